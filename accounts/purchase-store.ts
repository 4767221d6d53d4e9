/// <reference types="cordova-plugin-purchase" />

/**
 * Consumable purchases on Google Play over the store component (`CdvPurchase.store`), which the
 * app carries as a Cordova plugin: the platform loads its script into the page, so it is read
 * from the page at call time and never bundled.
 */
type StoreNamespace = typeof CdvPurchase;

export const PURCHASE_STATUS = {
  SUCCESS: 'success',
  ERROR: 'error',
} as const;

export type PurchaseStatus = (typeof PURCHASE_STATUS)[keyof typeof PURCHASE_STATUS];

/** Error texts of a purchase, besides the store's own message in lower case. */
export const PURCHASE_ERROR = {
  INVALID_PRODUCT: 'invalid product',
  INVALID_OFFER: 'invalid offer',
} as const;

export type OnPurchaseUpdated = (status: PurchaseStatus, detail: string) => void;
export type OnInitFinished = (status: 'ready') => void;

/**
 * A product of the store, as games read it: the store component's product objects, seen through
 * the members a shop needs.
 */
export interface StoreProduct {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly type: string;
  readonly platform: string;
  /** The price of its first offer, once the store knows it. */
  readonly pricing: { price: string; priceMicros: number; currency?: string } | undefined;
  readonly canPurchase: boolean;
  readonly owned: boolean;
}

/** A product as the store registers it. */
export interface ProductRegistration {
  id: string;
  type: CdvPurchase.ProductType;
  platform: CdvPurchase.Platform;
}

/** The user name handed to the store when none is stored under "uid". */
export const DEFAULT_USER_NAME = '000';

function storeNamespace(): StoreNamespace {
  const found = (globalThis as { CdvPurchase?: StoreNamespace }).CdvPurchase;
  if (!found?.store) {
    throw new Error(
      'The purchase store is not loaded: the app must carry the cordova-plugin-purchase plugin',
    );
  }
  return found;
}

/** One consumable Google Play product per identifier. */
export function consumables(productIds: readonly string[]): ProductRegistration[] {
  const { ProductType, Platform } = storeNamespace();
  return productIds.map((id) => ({ id, type: ProductType.CONSUMABLE, platform: Platform.GOOGLE_PLAY }));
}

/** The stored "uid", or "000" when there is none or it is empty. The value is never logged. */
export function applicationUserName(storage: Pick<Storage, 'getItem'> = localStorage): string {
  return storage.getItem('uid') || DEFAULT_USER_NAME;
}

/**
 * Hands an approved purchase to the game. True only when the callback ran to its end: only then
 * may the transaction be finished, so that a purchase nobody heard of is delivered again.
 */
function deliver(onPurchaseUpdated: OnPurchaseUpdated | undefined, purchaseId: string): boolean {
  if (typeof onPurchaseUpdated !== 'function') {
    console.log('approved: no onPurchaseUpdated, the purchase stays unfinished');
    return false;
  }
  try {
    onPurchaseUpdated(PURCHASE_STATUS.SUCCESS, purchaseId);
    return true;
  } catch (error) {
    console.error('onPurchaseUpdated failed, the purchase stays unfinished:', error);
    return false;
  }
}

export const PurchaseStore = {
  /**
   * Registers the products and a further set of store handlers (each run adds one, so a second
   * run reports each purchase twice), then initialises the store for Google Play.
   */
  init(
    userName: string,
    products: ProductRegistration[],
    onPurchaseUpdated?: OnPurchaseUpdated,
    onInitFinished?: OnInitFinished,
  ): void {
    const { store, Platform } = storeNamespace();
    store.applicationUsername = userName;
    store.register(products);
    store
      .when()
      .approved((transaction) => {
        console.log('approved');
        if (deliver(onPurchaseUpdated, transaction.purchaseId ?? '')) void transaction.finish();
      })
      .unverified(({ payload }) => {
        console.log(
          '[Store] Unverified. code: ' +
            payload.code +
            ', status: ' +
            payload.status +
            ', ' +
            payload.message,
        );
      })
      .verified((receipt) => {
        console.log('[Store] Verified. ' + receipt.id + ', owned: ' + store.owned(receipt.id));
        store.owned(receipt.id);
        void receipt.finish();
      })
      .productUpdated(() => {
        console.log('productUpdated');
      });
    console.log('store initialize');
    store
      .initialize([Platform.GOOGLE_PLAY])
      .catch((error: unknown) => console.error('store initialize failed:', error));
    store.ready(() => {
      console.log('store ready');
      onInitFinished?.('ready');
    });
  },

  /** Calls back at once with the store's current products. */
  getProducts(callback: (products: readonly StoreProduct[]) => void): void {
    callback(storeNamespace().store.products);
  },

  /**
   * Orders the product. Only failures are reported here, as ("error", text); success arrives
   * through the approved handler of `init`.
   */
  async purchase(productId: string, onPurchaseUpdated?: OnPurchaseUpdated): Promise<void> {
    console.log('[Store] Ordering product:', productId);
    const { store } = storeNamespace();
    const product = store.get(productId);
    if (!product) {
      console.log('invalid product');
      onPurchaseUpdated?.(PURCHASE_STATUS.ERROR, PURCHASE_ERROR.INVALID_PRODUCT);
      return;
    }
    const offer = product.getOffer();
    if (!offer) {
      console.log('invalid offer');
      onPurchaseUpdated?.(PURCHASE_STATUS.ERROR, PURCHASE_ERROR.INVALID_OFFER);
      return;
    }
    const orderErr = await store.order(offer);
    console.log('orderErr:', orderErr);
    if (orderErr?.isError) onPurchaseUpdated?.(PURCHASE_STATUS.ERROR, orderErr.message.toLowerCase());
  },
};
