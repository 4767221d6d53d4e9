import { WebPlugin } from '@capacitor/core';
import type { GoogleAuthentication, GoogleAuthPlugin, GoogleUser } from './definitions.ts';

const NATIVE_ONLY = "Google sign-in needs the app's native GoogleAuth component; a web browser has none";

/** The web fallback: every call fails, saying why, rather than pretending to sign in. */
export class GoogleAuthWeb extends WebPlugin implements GoogleAuthPlugin {
  async initialize(): Promise<void> {
    throw this.unavailable(NATIVE_ONLY);
  }
  async signIn(): Promise<GoogleUser | undefined> {
    throw this.unavailable(NATIVE_ONLY);
  }
  async refresh(): Promise<GoogleAuthentication> {
    throw this.unavailable(NATIVE_ONLY);
  }
  async signOut(): Promise<void> {
    throw this.unavailable(NATIVE_ONLY);
  }
}
