import type { VantiroCallbacks } from '../../bridge/callback-object.ts';

/**
 * The test screen's callbacks: each logs which outcome arrived. Tokens, login results and
 * purchase identifiers are never logged or shown; error texts are.
 */
export function fillTestCallbacks(
  callbacks: VantiroCallbacks,
  alert: (message: string) => void,
): VantiroCallbacks {
  callbacks.facebook = {
    onLoggedIn: () => console.log('FB: onLoggedIn '),
    onCancel: () => console.log('FB: onCancel '),
    onError: (error) => console.log('FB: onError ', error),
  };
  callbacks.iap = {
    onInitFinished: (status) => console.log('IAP: onInitFinished ', status),
    onGetProductsFinished: (products) => console.log('IAP: onGetProductsFinished ', products),
    // A successful purchase's detail is its purchase token; only error texts are logged.
    onPurchaseUpdated: (status, detail) =>
      status === 'success'
        ? console.log('IAP: onPurchaseUpdated ', status)
        : console.log('IAP: onPurchaseUpdated ', status, detail),
  };
  callbacks.google = {
    onLoggedIn: () => {
      alert('Google sign-in succeeded');
      console.log('Google: onLoggedIn ');
    },
    onError: (error) => {
      alert(error);
      console.log('Google: onError ', error);
    },
  };
  callbacks.line = {
    onLoggedIn: () => {
      alert('LINE login succeeded');
      console.log('LineLogin: onLoggedIn ');
    },
    onError: (error) => {
      alert(error);
      console.log('LineLogin: onError ', error);
    },
  };
  callbacks.onKeyboardShow = (height) => console.log('onKeyboardShow', height);
  callbacks.onKeyboardHide = () => console.log('onKeyboardHide');
  callbacks.onBackKeyPressed = () => console.log('onBackKeyPressed');
  return callbacks;
}
