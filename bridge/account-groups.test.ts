// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPurchasePlugin } from '../emulator/harness/cordova-plugins.ts';
import { useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import { facebook, google, iap, line } from './account-groups.ts';
import { captureConsole } from '../tests/support/console.ts';

/**
 * Runs the account groups against an emulated device, so what is checked is the whole path from a
 * group's method through its wrapper to a native request and back to a callback. A test fills
 * `window.vantiro`, calls a group, answers the pending sign-in or lets the store respond, and then
 * looks at which callback received the outcome. The emulated device, the callback object and the
 * captured console are set up afresh before each test, because the groups look the callback object
 * up on the window.
 */
let device: NativeDevice;

beforeEach(() => {
  device = useDevice();
  delete window.vantiro;
  captureConsole(['log', 'error']);
});

describe('sign-in groups', () => {
  it.each([
    ['before any callback object exists', () => undefined],
    ['while the callback object has no google group', () => (window.vantiro = { line: {} })],
  ])('google.login fails at once %s and starts no sign-in', (_what, arrange) => {
    // The table is built before `beforeEach` clears the callback object, so each case has to set
    // its state here, inside the test.
    arrange();
    expect(() => google.login()).toThrow('window.vantiro.google');
    expect(device.ui.pending()).toEqual([]);
    expect(device.state.signIns).toEqual([]);
  });

  it.each([
    ['line.login', () => line.login(), 'line'],
    ['facebook.login', () => facebook.login('anything'), 'facebook'],
  ])('%s fails at once without its group', (_what, login, group) => {
    window.vantiro = {};
    // The text is matched as a substring, so the test pins the setting named in the message and
    // not the whole wording.
    expect(login).toThrow(`window.vantiro.${group}`);
    expect(device.state.signIns).toEqual([]);
  });

  it('reads the callbacks at call time: a callback replaced between two logins gets the second outcome', async () => {
    const first = vi.fn();
    const second = vi.fn();
    window.vantiro = { google: { onError: first } };
    await google.init();
    google.login();
    await device.ui.waitFor('sign-in');
    // `google.login` took `onError` out of the group when it was called, so this replacement
    // cannot affect the sign-in already waiting; its cancel still goes to `first`.
    window.vantiro.google!.onError = second;
    device.ui.answer({ accept: false });
    await vi.waitFor(() => expect(first).toHaveBeenCalledWith('user_canceled'));

    google.login();
    await device.ui.waitFor('sign-in');
    device.ui.answer({ accept: false, error: 'Network error' });
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith('Network error'));
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('hands on a callback that is not a function as absent, losing only that outcome', async () => {
    const onCancel = vi.fn();
    window.vantiro = { facebook: { onLoggedIn: 'not a function' as unknown as () => void, onCancel } };
    facebook.login({ permissions: ['user_friends'] });
    const request = await device.ui.waitFor('sign-in');
    // The requested `user_friends` is missing because `facebook.login` ignores its argument.
    expect(request.payload['permissions']).toEqual(['email', 'public_profile']);
    device.ui.answer({ accept: true });
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('Facebook login result:'));
    // One timer turn lets promise callbacks still queued after the log line run; without it the
    // two negative checks could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onCancel).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('iap group', () => {
  beforeEach(async () => {
    await loadPurchasePlugin();
  });

  it('fails init and purchase at once without the iap group, starting nothing', () => {
    window.vantiro = {};
    expect(() => iap.init(['20.gcoin'])).toThrow('window.vantiro.iap');
    expect(() => iap.purchase('20.gcoin')).toThrow('window.vantiro.iap');
    // `iap.purchase` logs the identifier only after the group lookup, so a missing log line shows
    // that the lookup threw first.
    expect(console.log).not.toHaveBeenCalledWith('productID @ bridge:', '20.gcoin');
    expect(device.state.playStore.connected).toBe(false);
  });

  it('runs getProducts without a callback object, and hands the list to a callback present when it arrives', async () => {
    expect(() => iap.getProducts()).not.toThrow();
    const onInitFinished = vi.fn();
    const onGetProductsFinished = vi.fn();
    window.vantiro = { iap: { onInitFinished, onGetProductsFinished } };
    iap.init(['20.gcoin', '40.gcoin']);
    await vi.waitFor(() => expect(onInitFinished).toHaveBeenCalledWith('ready'));
    iap.getProducts();
    // Nothing is awaited after `getProducts`, so the callback must have run by now, or the index
    // fails.
    const products = onGetProductsFinished.mock.calls[0]![0] as { id: string }[];
    expect(products.map((p) => p.id).sort()).toEqual(['20.gcoin', '40.gcoin']);
  });

  it('logs the product identifier, then reports through onPurchaseUpdated', async () => {
    const onPurchaseUpdated = vi.fn();
    const onInitFinished = vi.fn();
    window.vantiro = { iap: { onPurchaseUpdated, onInitFinished } };
    iap.init(['20.gcoin']);
    await vi.waitFor(() => expect(onInitFinished).toHaveBeenCalled());
    // Only `20.gcoin` was registered, so `80.gcoin` ends as `invalid product`. The log line is
    // written synchronously and can be checked at once, while the outcome has to be waited for.
    iap.purchase('80.gcoin');
    expect(console.log).toHaveBeenCalledWith('productID @ bridge:', '80.gcoin');
    await vi.waitFor(() => expect(onPurchaseUpdated).toHaveBeenCalledWith('error', 'invalid product'));
  });
});
