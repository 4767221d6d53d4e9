import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let source: string | undefined;

/**
 * Loads the purchase plugin's script as a fresh page would: a new `CdvPurchase` namespace with a
 * new store, talking through `cordova.exec` to the current device. Needs a window (happy-dom).
 */
export async function loadPurchasePlugin(): Promise<void> {
  source ??= readFileSync(require.resolve('cordova-plugin-purchase'), 'utf8');
  delete (globalThis as { CdvPurchase?: unknown }).CdvPurchase;
  new Function(source)();
  // With `cordova` present the script creates its store on the next turn.
  await new Promise((resolve) => setTimeout(resolve, 0));
}
