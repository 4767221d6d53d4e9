// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import { bridge } from './bridge-object.ts';
import { createStartup, installStartup, READY_EVENT } from './startup.ts';
import { captureConsole } from '../tests/support/console.ts';

/**
 * Runs the start-up sequence against an emulated device and checks its order and its tolerance of
 * failures: settings are restored, local writes are redirected to the native store, the bridge is
 * published and the ready event is sent. Later tests emit native events and follow them to the
 * page's callback object. The captured console lines in `logged` serve both as evidence of order
 * and as proof that stored values stay out of the log.
 */
let device: NativeDevice;
let logged: string[];
// Each test is a fresh page: the write-through of the one before must not stay installed.
const ownSetItem = Storage.prototype.setItem;

beforeEach(() => {
  device = useDevice();
  localStorage.clear();
  delete (window as { vantiro?: unknown }).vantiro;
  delete (window as { vantirobridge?: unknown }).vantirobridge;
  logged = captureConsole();
});

afterEach(() => {
  // The write-through is assigned straight to the prototype and is not a spy, so `restoreAllMocks`
  // would not undo it.
  Storage.prototype.setItem = ownSetItem;
  vi.restoreAllMocks();
});

/**
 * Counts from the moment of the call. The listener stays on the window afterwards, but each call
 * has its own counter, so tests do not disturb one another.
 */
const readyEvents = (): { count: () => number } => {
  let count = 0;
  window.addEventListener(READY_EVENT, () => count++);
  return { count: () => count };
};

const nativeValue = async (key: string) => (await Preferences.get({ key })).value;

describe('start-up', () => {
  it('runs once when both triggers fire, publishing the bridge before the ready event', async () => {
    const ready = readyEvents();
    let bridgeAtReady: unknown;
    // Captures the bridge while the event is being dispatched; reading it after the sequence would
    // not prove that publishing came first.
    window.addEventListener(READY_EVENT, () => (bridgeAtReady = window.vantirobridge), { once: true });
    const start = installStartup(bridge, window);
    document.dispatchEvent(new Event('deviceready'));
    window.dispatchEvent(new Event('load'));
    // The first trigger has already started the sequence, so this call returns at once without
    // waiting for it. That is why the ready count is polled next.
    await start();
    await vi.waitFor(() => expect(ready.count()).toBe(1));
    expect(bridgeAtReady).toBe(bridge);
    expect(logged.filter((l) => l === 'vantiro-bridge loading')).toHaveLength(1);
    expect(logged.at(-2)).toBe(`dispatchEvent: ${READY_EVENT}`);
    expect(logged.at(-1)).toBe('vantiro-bridge loaded');
  });

  it('restores stored settings without empty values, without writing back and without logging values', async () => {
    await Preferences.set({ key: 'uid', value: 'secret-user-42' });
    await Preferences.set({ key: 'empty', value: '' });
    localStorage.setItem('empty', 'local');
    let nativeWrites = 0;
    // Installed after the two `Preferences.set` calls above, so the counter sees only writes made
    // by the start-up itself.
    device.setFault('Preferences', 'set', () => {
      nativeWrites++;
      return undefined;
    });
    await createStartup(bridge, window)();
    expect(localStorage.getItem('uid')).toBe('secret-user-42');
    // The native value is an empty string, which the restore skips, so the local entry survives.
    expect(localStorage.getItem('empty')).toBe('local');
    expect(nativeWrites).toBe(0);
    expect(logged).toContain('Preferences: uid');
    expect(logged.join('\n')).not.toContain('secret-user-42');
  });

  it('writes through to the native store first; a refused write keeps the old local value and fails the caller', async () => {
    await createStartup(bridge, window)();
    await localStorage.setItem('level', '3');
    expect(await nativeValue('level')).toBe('3');
    expect(localStorage.getItem('level')).toBe('3');

    // The DOM types say `setItem` returns nothing, but the write-through returns a promise, hence
    // the cast.
    const pending = localStorage.setItem('level', '4') as unknown as Promise<void>;
    // The local value changes only after the native write resolves, so straight after the call it
    // is still 3, and it becomes 4 once `pending` settles.
    expect(localStorage.getItem('level')).toBe('3');
    await pending;
    expect(localStorage.getItem('level')).toBe('4');

    device.setFault('Preferences', 'set', () => new Error('disk full'));
    // The rejection skips the local write that is chained after the native one, so both stores
    // stay at 4.
    await expect(localStorage.setItem('level', '5')).rejects.toThrow('disk full');
    expect(localStorage.getItem('level')).toBe('4');
    expect(await nativeValue('level')).toBe('4');
    expect(logged).toContain('Setting item with key: level');
    expect(logged.join('\n')).not.toMatch(/Setting item.*[345]\b/);
  });

  it.each([
    ['listing keys', 'keys'],
    ['reading a key', 'get'],
  ])('still publishes the bridge and sends the ready event when %s fails', async (_what, method) => {
    // Without a stored key the restore loop would have nothing to read, and the `get` fault would
    // never be reached.
    await Preferences.set({ key: 'a', value: '1' });
    device.setFault('Preferences', method, () => new Error('store broken'));
    const ready = readyEvents();
    await createStartup(bridge, window)();
    expect(ready.count()).toBe(1);
    expect(window.vantirobridge).toBe(bridge);
    // `nativeValue` itself uses `get`, so the fault has to go before the check. The write below
    // then shows that the write-through was installed although the restore failed.
    device.clearFault('Preferences', method);
    await localStorage.setItem('b', '2');
    expect(await nativeValue('b')).toBe('2');
  });

  it('still sends the ready event when the permission query fails', async () => {
    // The permission query runs between publishing the bridge and sending the event, so an error
    // that escaped it would leave screens waiting.
    device.setFault('Filesystem', 'checkPermissions', () => new Error('denied'));
    const ready = readyEvents();
    await createStartup(bridge, window)();
    expect(ready.count()).toBe(1);
  });
});

describe('device event forwarding', () => {
  it('logs and drops a back key without a callback object, then calls one set later', async () => {
    await createStartup(bridge, window)();
    device.emit('App', 'backButton', { canGoBack: false });
    // Waiting here makes sure the first press has been handled before a callback exists; otherwise
    // it could reach the new callback and spoil the count of one.
    await vi.waitFor(() => expect(logged).toContain('onBackKeyPressed no listener'));
    const onBackKeyPressed = vi.fn();
    window.vantiro = { onBackKeyPressed };
    device.emit('App', 'backButton', { canGoBack: false });
    await vi.waitFor(() => expect(onBackKeyPressed).toHaveBeenCalledTimes(1));
    // The handler gets no arguments; the event's `canGoBack` is not passed on.
    expect(onBackKeyPressed).toHaveBeenCalledWith();
    expect(logged).toContain('onBackKeyPressed called');
  });

  it('hands the keyboard height to onKeyboardShow and reports a missing onKeyboardHide', async () => {
    await createStartup(bridge, window)();
    const onKeyboardShow = vi.fn();
    window.vantiro = { onKeyboardShow };
    device.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 300 });
    device.emit('Keyboard', 'keyboardWillHide', {});
    // The hide event was emitted last, so its log line also serves as the signal that the show
    // event before it has been handled.
    await vi.waitFor(() => expect(logged).toContain('keyboardHide no listener'));
    expect(onKeyboardShow).toHaveBeenCalledWith(300);
    expect(logged).toContain('keyboardShow called: 300');
  });
});
