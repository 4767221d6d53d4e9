/**
 * A game bundle's use of the bridge, written against types/vantiro.d.ts. It is never run; the
 * type check of the repository compiles it, so a change to the shell that breaks game makers'
 * code fails here.
 */
import type { VantiroBridge, VantiroCallbacks } from './vantiro';

export async function playerSignsIn(host: Window): Promise<void> {
  const bridge: VantiroBridge | undefined = host.vantirobridge;
  if (!bridge) return;
  const callbacks: VantiroCallbacks = {
    google: {
      onLoggedIn: (idToken: string) => void idToken.length,
      onError: (error: string) => void error.toUpperCase(),
    },
    iap: {
      onInitFinished: (status: 'ready') => void status,
      onPurchaseUpdated: (status: string, detail: string) => void [status, detail],
    },
    onBackKeyPressed: () => undefined,
  };
  host.vantiro = callbacks;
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
  void [entered, chosen, shared, pasted];
}
