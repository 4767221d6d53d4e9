// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPurchasePlugin } from '../emulator/harness/cordova-plugins.ts';
import { useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import { DEFAULT_STORE_PRODUCTS } from '../emulator/native/play-store.ts';
import type { UiAnswer } from '../emulator/native/ui.ts';
import { applicationUserName, consumables, PurchaseStore, type OnPurchaseUpdated } from './purchase-store.ts';
import { captureConsole } from '../tests/support/console.ts';

let device: NativeDevice;
let logged: string[];

/**
 * All four are registered as consumables, but the device sells only three: `retired.gcoin` is
 * missing from the store, and `vip.pass` is sold as a subscription, which leaves it without an
 * offer to order.
 */
const PRODUCTS = ['20.gcoin', '40.gcoin', 'vip.pass', 'retired.gcoin'];

// Storage is emptied so that a uid from one test can't become the next one's user name. The plugin
// is loaded again because handlers pile up on a store with every `init`.
beforeEach(async () => {
  device = useDevice(undefined, {
    storeProducts: [
      ...DEFAULT_STORE_PRODUCTS,
      { ...DEFAULT_STORE_PRODUCTS[0]!, productId: 'vip.pass', title: 'VIP pass', type: 'subs' },
    ],
  });
  localStorage.clear();
  await loadPurchasePlugin();
  logged = captureConsole();
});

/**
 * Looked up at each call, since a reference kept from before the plugin was loaded again could
 * point at the previous store.
 */
const store = () => (globalThis as unknown as { CdvPurchase: typeof CdvPurchase }).CdvPurchase.store;

/** Runs `init` as the bridge does and waits for "ready". */
async function initStore(onPurchaseUpdated?: OnPurchaseUpdated): Promise<void> {
  // `init` returns nothing to await, so readiness is polled on a mock. A new mock per call keeps a
  // second `init` from passing on the first one's "ready".
  const onInitFinished = vi.fn();
  PurchaseStore.init(applicationUserName(), consumables(PRODUCTS), onPurchaseUpdated, onInitFinished);
  await vi.waitFor(() => expect(onInitFinished).toHaveBeenCalledWith('ready'));
}

/** Orders a product and answers the payment sheet. */
async function buy(productId: string, answer: UiAnswer, onPurchaseUpdated: OnPurchaseUpdated): Promise<void> {
  // Not awaited yet: the order settles only once the payment sheet is answered, so awaiting here
  // would hang. This callback hears failures only; success goes to the one given to `initStore`.
  const order = PurchaseStore.purchase(productId, onPurchaseUpdated);
  await device.ui.waitFor('purchase');
  device.ui.answer(answer);
  await order;
}

const owned = () => device.state.playStore.owned;

describe('PurchaseStore init', () => {
  it('registers with the user name "000" when no uid is stored, and reports ready', async () => {
    await initStore();
    expect(store().applicationUsername).toBe('000');
    expect(
      store()
        .products.map((p) => p.id)
        .sort(),
    ).toEqual(['20.gcoin', '40.gcoin', 'vip.pass']);
    expect(logged).toEqual(expect.arrayContaining(['store initialize', 'store ready']));
  });

  it('hands the stored uid to the store without logging it', async () => {
    localStorage.setItem('uid', 'player-7731');
    await initStore();
    expect(store().applicationUsername).toBe('player-7731');
    expect(logged.join('\n')).not.toContain('player-7731');
  });
});

describe('PurchaseStore purchase', () => {
  it.each([
    ['a product that was never registered', 'unknown.gcoin', 'invalid product'],
    ['a registered product the store does not sell', 'retired.gcoin', 'invalid product'],
    ['a product with nothing to order', 'vip.pass', 'invalid offer'],
  ])('reports %s without ordering', async (_what, productId, error) => {
    // One mock serves both `init` and `purchase`, so the exact call list also rules out a success
    // from the approved handler.
    const updated = vi.fn();
    await initStore(updated);
    await PurchaseStore.purchase(productId, updated);
    expect(updated.mock.calls).toEqual([['error', error]]);
    expect(device.state.purchases).toEqual([]);
  });

  it.each([
    ['a cancelled payment', { accept: false }, 'user_canceled'],
    ['a declined payment', { accept: false, error: 'Payment Declined' }, 'payment declined'],
  ])('reports %s as the store error in lower case, and no success', async (_what, answer, error) => {
    const updated = vi.fn();
    await initStore(updated);
    await buy('20.gcoin', answer, updated);
    expect(updated.mock.calls).toEqual([['error', error]]);
    // Nothing was bought, so no success can follow.
    expect(owned()).toEqual([]);
  });

  it('reports an approved purchase once, and finishes it only after the callback returned', async () => {
    const finishedDuringCallback: boolean[] = [];
    const updated = vi.fn<OnPurchaseUpdated>(() => {
      // Read while `deliver` is still inside the callback. `finish` comes only after it returns
      // true, so one delivery leaves the list at [false].
      finishedDuringCallback.push(owned()[0]!.consumed);
    });
    await initStore(updated);
    await buy('20.gcoin', { accept: true }, updated);
    // `finish` is started without being awaited, so the purchase may not be consumed yet when
    // `buy` ends.
    await vi.waitFor(() => expect(owned()[0]?.finishedAt).toBeDefined());
    expect(updated.mock.calls).toEqual([['success', expect.stringMatching(/.{16,}/)]]);
    expect(finishedDuringCallback).toEqual([false]);
    expect(logged).toContain('approved');
    expect(logged.join('\n')).not.toContain(updated.mock.calls[0]![1]);
  });

  it('reports each approved purchase twice after a second init', async () => {
    const first = vi.fn<OnPurchaseUpdated>();
    const second = vi.fn<OnPurchaseUpdated>();
    await initStore(first);
    await initStore(second);
    // `first` isn't passed here, yet it is called too: each `init` added its own approved handler,
    // and both report the same purchase id.
    await buy('40.gcoin', { accept: true }, second);
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(first).toHaveBeenCalledTimes(1);
    expect(first.mock.calls[0]![1]).toBe(second.mock.calls[0]![1]);
  });

  it.each([
    ['is absent', undefined],
    [
      'throws',
      () => {
        throw new Error('game not ready');
      },
    ],
  ])(
    'leaves an approved purchase unfinished when its callback %s, and delivers it at the next start',
    async (_what, callback) => {
      let finishes = 0;
      // Serves as a counter, not a fault: it returns undefined, which lets the call through, as
      // the consumption after the restart shows.
      device.setFault('InAppBillingPlugin', 'consumePurchase', () => void finishes++);
      await initStore(callback);
      await buy('20.gcoin', { accept: true }, vi.fn());
      await vi.waitFor(() =>
        expect(logged.some((l) => l.includes('the purchase stays unfinished'))).toBe(true),
      );
      // One turn of the event loop lets a `finish` started by mistake reach the counter before it
      // is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(finishes).toBe(0);
      expect(owned()).toMatchObject([{ productId: '20.gcoin', consumed: false }]);

      // Loading the plugin again on the same device stands for an app restart: the purchase is
      // still owned, and `init` alone delivers it, without a new order.
      await loadPurchasePlugin();
      const updated = vi.fn<OnPurchaseUpdated>();
      await initStore(updated);
      await vi.waitFor(() => expect(owned()[0]!.consumed).toBe(true));
      expect(updated.mock.calls).toEqual([['success', expect.any(String)]]);
    },
  );
});
