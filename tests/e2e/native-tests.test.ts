/*
 * Works through the developer test screen, framed in the host page, against one emulated device.
 * Browser, stack, page and frame are set up once and shared, so the tests build on each other and
 * run in the order written. Buttons are clicked inside the frame, while the device's overlays are
 * answered in the top page around it. Results are read from the on-screen console, the collected
 * browser console lines or the device's reported state. The bundle test leaves the framed screen
 * at its end, and the last test judges the console lines of the whole run.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { control } from './support/device.ts';
import { openTab, screenshot, VIEWPORT } from './support/screens.ts';
import { LAUNCHER_V1, startStack, type Stack } from './support/stack.ts';

/**
 * The developer test screen framed in the bundle host screen, clicked as a developer would, with
 * the device's overlays answered in the top page.
 */
let browser: Browser;
let stack: Stack;
let page: Page;
let screen: Frame;
/**
 * Filled from the start of the page and never emptied, so a match may stem from an earlier test as
 * well as the current one.
 */
const consoleLines: string[] = [];
const BUNDLE_LINKS = ['btnBundleDownload', 'btnBundleLoad', 'btnBundleDelete', 'btnBundleVerify'];

/**
 * Names just the parts of the device's state read here. The value is cast to it unchecked, so a
 * renamed field shows up as a failing test, not as a type error.
 */
interface DeviceReport {
  listeners: Record<string, number>;
  openDialogs: { id: number; kind: string; payload: Record<string, unknown> }[];
  playStore: { owned: { productId: string; consumed: boolean }[] };
  signIns: { provider: string; outcome?: string }[];
  openedUrls: { via: string; url: string }[];
}

const state = async (): Promise<DeviceReport> =>
  (await control(stack.device).state()) as unknown as DeviceReport;

/** Clicks a button of the topmost overlay of a kind in the top page. */
async function answerOverlay(kind: string, answer: string): Promise<void> {
  // Overlays of one kind can be stacked; the last in the document is taken as the topmost.
  // Answering an alert therefore uncovers the one below it.
  await page.locator(`[data-device-ui="${kind}"] [data-answer="${answer}"]`).last().click();
}

/** Waits for a line in the test screen's on-screen console. */
async function consoleShows(text: string): Promise<void> {
  // Locators look into open shadow roots, so text inside the console panel is found too. The same
  // text may have been logged before, hence the first match.
  await screen.locator('#eruda').getByText(text).first().waitFor();
}

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ publishLauncher: false });
  // The launcher's files serve as the content of a bundle called "web", which the bundle test
  // downloads.
  await stack.publish(LAUNCHER_V1, '1', 'web');
  page = await openTab(browser);
  // Attached before the page opens, or the line awaited below could be missed.
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(stack.device.url + '/bundleLoader.html?url=/nativeTests.html');
  const element = await page.waitForSelector('#bundleApp[src="/nativeTests.html"]', { state: 'attached' });
  screen = (await element.contentFrame())!;
  // The frame exists before its script has run. This line in the console is the sign that the
  // buttons are ready to be clicked.
  await vi.waitFor(() => expect(consoleLines).toContain('tests script loaded'), { timeout: 20_000 });
  // The console panel opens with the gear, as a developer opens it.
  await screen.locator('.eruda-entry-btn').click();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: what was never created is skipped, and
  // the rest is still closed.
  await page?.context().close();
  await browser?.close();
  await stack?.close();
});

