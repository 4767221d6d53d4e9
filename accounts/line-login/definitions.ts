/** Set-up of the LINE login component. */
export interface LineLoginInitOptions {
  /** The LINE channel identifier (ten digits), from the app configuration's `LineLogin` group. */
  channelId: string;
}

/** A LINE access token. Never to be written to a log. */
export interface LineAccessToken {
  accessToken: string;
  /** Seconds until the token expires. */
  expiresIn: number;
}

/** The signed-in player's LINE profile. */
export interface LineUserProfile {
  userId: string;
  displayName: string;
  /** Profile picture address, or "" when there is none. */
  pictureUrl: string;
}

/** What a successful login hands back: tokens for the game's server and the player's profile. */
export interface LineLoginResult {
  accessToken: LineAccessToken;
  /** OpenID Connect ID token, when the channel asks for the "openid" scope. */
  idToken?: string;
  userProfile: LineUserProfile;
}

export interface LineLoginPlugin {
  /** Sets the component up with the channel; call once before `login`. */
  initialize(options: LineLoginInitOptions): Promise<void>;
  /**
   * Runs LINE's login and waits. Rejects with code "CANCEL" when the player closes it, and with
   * LINE's message on any other failure.
   */
  login(): Promise<LineLoginResult>;
  /** The current access token; rejects when nobody is logged in. */
  getAccessToken(): Promise<LineAccessToken>;
  /** The logged-in player's profile; rejects when nobody is logged in. */
  getUserProfile(): Promise<LineUserProfile>;
  /** Logs the player out of LINE in this app. */
  logout(): Promise<void>;
}
