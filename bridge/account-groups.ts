import { FacebookSignIn } from '../accounts/facebook-sign-in.ts';
import { GoogleSignIn } from '../accounts/google-sign-in.ts';
import { LineSignIn } from '../accounts/line-sign-in.ts';
import { applicationUserName, consumables, PurchaseStore } from '../accounts/purchase-store.ts';
import { callbackObject, type VantiroCallbacks } from './callback-object.ts';

type GroupName = 'line' | 'google' | 'facebook' | 'iap';

/**
 * The callback object's group, read at the moment of the call. Without the object or the group
 * the call fails here, before anything is started.
 */
function callbacksOf<K extends GroupName>(name: K, operation: string): NonNullable<VantiroCallbacks[K]> {
  const group = callbackObject()?.[name];
  if (typeof group !== 'object' || group === null) {
    throw new Error(
      `${operation}: the callback object has no "${name}" group; set window.vantiro.${name} first`,
    );
  }
  return group as NonNullable<VantiroCallbacks[K]>;
}

/** A callback as the wrappers take it: a function, or absent (its outcome is then lost). */
function callable<F>(value: F | undefined): F | undefined {
  return typeof value === 'function' ? value : undefined;
}

/** Starts a wrapper without waiting; a callback that throws is logged, not left unhandled. */
function start(label: string, run: Promise<void>): void {
  run.catch((error: unknown) => console.error(label, error));
}

/** LINE login: the outcome goes to `vantiro.line`. */
export const line = {
  init: (): Promise<void> => LineSignIn.init(),
  login(): void {
    const { onLoggedIn, onError } = callbacksOf('line', 'line.login');
    start('line login failed:', LineSignIn.login(callable(onLoggedIn), callable(onError)));
  },
};

/** Google sign-in: the ID token or an error text goes to `vantiro.google`. */
export const google = {
  init: (): Promise<true> => GoogleSignIn.init(),
  login(): void {
    const { onLoggedIn, onError } = callbacksOf('google', 'google.login');
    start('google login failed:', GoogleSignIn.login(callable(onLoggedIn), callable(onError)));
  },
};

/** Facebook login: the result or a cancel goes to `vantiro.facebook`. */
export const facebook = {
  init: (): Promise<void> => FacebookSignIn.init(),
  /** Takes an argument for older callers and ignores it. */
  login(_ignored?: unknown): void {
    const { onLoggedIn, onCancel } = callbacksOf('facebook', 'facebook.login');
    start('facebook login failed:', FacebookSignIn.login(callable(onLoggedIn), callable(onCancel)));
  },
};

/** Google Play purchases of consumables: outcomes go to `vantiro.iap`. */
export const iap = {
  init(productIds: readonly string[]): void {
    const { onPurchaseUpdated, onInitFinished } = callbacksOf('iap', 'iap.init');
    PurchaseStore.init(
      applicationUserName(),
      consumables(productIds),
      callable(onPurchaseUpdated),
      callable(onInitFinished),
    );
  },
  /** The callback is read when the list arrives, so this runs without a callback object. */
  getProducts(): void {
    PurchaseStore.getProducts((products) => {
      callable(callbackObject()?.iap?.onGetProductsFinished)?.(products);
    });
  },
  purchase(productId: string): void {
    const { onPurchaseUpdated } = callbacksOf('iap', 'iap.purchase');
    console.log('productID @ bridge:', productId);
    start('iap purchase failed:', PurchaseStore.purchase(productId, callable(onPurchaseUpdated)));
  },
};
