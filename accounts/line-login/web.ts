/*
 * Rejects each LINE call when the page runs in a web browser, where no native component answers.
 * The methods are async, so the throw reaches a caller as a rejected promise, which
 * `LineSignIn.login` turns into an `onError` text.
 */
import { WebPlugin } from '@capacitor/core';
import type { LineAccessToken, LineLoginPlugin, LineLoginResult, LineUserProfile } from './definitions.ts';

const NATIVE_ONLY = "LINE login needs the app's native LineLogin component; a web browser has none";

/** The web fallback: every call fails, saying why, rather than pretending to log in. */
export class LineLoginWeb extends WebPlugin implements LineLoginPlugin {
  async initialize(): Promise<void> {
    throw this.unavailable(NATIVE_ONLY);
  }
  async login(): Promise<LineLoginResult> {
    throw this.unavailable(NATIVE_ONLY);
  }
  async getAccessToken(): Promise<LineAccessToken> {
    throw this.unavailable(NATIVE_ONLY);
  }
  async getUserProfile(): Promise<LineUserProfile> {
    throw this.unavailable(NATIVE_ONLY);
  }
  async logout(): Promise<void> {
    throw this.unavailable(NATIVE_ONLY);
  }
}
