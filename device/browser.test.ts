/*
 * Exercises the browser wrapper on an emulated device, from opening a page through its events to
 * withdrawing the subscriptions. Events come about in two ways: by answering the pending browser
 * request, as a user closing it would, or by device.emit directly. Callbacks are awaited by
 * polling, because they run some time after the trigger.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import { browser } from './browser.ts';
import { captureConsole } from '../tests/support/console.ts';

let device: NativeDevice;

beforeEach(() => {
  device = useDevice();
  captureConsole(['log']);
});

describe('browser', () => {
  it('opens the address, and calls every onClosed callback when the browser closes', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await browser.onClosed(first);
    await browser.onClosed(second);
    await browser.open('https://www.example.org/');
    expect(console.log).toHaveBeenCalledWith('browser', 'open', 'https://www.example.org/');
    expect(device.state.openedUrls).toMatchObject([{ via: 'Browser', url: 'https://www.example.org/' }]);
    expect(device.state.browser).toEqual({ open: true, url: 'https://www.example.org/' });

    device.ui.answer({ accept: false }, (await device.ui.waitFor('browser')).id);
    // Once second has run, first is checked without waiting: it was subscribed earlier.
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(first).toHaveBeenCalledTimes(1);
    expect(device.state.browser.open).toBe(false);
    expect(console.log).toHaveBeenCalledWith('browser', 'onClosed');
  });

  it('withdraws every subscription with clearCallbacks', async () => {
    const closed = vi.fn();
    const loaded = vi.fn();
    await browser.onClosed(closed);
    await browser.onLoaded(loaded);
    device.emit('Browser', 'browserPageLoaded', {});
    // The subscription has to be seen working before it is cleared; otherwise the zeros below
    // would prove nothing.
    await vi.waitFor(() => expect(loaded).toHaveBeenCalledTimes(1));
    await browser.clearCallbacks();
    expect(device.listenerCount('Browser', 'browserFinished')).toBe(0);
    // Two event names are checked because clearCallbacks names none and must cover both.
    expect(device.emit('Browser', 'browserPageLoaded', {})).toBe(0);
    expect(closed).not.toHaveBeenCalled();
  });

  it('passes on a refused address', async () => {
    await expect(browser.open('')).rejects.toThrow('URL must not be empty');
  });
});
