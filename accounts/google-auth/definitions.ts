/** Set-up of the Google sign-in component. */
export interface GoogleAuthInitOptions {
  /**
   * OAuth client identifier of the app. When absent, the native side uses `serverClientId` from
   * the app configuration's `GoogleAuth` group.
   */
  clientId?: string;
  /** Permissions asked at sign-in, such as "profile" and "email". */
  scopes?: string[];
  /** Also ask for a server auth code that the game's server trades for a refresh token. Default false. */
  grantOfflineAccess?: boolean;
}

/** The tokens of a signed-in player. Never to be written to a log. */
export interface GoogleAuthentication {
  /** OAuth access token for Google's APIs. */
  accessToken: string;
  /** OpenID Connect ID token (a JWT) that the game's server verifies. */
  idToken: string;
  /** Refresh token, when the platform hands one out; usually empty on Android. */
  refreshToken?: string;
}

/** A signed-in Google account. */
export interface GoogleUser {
  /** Google's stable account identifier. */
  id: string;
  email: string;
  name: string;
  familyName: string;
  givenName: string;
  /** Profile picture address, or "" when there is none. */
  imageUrl: string;
  /** One-time code for the game's server (with `grantOfflineAccess` or `forceCodeForRefreshToken`). */
  serverAuthCode: string;
  authentication: GoogleAuthentication;
}

export interface GoogleAuthPlugin {
  /** Sets the component up; call once before `signIn`. */
  initialize(options: GoogleAuthInitOptions): Promise<void>;
  /**
   * Shows Google's account chooser and waits. Rejects when the player closes it, with a message
   * containing "user canceled", or on any other failure; may end with no account at all.
   */
  signIn(): Promise<GoogleUser | undefined>;
  /** New tokens for the signed-in account. */
  refresh(): Promise<GoogleAuthentication>;
  /** Signs the account out of the app. */
  signOut(): Promise<void>;
}
