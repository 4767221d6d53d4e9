/*
 * Registers the HotUpdate plugin with Capacitor; the web implementation is imported only when it
 * is needed.
 */
import { registerPlugin } from '@capacitor/core';
import type { HotUpdatePlugin } from './definitions.ts';

const HotUpdate = registerPlugin<HotUpdatePlugin>('HotUpdate', {
  web: () => import('./web.ts').then((m) => new m.HotUpdateWeb()),
});

export * from './definitions.ts';
export { HotUpdate };
