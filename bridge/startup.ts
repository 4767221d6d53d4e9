import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { flushReports } from '../hotupdate/index.ts';
import type { BridgeObject } from './bridge-object.ts';
import { callbackObject } from './callback-object.ts';

/** The page-level event that tells screens and bundles the bridge is ready. */
export const READY_EVENT = 'vantiro-ready';

/**
 * The start-up sequence of a page that runs the bridge core. The returned function runs it
 * once; later calls (the second trigger) return at once.
 */
export function createStartup(bridge: BridgeObject, win: Window = window): () => Promise<void> {
  let started = false;
  return async () => {
    if (started) return;
    started = true;
    console.warn('vantiro-bridge loading');
    subscribeDeviceEvents(bridge, win);
    const storage = win.localStorage;
    const ownSetItem = ownSetItemOf(storage);
    await restoreSettings(storage, ownSetItem);
    installWriteThrough(storage, ownSetItem);
    (win as { vantirobridge?: BridgeObject }).vantirobridge = bridge;
    await logPermissions();
    console.warn(`dispatchEvent: ${READY_EVENT}`);
    win.dispatchEvent(new Event(READY_EVENT));
    console.warn('vantiro-bridge loaded');
    // Reports kept while the device was offline go out now, beside whatever the page does.
    void flushReports();
  };
}

/** Runs the sequence on whichever comes first: the native bridge's device-ready or the page load. */
export function installStartup(bridge: BridgeObject, win: Window = window): () => Promise<void> {
  const start = createStartup(bridge, win);
  const run = (): void => {
    start().catch((error: unknown) => console.error('vantiro-bridge start-up failed:', error));
  };
  win.document.addEventListener('deviceready', run);
  win.addEventListener('load', run);
  return start;
}

function subscribeDeviceEvents(bridge: BridgeObject, win: Window): void {
  const { on } = bridge.device;
  on.backButton(() => {
    const handler = callbackObject(win)?.onBackKeyPressed;
    if (typeof handler === 'function') {
      handler();
      console.log('onBackKeyPressed called');
    } else {
      console.log('onBackKeyPressed no listener');
    }
  });
  on.appUrlOpen(() => undefined);
  on.pause(() => undefined);
  on.resume(() => undefined);
  on.keyboardShow((event) => {
    const handler = callbackObject(win)?.onKeyboardShow;
    if (typeof handler === 'function') {
      handler(event.keyboardHeight);
      console.log('keyboardShow called:', event.keyboardHeight);
    } else {
      console.log('keyboardShow no listener');
    }
  });
  on.keyboardHide(() => {
    const handler = callbackObject(win)?.onKeyboardHide;
    if (typeof handler === 'function') handler();
    else console.log('keyboardHide no listener');
  });
}

/**
 * Copies the native store into the local storage. Values are never logged. A failing store is
 * logged and skipped, so the page still gets its bridge and its ready event.
 */
async function restoreSettings(storage: Storage, ownSetItem: Storage['setItem']): Promise<void> {
  let keys: string[];
  try {
    ({ keys } = await Preferences.keys());
  } catch (error) {
    console.error('Preferences: cannot list stored keys:', error);
    return;
  }
  for (const key of keys) {
    try {
      const { value } = await Preferences.get({ key });
      console.log('Preferences:', key);
      if (value) ownSetItem.call(storage, key, value);
    } catch (error) {
      console.error('Preferences: cannot read key', key, error);
    }
  }
}

const ORIGINAL = Symbol('own setItem');
type SetItem = Storage['setItem'] & { [ORIGINAL]?: Storage['setItem'] };

/** The storage's own set operation, also when a write-through is already installed. */
function ownSetItemOf(storage: Storage): Storage['setItem'] {
  const current = (Object.getPrototypeOf(storage) as Storage).setItem as SetItem;
  return current[ORIGINAL] ?? current;
}

/**
 * From here on, this page's local storage writes go to the native store first; the local value
 * changes only once the native write has succeeded, and a refusal reaches the caller.
 */
function installWriteThrough(storage: Storage, ownSetItem: Storage['setItem']): void {
  // Storage objects turn assigned properties into stored items, so the method is replaced on
  // this page's Storage prototype; a framed page has its own prototype and is left alone.
  const proto = Object.getPrototypeOf(storage) as Storage;
  const writeThrough: SetItem = function (this: Storage, key: string, value: string): Promise<void> | void {
    if (this !== storage) return ownSetItem.call(this, key, value);
    console.log('Setting item with key: ' + key);
    return Preferences.set({ key, value: String(value) }).then(() => ownSetItem.call(storage, key, value));
  };
  writeThrough[ORIGINAL] = ownSetItem;
  proto.setItem = writeThrough;
}

async function logPermissions(): Promise<void> {
  try {
    console.log('checkPermissions', await Filesystem.checkPermissions());
  } catch (error) {
    console.error('checkPermissions failed:', error);
  }
}
