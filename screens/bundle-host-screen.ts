import { bridge, READY_EVENT } from '../bridge/index.ts';

window.addEventListener(READY_EVENT, () => {
  void bridge.device.screen.hideSplash(2000);
});
