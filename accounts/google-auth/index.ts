import { registerPlugin } from '@capacitor/core';
import type { GoogleAuthPlugin } from './definitions.ts';

/** Google sign-in, native on the phone; the web fallback refuses every call. */
const GoogleAuth = registerPlugin<GoogleAuthPlugin>('GoogleAuth', {
  web: () => import('./web.ts').then((m) => new m.GoogleAuthWeb()),
});

export * from './definitions.ts';
export { GoogleAuth };
