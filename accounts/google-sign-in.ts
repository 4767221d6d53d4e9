import { googleAuthConfig } from '../bridge/app-config.ts';
import { errorMessage } from './error-message.ts';
import { GoogleAuth, type GoogleUser } from './google-auth/index.ts';
import { SIGN_IN_ERROR } from './sign-in-errors.ts';

/** Google sign-in as one callback call: the ID token, or an error text. Tokens are never logged. */
export const GoogleSignIn = {
  /** Sets the component up from the app configuration, offline access off. */
  async init(): Promise<true> {
    const { clientId, scopes } = googleAuthConfig;
    await GoogleAuth.initialize({ clientId, scopes: [...scopes], grantOfflineAccess: false });
    console.log('Google init called:', clientId);
    return true;
  },

  /**
   * Signs in and reports exactly one outcome: the ID token to `onLoggedIn`, or to `onError`
   * "user_canceled", the failure's message, or "user_not_found" when the sign-in ended with no
   * account. A missing callback loses its outcome.
   */
  async login(onLoggedIn?: (idToken: string) => void, onError?: (error: string) => void): Promise<void> {
    let user: GoogleUser | undefined;
    let reported = false;
    try {
      user = await GoogleAuth.signIn();
    } catch (error) {
      const message = errorMessage(error);
      console.log('Google signIn failed', message);
      onError?.(message.includes('user canceled') ? SIGN_IN_ERROR.USER_CANCELED : message);
      reported = true;
    }
    console.log('Google signIn result:');
    // An account without an ID token gives the game's server nothing to verify: no account.
    const idToken = user?.authentication?.idToken;
    if (idToken) onLoggedIn?.(idToken);
    else if (!reported) onError?.(SIGN_IN_ERROR.USER_NOT_FOUND);
  },
};
