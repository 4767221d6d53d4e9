import { SocialLogin, type GoogleLoginResponse } from '@capgo/capacitor-social-login';
import { appConfig, googleAuthConfig } from '../config/app-config.ts';
import { errorCode, errorMessage } from '../shared/platform-error.ts';
import { SIGN_IN_ERROR } from './sign-in-errors.ts';

/** The code the sign-in component rejects with when the player closes Google's sheet. */
export const COMPONENT_CANCEL_CODE = 'USER_CANCELLED';

/** How a Google sign-in that did not fail ended, before it becomes one callback call. */
export type GoogleOutcome = { kind: 'signed-in'; idToken: string } | { kind: 'error'; error: string };

/**
 * The error text of a failed sign-in: "user_canceled" when the component says the player
 * cancelled (by its code, or "user canceled" in the message), else the failure's message.
 */
export function googleFailureText(failure: unknown): string {
  const message = errorMessage(failure);
  const canceled = errorCode(failure) === COMPONENT_CANCEL_CODE || message.includes('user canceled');
  return canceled ? SIGN_IN_ERROR.USER_CANCELED : message;
}

/**
 * The outcome of a sign-in that ended without a failure. An answer without an ID token (none at
 * all, or the server-code-only answer of the offline mode) gives the game's server nothing to
 * check: "user_not_found".
 */
export function googleResponseOutcome(response: GoogleLoginResponse | undefined): GoogleOutcome {
  const idToken = response?.responseType === 'online' ? response.idToken : null;
  return idToken ? { kind: 'signed-in', idToken } : { kind: 'error', error: SIGN_IN_ERROR.USER_NOT_FOUND };
}

/**
 * The client identifier the component is set up with. The configuration names none, so it is the
 * game server's one, which is what the component calls the web client identifier.
 */
function webClientId(): string {
  return googleAuthConfig.clientId ?? appConfig.plugins.GoogleAuth.serverClientId;
}

/** Google sign-in as one callback call: the ID token, or an error text. Tokens are never logged. */
export const GoogleSignIn = {
  /** Sets the component up from the app configuration, offline access off (the "online" mode). */
  async init(): Promise<true> {
    const clientId = webClientId();
    await SocialLogin.initialize({ google: { webClientId: clientId, mode: 'online' } });
    console.log('Google init called:', clientId);
    return true;
  },

  /**
   * Signs in and reports exactly one outcome: the ID token to `onLoggedIn`, or to `onError`
   * "user_canceled", the failure's message, or "user_not_found" when the sign-in ended with no
   * account. A missing callback loses its outcome.
   */
  async login(onLoggedIn?: (idToken: string) => void, onError?: (error: string) => void): Promise<void> {
    let response: GoogleLoginResponse | undefined;
    try {
      const answer = await SocialLogin.login({
        provider: 'google',
        options: { scopes: [...googleAuthConfig.scopes] },
      });
      // Typed as always there, but a bridge answer is only as good as the native side.
      response = (answer as typeof answer | undefined)?.result;
    } catch (failure) {
      console.log('Google signIn failed', errorMessage(failure));
      onError?.(googleFailureText(failure));
      console.log('Google signIn result:');
      return;
    }
    console.log('Google signIn result:');
    const outcome = googleResponseOutcome(response);
    if (outcome.kind === 'signed-in') onLoggedIn?.(outcome.idToken);
    else onError?.(outcome.error);
  },
};
