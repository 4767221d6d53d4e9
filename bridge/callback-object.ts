import type { LineLoginResult } from '../accounts/line-login/index.ts';
import type { OnPurchaseUpdated, StoreProduct } from '../accounts/purchase-store.ts';

/**
 * The callback object `vantiro` that hosted content fills and the shell calls. Every member is
 * optional; the shell reads them at the moment it needs them.
 */
export interface VantiroCallbacks {
  onBackKeyPressed?: () => void;
  onKeyboardShow?: (keyboardHeight: number) => void;
  onKeyboardHide?: () => void;
  line?: {
    onLoggedIn?: (result: LineLoginResult) => void;
    onError?: (error: string) => void;
  };
  google?: {
    onLoggedIn?: (idToken: string) => void;
    onError?: (error: string) => void;
  };
  facebook?: {
    onLoggedIn?: (result: unknown) => void;
    onCancel?: () => void;
    /** Accepted for symmetry; the shell never calls it. */
    onError?: (error: unknown) => void;
  };
  iap?: {
    onInitFinished?: (status: 'ready') => void;
    onGetProductsFinished?: (products: readonly StoreProduct[]) => void;
    onPurchaseUpdated?: OnPurchaseUpdated;
  };
}

/** The page's callback object, or nothing while hosted content has not set one. */
export function callbackObject(win: Window = window): VantiroCallbacks | undefined {
  const value = (win as { vantiro?: unknown }).vantiro;
  return typeof value === 'object' && value !== null ? (value as VantiroCallbacks) : undefined;
}
