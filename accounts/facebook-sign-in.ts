import { FacebookLogin, type FacebookLoginResponse } from '@capacitor-community/facebook-login';
import { errorMessage } from '../shared/platform-error.ts';

/** What the login asks the player to share. */
export const FACEBOOK_PERMISSIONS: readonly string[] = ['email', 'public_profile'];

/**
 * Facebook login as one callback call: the login result when it carries an access token, else
 * `onCancel` (a cancelled login and a failed one alike; the result is never logged).
 */
export const FacebookSignIn = {
  async init(): Promise<void> {
    return FacebookLogin.initialize({});
  },

  async login(onLoggedIn?: (result: FacebookLoginResponse) => void, onCancel?: () => void): Promise<void> {
    let result: FacebookLoginResponse | undefined;
    try {
      result = await FacebookLogin.login({ permissions: [...FACEBOOK_PERMISSIONS] });
    } catch (error) {
      console.log('Facebook login failed', errorMessage(error));
    }
    if (result?.accessToken) {
      console.log('Facebook login result:');
      onLoggedIn?.(result);
    } else {
      console.log('Facebook login cancelled');
      onCancel?.();
    }
  },
};
