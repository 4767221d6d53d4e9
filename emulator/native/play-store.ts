import { randomBytes, randomInt } from 'node:crypto';
import { APP_INFO } from './app.ts';
import type { NativeDevice } from './device.ts';
import type { CallContext, NativePlugin, Options } from './plugin.ts';
import { NativeError } from './plugin.ts';

/** The Google Play billing plugin's error codes, as its Java side numbers them. */
export const BILLING_ERROR = {
  PURCHASE: 6777003,
  CANCELLED: 6777006,
  FINISH: 6777013,
} as const;

/** A product of the emulated store's catalogue (device setting `storeProducts`). */
export interface StoreProduct {
  productId: string;
  title: string;
  description: string;
  formattedPrice: string;
  priceMicros: number;
  currency: string;
  /**
   * "subs" describes a subscription; the desktop device sells none, so it is listed without any
   * base plan, which leaves the product with nothing to order. Default "inapp".
   */
  type?: 'inapp' | 'subs';
}

export const DEFAULT_STORE_PRODUCTS: readonly StoreProduct[] = [
  {
    productId: '20.gcoin',
    title: '20 Gold Coins',
    description: 'A pouch of 20 gold coins',
    formattedPrice: '$0.99',
    priceMicros: 990_000,
    currency: 'USD',
  },
  {
    productId: '40.gcoin',
    title: '40 Gold Coins',
    description: 'A bag of 40 gold coins',
    formattedPrice: '$1.99',
    priceMicros: 1_990_000,
    currency: 'USD',
  },
];

/** One purchase as the device's state report shows it; its token stays inside the store. */
export interface OwnedPurchase {
  orderId: string;
  productId: string;
  purchaseTime: number;
  acknowledged: boolean;
  consumed: boolean;
  finishedAt?: number;
}

export interface PlayStoreState {
  /** Set once the billing client has been set up. */
  connected: boolean;
  /** Every approved purchase; consuming one (finishing it) records when. */
  owned: OwnedPurchase[];
}

declare module './state.ts' {
  interface DeviceState {
    playStore: PlayStoreState;
  }
}

/**
 * An emulated Google Play store behind the billing plugin's Cordova interface ("InAppBillingPlugin",
 * reached through `cordova.exec`). Orders show a payment overlay: `{accept: true}` approves,
 * `{accept: false}` cancels, `{accept: false, error}` fails with that text. Failures carry the
 * plugin's "code|message" form.
 */
