import eruda from 'eruda';
import type { BridgeObject } from '../bridge/bridge-object.ts';
import type { VantiroCallbacks } from '../bridge/callback-object.ts';
import { wireControls, type TestPage } from './native-tests/controls.ts';
import { fillTestCallbacks } from './native-tests/test-callbacks.ts';
import { followParentInsets } from './safe-area.ts';
import { settings } from '../config/screen-settings.ts';

/**
 * The developer test screen. It runs inside the bundle host screen's frame and uses the bridge of
 * that parent page; it loads no bridge core of its own.
 */
async function startTestScreen(): Promise<void> {
  console.log('tests script loading');
  const parent = window.parent;
  const page: TestPage = {
    doc: document,
    parent,
    bridge(): BridgeObject {
      const found = parent.vantirobridge;
      if (!found) throw new Error('No bridge object: open this page inside the bundle host screen');
      return found;
    },
  };

  followParentInsets(window);
  eruda.init({ defaults: { displaySize: 40 } });

  (document.getElementById('txtURL') as HTMLInputElement).value = settings.browserUrl;
  wireControls(page);

  // Inside the game engine its own callbacks stay in place.
  if (!('cc' in window)) {
    const own = (window as { vantiro?: VantiroCallbacks }).vantiro ?? {};
    parent.vantiro = fillTestCallbacks(own, (message) => page.bridge().device.notice.alert(message));
  }

  await page.bridge().device.screen.hideSplash(2000);
  console.log('tests script loaded');
}

window.addEventListener('load', () => {
  startTestScreen().catch((error: unknown) => console.error('tests script stopped:', error));
});
