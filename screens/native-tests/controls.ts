import type { BridgeObject } from '../../bridge/bridge-object.ts';
import { settings, versionManifestUrl } from '../../config/screen-settings.ts';
import { showProgress, showVerifyResult } from './progress.ts';
import { TEST_IMAGE } from './test-image.ts';
import { SAMPLE_INVITE_CODE, SHARE_TEXTS, TEST_PRODUCTS } from './texts.ts';

/** The bundle the "Bundle" links download and start, and its version manifest on the content server. */
export const DEV_BUNDLE = 'web';

export interface TestPage {
  readonly doc: Document;
  /** The page that runs the bridge core: the bundle host screen. */
  readonly parent: Window;
  /** The bridge object of the parent page; throws when there is none. */
  bridge(): BridgeObject;
}

type Action = (page: TestPage) => unknown;

const field = (page: TestPage, id: string): HTMLInputElement =>
  page.doc.getElementById(id) as HTMLInputElement;
const alert = (page: TestPage, message: string): void => page.bridge().device.notice.alert(message);

/** The game's public address with the sample invite code. */
export function inviteUrl(): string {
  return `${settings.gameWebUrl}?inviteCode=${SAMPLE_INVITE_CODE}`;
}

async function shareImage(page: TestPage, address: string): Promise<void> {
  await page
    .bridge()
    .device.share(SHARE_TEXTS.title, SHARE_TEXTS.imageMessage, address, SHARE_TEXTS.dialogTitle);
}

/** The channel the "Channel" links switch every bundle to; "Default" goes back to the app's. */
export const TEST_CHANNEL = 'beta';

/** Shows the channel the next checks follow, as the developer reads it under the links. */
async function showChannel(page: TestPage): Promise<void> {
  const channel = await page.bridge().hotupdate.getChannel();
  console.log('channel:', channel);
  page.doc.getElementById('lblDownload')!.textContent = `Channel: ${channel}`;
}

async function moveParent(page: TestPage, address: string): Promise<void> {
  await page.bridge().device.screen.setOrientation('landscape');
  page.parent.location.href = address;
}

/** Every link of the screen by its identifier. */
export const ACTIONS: Record<string, Action> = {
  btnBundleDownload: (page) =>
    page
      .bridge()
      .hotupdate.loadBundle(DEV_BUNDLE, versionManifestUrl(DEV_BUNDLE), undefined, (report) =>
        showProgress(
          page.doc.getElementById('lblDownload')!,
          page.doc.getElementById('prgDownload') as HTMLProgressElement,
          report,
        ),
      ),
  btnBundleLoad: (page) => {
    const Updater = page.bridge().hotupdate;
    new Updater(DEV_BUNDLE, versionManifestUrl(DEV_BUNDLE), 'landscape', 'index.html').runBundle();
  },
  btnBundleDelete: async (page) => console.log('delete:', await page.bridge().hotupdate.deleteAllBundles()),
  btnBundleVerify: async (page) => {
    const bad = await page.bridge().hotupdate.verifyBundle(DEV_BUNDLE, { digests: true });
    console.log('verify:', bad);
    showVerifyResult(page.doc.getElementById('lblDownload')!, bad);
  },
  btnChannelGet: (page) => showChannel(page),
  btnChannelBeta: async (page) => {
    await page.bridge().hotupdate.setChannel(TEST_CHANNEL);
    await showChannel(page);
  },
  btnChannelDefault: async (page) => {
    await page.bridge().hotupdate.setChannel(null);
    await showChannel(page);
  },
  btnLineInit: (page) => page.bridge().line.init(),
  btnLineLogin: (page) => page.bridge().line.login(),
  btnGoogleInit: (page) => page.bridge().google.init(),
  btnGoogleLogin: (page) => page.bridge().google.login(),
  btnIAPInit: (page) => page.bridge().iap.init(TEST_PRODUCTS),
  btnIAPProducts: (page) => page.bridge().iap.getProducts(),
  btnIAPPurchase: (page) => page.bridge().iap.purchase(TEST_PRODUCTS[0]),
  btnFBInit: (page) => page.bridge().facebook.init(),
  btnFBLogin: (page) => page.bridge().facebook.login(''),
  btnShare: (page) =>
    page.bridge().device.share(SHARE_TEXTS.title, SHARE_TEXTS.message, inviteUrl(), SHARE_TEXTS.dialogTitle),
  btnRotate: (page) => page.bridge().device.screen.toogleOrientation(),
  btnVibrate: (page) => page.bridge().device.vibrate(200),
  btnReview: (page) => {
    const { device } = page.bridge();
    setTimeout(
      () => void device.rateApp().catch((error: unknown) => console.error('btnReview:', error)),
      1000,
    );
    return device.rateApp();
  },
  btnDeviceId: async (page) => {
    const id = await page.bridge().device.getDeviceId();
    console.log('btnDeviceId:', id);
    alert(page, id);
  },
  btnScreenshot: async (page) => {
    alert(page, 'screenshot');
    const address = await page.bridge().device.screen.takeScreenshot(true);
    alert(page, address);
    await shareImage(page, address);
  },
  btnBase64: async (page) => {
    alert(page, 'base64 saving to cache');
    const address = await page.bridge().device.base64ToCache(TEST_IMAGE);
    alert(page, address);
    await shareImage(page, address);
  },
  btnBrowserOpen: async (page) => {
    // The address typed into the field, not only the one it started with.
    const address = field(page, 'txtURL').value;
    console.log('btnBrowserOpen:', address);
    const { browser } = page.bridge().device;
    await browser.clearCallbacks();
    await browser.onClosed(() => alert(page, 'browser closed'));
    await browser.onLoaded(() => alert(page, 'browser loaded'));
    await browser.open(address);
  },
  txtCopy: (page) => {
    field(page, 'txtCopy').value = String(Date.now());
  },
  btnCopy: async (page) => {
    // What goes to the clipboard is not logged.
    console.log('btnCopy:');
    await page.bridge().device.clipboard.write(field(page, 'txtCopy').value);
  },
  btnPaste: async (page) => {
    const text = await page.bridge().device.clipboard.read();
    console.log('btnPaste:');
    field(page, 'txtPaste').value = text;
  },
  btnGame: (page) => moveParent(page, '/bundleLoader.html?url=/cocos/'),
  btnIFrame: (page) => moveParent(page, '/bundleLoader.html?url=/launcher/index.html'),
};

/** Wires every control; a failure shows in the developer console under the control's identifier. */
export function wireControls(page: TestPage): void {
  for (const [id, action] of Object.entries(ACTIONS)) {
    page.doc.getElementById(id)?.addEventListener('click', (event) => {
      event.preventDefault();
      Promise.resolve()
        .then(() => action(page))
        .catch((error: unknown) => console.error(`${id}:`, error));
    });
  }
}
