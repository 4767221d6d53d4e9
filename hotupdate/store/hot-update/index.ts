/*
 * Registers the native HotUpdate plugin with Capacitor and re-exports its contract, importing the
 * browser fallback only when it is needed.
 */
import { registerPlugin } from '@capacitor/core';
import type { HotUpdatePlugin } from '../../../shared/hot-update-contract.ts';

const HotUpdate = registerPlugin<HotUpdatePlugin>('HotUpdate', {
  web: () => import('./web.ts').then((m) => new m.HotUpdateWeb()),
});

export * from '../../../shared/hot-update-contract.ts';
export { HotUpdate };
