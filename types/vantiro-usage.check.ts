/**
 * A game bundle's use of the bridge, written against types/vantiro.d.ts. It is never run; the
 * type check of the repository compiles it, so a change to the shell that breaks game makers'
 * code fails here.
 */
import type {
  LineLoginResult,
  PurchaseStatus,
  ShellPage,
  StoreProduct,
  VantiroBridge,
  VantiroCallbacks,
} from './vantiro';

/**
 * The annotated locals are the checks: each fails to compile if the declared result stops fitting
 * the type written here.
 */
export async function playerSignsIn(host: Window): Promise<void> {
  const bridge: VantiroBridge | undefined = host.vantirobridge;
  if (!bridge) return;
  const callbacks: VantiroCallbacks = {
    google: {
      onLoggedIn: (idToken: string) => void idToken.length,
      onError: (error: string) => void error.toUpperCase(),
    },
    line: {
      onLoggedIn: (result: LineLoginResult) =>
        void [result.userProfile.displayName, result.accessToken.expiresIn],
    },
    iap: {
      onInitFinished: (status: 'ready') => void status,
      onGetProductsFinished: (products: readonly StoreProduct[]) =>
        void products.map((p) => `${p.title}: ${p.pricing?.price ?? '?'}`),
      onPurchaseUpdated: (status: PurchaseStatus, detail: string) => void (status === 'success' && detail),
    },
    onBackKeyPressed: () => undefined,
  };
  // Assigned before any login or purchase call, since results arrive through these callbacks, not
  // as return values.
  host.vantiro = callbacks;
  // Typed as the literal true, so widening the declared result to boolean would break this line.
  const initialised: true = await bridge.google.init();
  void initialised;
  bridge.google.login();
  bridge.iap.init(['20.gcoin']);
  bridge.iap.purchase('20.gcoin');
  const entered: string = await bridge.device.notice.prompt('Name?', 'Profile');
  const chosen: number = await bridge.device.notice.actions(['A', 'B'], [], ['DESTRUCTIVE']);
  const shared: string | undefined = (await bridge.device.share('t', 'x', 'https://example.org/', 'Share'))
    .activityType;
  const pasted: string = await bridge.device.clipboard.read();
  await bridge.device.screen.toggleOrientation();
  void [entered, chosen, shared, pasted];
}

export async function gameSaves(host: Window, data: object): Promise<string | null> {
  // Goes through unknown because the page's setItem returns a promise, unlike the one of a plain
  // Storage.
  const shell = host.parent as unknown as ShellPage;
  // Without the await, the read below could still see the old value.
  await shell.localStorage.setItem('save', JSON.stringify(data));
  return shell.localStorage.getItem('save');
}

export async function testerJoinsBeta(host: Window): Promise<string | undefined> {
  const hotupdate = host.vantirobridge?.hotupdate;
  if (!hotupdate) return undefined;
  await hotupdate.setChannel('beta');
  await hotupdate.setChannel('qa', 'web');
  // Asked without a bundle, so by the declared rules it gives the general pick, "beta", and not
  // the "qa" picked for "web".
  const channel: string = await hotupdate.getChannel();
  // Clears only the general pick; the one for "web" needs a call naming that bundle.
  await hotupdate.setChannel(null);
  return channel;
}
