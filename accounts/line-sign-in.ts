import { appConfig } from '../config/app-config.ts';
import { errorCode, errorMessage } from '../shared/platform-error.ts';
import { LineLogin, type LineLoginResult } from './line-login/index.ts';
import { SIGN_IN_ERROR } from './sign-in-errors.ts';

/**
 * LINE login as one callback call: the login result (tokens and profile) for the game's server,
 * or an error text, "user_canceled" when the player closed the login. Nothing of the result is
 * logged.
 */
export const LineSignIn = {
  async init(): Promise<void> {
    return LineLogin.initialize({ channelId: appConfig.plugins.LineLogin.channelId });
  },

  async login(
    onLoggedIn?: (result: LineLoginResult) => void,
    onError?: (error: string) => void,
  ): Promise<void> {
    let result: LineLoginResult;
    try {
      result = await LineLogin.login();
    } catch (error) {
      console.log('LineLogin failed', errorMessage(error));
      onError?.(errorCode(error) === 'CANCEL' ? SIGN_IN_ERROR.USER_CANCELED : errorMessage(error));
      return;
    }
    console.log('LineLogin result:');
    onLoggedIn?.(result);
  },
};
