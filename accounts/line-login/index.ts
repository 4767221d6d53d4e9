import { registerPlugin } from '@capacitor/core';
import type { LineLoginPlugin } from './definitions.ts';

/** LINE login, native on the phone; the web fallback refuses every call. */
const LineLogin = registerPlugin<LineLoginPlugin>('LineLogin', {
  web: () => import('./web.ts').then((m) => new m.LineLoginWeb()),
});

export * from './definitions.ts';
export { LineLogin };