export function playStorePlugin(device: NativeDevice): NativePlugin {
  device.state.playStore = { connected: false, owned: [] };
  const catalogue = (): readonly StoreProduct[] => {
    const configured = device.settings['storeProducts'];
    return Array.isArray(configured) ? (configured as StoreProduct[]) : DEFAULT_STORE_PRODUCTS;
  };
  const tokens = new Map<OwnedPurchase, string>();
  let listener: { callbackId: string; deliver: NonNullable<CallContext['deliver']> } | undefined;
  const state = (): PlayStoreState => device.state.playStore;
  const fail = (code: number, message: string): NativeError => new NativeError(`${code}|${message}`);
  // The listener of the page that set it last, as on the phone: messages go out after the
  // call that caused them has been answered.
  const tell = (type: string, data: unknown): void => {
    const target = listener;
    if (target) setTimeout(() => target.deliver(target.callbackId, { type, data }), 0);
  };
  const json = (purchase: OwnedPurchase) => {
    const purchaseToken = tokens.get(purchase) ?? '';
    const original = {
      orderId: purchase.orderId,
      packageName: APP_INFO.id,
      productId: purchase.productId,
      purchaseTime: purchase.purchaseTime,
      purchaseState: 0,
      purchaseToken,
      quantity: 1,
      acknowledged: purchase.acknowledged,
    };
    return {
      ...original,
      productIds: [purchase.productId],
      getPurchaseState: 1,
      developerPayload: '',
      consumed: purchase.consumed,
      autoRenewing: false,
      accountId: '',
      profileId: '',
      signature: randomBytes(32).toString('base64'),
      receipt: JSON.stringify(original),
    };
  };
  const args = (options: Options): unknown[] => (Array.isArray(options['args']) ? options['args'] : []);
  const open = (): OwnedPurchase[] => state().owned.filter((p) => !p.consumed);
  const byToken = (token: unknown): OwnedPurchase | undefined =>
    state().owned.find((p) => tokens.get(p) === token);

  return {
    name: 'InAppBillingPlugin',
    methods: {
      async setListener(options, ctx) {
        if (ctx.deliver) listener = { callbackId: String(options['callbackId']), deliver: ctx.deliver };
        tell('ready', {});
      },
      async init() {
        state().connected = true;
      },
      async getAvailableProducts(options) {
        const ids = args(options)
          .slice(0, 2)
          .flatMap((list) => (Array.isArray(list) ? list.map(String) : []));
        return catalogue()
          .filter((product) => ids.includes(product.productId))
          .map((product) => {
            const described = {
              productId: product.productId,
              title: product.title,
              name: product.title,
              description: product.description,
            };
            if (product.type === 'subs')
              return { ...described, product_type: 'subs', product_format: 'v12.0', offers: [] };
            return {
              ...described,
              product_type: 'inapp',
              product_format: 'v11.0',
              formatted_price: product.formattedPrice,
              price_amount_micros: product.priceMicros,
              price_currency_code: product.currency,
            };
          });
      },
      async load() {},
      async getPurchases() {
        const purchases = open().map(json);
        tell('setPurchases', { purchases });
        return purchases;
      },
      async buy(options, ctx) {
        if (!state().connected) throw fail(BILLING_ERROR.PURCHASE, 'SERVICE_DISCONNECTED');
        // An offer is named "product@token"; the catalogue knows products.
        const productId = String(args(options)[0] ?? '').split('@')[0]!;
        const product = catalogue().find((p) => p.productId === productId);
        const entry: Record<string, unknown> = { productId, at: Date.now() };
        device.record('purchases', entry);
        if (!product) {
          entry['outcome'] = 'failed';
          throw fail(BILLING_ERROR.PURCHASE, 'ITEM_UNAVAILABLE');
        }
        if (open().some((p) => p.productId === productId)) {
          entry['outcome'] = 'failed';
          throw fail(BILLING_ERROR.PURCHASE, 'ITEM_ALREADY_OWNED');
        }
        // The payment sheet goes away, cancelled, with the page that opened it.
        const answer = await device.ui.ask(
          'purchase',
          { productId, title: product.title, price: product.formattedPrice },
          ctx.pageId,
        );
        if (!answer.accept) {
          const error = typeof answer['error'] === 'string' && answer['error'] ? answer['error'] : undefined;
          entry['outcome'] = error ? 'failed' : 'canceled';
          throw error ? fail(BILLING_ERROR.PURCHASE, error) : fail(BILLING_ERROR.CANCELLED, 'USER_CANCELED');
        }
        const purchase: OwnedPurchase = {
          orderId: `GPA.${randomInt(1000, 9999)}-${randomInt(1000, 9999)}-${randomInt(1000, 9999)}-${randomInt(10000, 99999)}`,
          productId,
          purchaseTime: Date.now(),
          acknowledged: false,
          consumed: false,
        };
        tokens.set(purchase, randomBytes(24).toString('base64url'));
        state().owned.push(purchase);
        entry['outcome'] = 'approved';
        entry['orderId'] = purchase.orderId;
        tell('purchasesUpdated', { purchases: [json(purchase)] });
      },
      async subscribe() {
        throw fail(BILLING_ERROR.PURCHASE, 'FEATURE_NOT_SUPPORTED');
      },
      async consumePurchase(options) {
        const purchase = byToken(args(options)[0]);
        if (!purchase || purchase.consumed) throw fail(BILLING_ERROR.FINISH, 'ITEM_NOT_OWNED');
        purchase.consumed = true;
        purchase.acknowledged = true;
        purchase.finishedAt = Date.now();
        tell('purchaseConsumed', { purchase: json(purchase) });
      },
      async acknowledgePurchase(options) {
        const purchase = byToken(args(options)[0]);
        if (!purchase) throw fail(BILLING_ERROR.FINISH, 'ITEM_NOT_OWNED');
        purchase.acknowledged = true;
        purchase.finishedAt ??= Date.now();
      },
      async getStorefront() {
        return 'US';
      },
      async manageSubscriptions() {},
      async manageBilling() {},
      async launchPriceChangeConfirmationFlow() {},
    },
  };
}
