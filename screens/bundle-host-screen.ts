import { bridge, convertFileSrc, READY_EVENT } from '../bridge/index.ts';
import { prefetchWhilePlaying, startTrial } from '../hotupdate/index.ts';
import { versionManifestUrl } from '../config/screen-settings.ts';
import { setUpFloatingButton } from './floating-button.ts';
import { hostTarget } from './host-query.ts';
import { byId } from './page-elements.ts';

/**
 * The bundle host screen: one installed bundle, or one page of the app's own web content, in a
 * frame that fills the screen, under a floating button whose menu reloads the app.
 */
const FLOATING_BUTTON_DELAY_MS = 1000;
const LAUNCHER_ADDRESS = '/';

const frame = byId<HTMLIFrameElement>('bundleApp');
const floatingButton = byId('draggableDiv');
const menu = byId('divMenu');

const goToLauncher = (): void => {
  location.href = LAUNCHER_ADDRESS;
};

byId('imgLogo').addEventListener('click', () => {
  menu.hidden = false;
});
byId('btnClose').addEventListener('click', () => {
  menu.hidden = true;
});
byId('btnReload').addEventListener('click', () => {
  bridge.device.screen
    .setOrientation('landscape')
    .catch((error: unknown) => console.error('setOrientation failed:', error))
    .then(goToLauncher);
});

async function start(): Promise<void> {
  const target = hostTarget(location.search, location.origin);
  try {
    if (target.kind === 'bundle') {
      const { path } = await bridge.hotupdate.getBundlePath(target.bundleName);
      // A release on trial that does not say in time that it runs is taken back by the next start.
      const onTrial = await startTrial(target.bundleName, goToLauncher).catch((error: unknown) => {
        console.error('startTrial failed:', error);
        return true;
      });
      frame.src = convertFileSrc(`${path}/${target.index}`);
      const address = `${versionManifestUrl(target.bundleName)}?nocache=${Date.now()}`;
      void prefetchWhilePlaying(target.bundleName, address, onTrial);
    } else if (target.kind === 'page') {
      frame.src = target.address;
    } else {
      goToLauncher();
    }
  } finally {
    // Also when the bundle's path cannot be had and the frame stays empty: the menu's Reload is
    // then the player's only way on.
    setTimeout(() => setUpFloatingButton(floatingButton), FLOATING_BUTTON_DELAY_MS);
  }
}

window.addEventListener(READY_EVENT, () => {
  start().catch((error: unknown) => console.error('bundle host failed:', error));
});