describe('the developer test screen in the host screen', () => {
  it('is the page the table describes, with the console panel at 40 % of the height', async () => {
    expect(await screen.title()).toBe('Vantiro');
    expect(await screen.locator('#lblDownload').innerText()).toBe('Downloading progress:');
    expect(await screen.locator('#prgDownload').evaluate((bar) => (bar as HTMLProgressElement).value)).toBe(
      50,
    );
    expect(await screen.locator('#txtURL').inputValue()).toBe('https://www.vantiro.app/');
    const panel = await screen.locator('#eruda').locator('.eruda-dev-tools').boundingBox();
    // 40 % of 720 is 288; with precision 0 the measured height may differ from it by less than
    // half a pixel.
    expect(panel!.height).toBeCloseTo(720 * 0.4, 0);
    await screenshot(page, 'native-tests');
  });

  it.each([360, 390, 1280])('keeps its progress panel off the bundle line at %d px wide', async (width) => {
    await page.setViewportSize({ width, height: 720 });
    try {
      const covered = await screen.evaluate((ids) => {
        const panel = document.getElementById('divProgress')!.getBoundingClientRect();
        // A link that wraps has one rectangle per line. Testing them singly avoids counting the
        // empty space that one box around the whole link would include. Comparisons are strict, so
        // a link ending at 100 where the panel starts at 100 only touches it and is not covered.
        return ids.filter((id) =>
          [...document.getElementById(id)!.getClientRects()].some(
            (r) =>
              r.left < panel.right && r.right > panel.left && r.top < panel.bottom && r.bottom > panel.top,
          ),
        );
      }, BUNDLE_LINKS);
      expect(covered).toEqual([]);
      await screenshot(page, `native-tests-${width}`);
    } finally {
      // The page is shared, so its size is restored even when the check fails; otherwise later
      // tests would run in a narrow window.
      await page.setViewportSize(VIEWPORT);
    }
  });

  it('shows a back key in the on-screen console', async () => {
    // An event sent before the screen has registered its listener would go unheard, so the test
    // waits for the device to report one.
    await expect.poll(async () => (await state()).listeners['App.backButton'] ?? 0).toBeGreaterThan(0);
    await control(stack.device).event('App', 'backButton', {});
    await consoleShows('onBackKeyPressed');
  });

  it('copies the time of a tap on the copy field and pastes it back', async () => {
    await screen.locator('#txtCopy').click();
    const tapped = await screen.locator('#txtCopy').inputValue();
    // The field holds a time in milliseconds, which must lie within the last minute. Text that is
    // no number becomes NaN and fails the comparison.
    expect(Number(tapped)).toBeGreaterThan(Date.now() - 60_000);
    await screen.locator('#btnCopy').click();
    await consoleShows('btnCopy:');
    await screen.locator('#btnPaste').click();
    // Polled because the pasted text arrives some time after the click.
    await expect.poll(() => screen.locator('#txtPaste').inputValue()).toBe(tapped);
  });

  it('signs in with Google through the sign-in sheet, reaching the test callbacks', async () => {
    await screen.locator('#btnGoogleInit').click();
    // Login is clicked only after the init call has shown up in the console.
    await expect.poll(() => consoleLines.some((line) => line.startsWith('Google init called:'))).toBe(true);
    await screen.locator('#btnGoogleLogin').click();
    await answerOverlay('sign-in', 'accept');
    await consoleShows('Google: onLoggedIn');
    await page.locator('[data-device-ui="alert"]', { hasText: 'Google sign-in succeeded' }).waitFor();
    // The alert is closed here so that it does not lie over the page in the tests that follow.
    await answerOverlay('alert', 'accept');
    // The list must hold exactly this one sign-in, since an array is matched by its length too;
    // further fields in the entry are allowed.
    expect((await state()).signIns).toMatchObject([{ provider: 'google', outcome: 'signed-in' }]);
  });

  it('initialises the store, lists its products and completes a purchase', async () => {
    // Store setup, product list and purchase depend on each other, so each step waits for its
    // callback line before the next click.
    await screen.locator('#btnIAPInit').click();
    await consoleShows('IAP: onInitFinished');
    await screen.locator('#btnIAPProducts').click();
    await consoleShows('IAP: onGetProductsFinished');
    await screen.locator('#btnIAPPurchase').click();
    await page.locator('[data-device-ui="purchase"]', { hasText: '20 Gold Coins' }).waitFor();
    await answerOverlay('purchase', 'accept');
    await consoleShows('IAP: onPurchaseUpdated');
    // Consumption may be recorded after the callback line appears, so the device's state is polled
    // until the item counts as consumed.
    await expect
      .poll(async () => (await state()).playStore.owned)
      .toEqual([expect.objectContaining({ productId: '20.gcoin', consumed: true })]);
    expect(consoleLines).toContain('productID @ bridge: 20.gcoin');
  });

  it('opens the typed address in the in-app browser, telling its load and its close', async () => {
    // Another host than the app's, as an outside web page is.
    const address = `${stack.content.url}/v5/patch/web/web-version.manifest`;
    await screen.locator('#txtURL').fill(address);
    await screen.locator('#btnBrowserOpen').click();
    await page.locator(`[data-device-ui="browser"] iframe[src="${address}"]`).waitFor({ state: 'attached' });
    await page.locator('[data-device-ui="alert"]', { hasText: 'browser loaded' }).waitFor();
    // Closes the browser overlay while the "browser loaded" alert is still open, so a second alert
    // joins it.
    await answerOverlay('browser', 'cancel');
    await page.locator('[data-device-ui="alert"]', { hasText: 'browser closed' }).waitFor();
    expect((await state()).openedUrls).toEqual([expect.objectContaining({ via: 'Browser', url: address })]);
    expect(consoleLines).toContain(`btnBrowserOpen: ${address}`);
    // Two alerts are open by now, for the load and for the close, and each needs its own answer.
    await answerOverlay('alert', 'accept');
    await answerOverlay('alert', 'accept');
  });

  it('switches the channel the next checks follow, and back', async () => {
    // The order matters: the channel is read, changed, read back and restored. It ends on
    // "default", where it began, because later tests share the device.
    for (const [link, shown] of [
      ['#btnChannelGet', 'Channel: default'],
      ['#btnChannelBeta', 'Channel: beta'],
      ['#btnChannelGet', 'Channel: beta'],
      ['#btnChannelDefault', 'Channel: default'],
    ]) {
      await screen.locator(link!).click();
      await screen.locator('#lblDownload', { hasText: shown! }).waitFor();
    }
    expect(consoleLines).toContain('channel: beta');
  });

  it('downloads the "web" bundle, then loads it in the host screen', async () => {
    await screen.locator('#btnBundleDownload').click();
    await page.locator('[data-device-ui="confirm"]', { hasText: 'New Version Available!' }).waitFor();
    await answerOverlay('confirm', 'accept');
    await page.locator('[data-device-ui="alert"]', { hasText: 'Download Completed!' }).waitFor();
    await answerOverlay('alert', 'accept');
    expect(await screen.locator('#lblDownload').innerText()).toMatch(/^\d+ of \d+\n/);

    await screen.locator('#btnBundleVerify').click();
    await screen.getByText('Verify: all files good').waitFor();
    // Removes one installed file from the device's folder on disk, behind the screen's back, so
    // that the second check has something to find.
    rmSync(join(stack.deviceDir, 'data', 'bundle_cache', 'web', 'js', 'game.js'));
    await screen.locator('#btnBundleVerify').click();
    await screen.getByText('Verify: 1 bad').waitFor();
    // The bad file is named by its path within the bundle, on a line below the count.
    expect(await screen.locator('#lblDownload').innerText()).toBe('Verify: 1 bad\njs/game.js');

    await screen.locator('#btnBundleLoad').click();
    // The top page moves on to the bundle here and the framed test screen goes with it, so tests
    // that click in that screen must come before this one.
    await page.waitForURL(/\/bundleLoader\.html\?bundleName=web&index=index\.html$/);
    // Asks only for the frame and its source, not for a running game, as a script of the bundle
    // was deleted above.
    await page.waitForSelector('#bundleApp[src*="bundle_cache/web/index.html"]', { state: 'attached' });
  });

  it('wrote no token of the whole run to the console', () => {
    const run = consoleLines.join('\n');
    // Shows that the sign-in result really was logged. Without it, the checks below would also
    // pass on a run that never signed in.
    expect(run).toContain('Google signIn result:');
    // The desktop device's made-up tokens: ID tokens, access tokens, auth codes.
    expect(run).not.toMatch(/eyJ\.[\w-]{10,}|ya29\.[\w-]{10,}|code\.[\w-]{10,}/);
    expect(run).not.toContain('purchaseToken');
  });
});
