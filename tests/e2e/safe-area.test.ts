/*
 * Measures where the launcher's panel, the floating button, its menu and the developer test screen
 * land when a page has safe-area insets. Each test opens its tab through insetTab, which plants
 * the insets before the first navigation, then compares element boxes with SAFE, the part of the
 * 1280 by 720 view that the insets leave: x from 120 to 1232, y from 24 to 700.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openTab, placedAt } from './support/screens.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

/** A landscape phone drawn edge to edge: a cut-out on the left, the navigation bar on the right. */
const INSETS = { top: 24, right: 48, bottom: 20, left: 120 };
const SAFE = { left: 120, top: 24, right: 1280 - 48, bottom: 720 - 20 };

/** A tab whose top page gets the insets as Capacitor hands them over, before the page's scripts run. */
async function insetTab(): Promise<Page> {
  const page = await openTab(suite.browser);
  await page.context().addInitScript((insets) => {
    // Init scripts run in frames too; skipping those means a framed page can get the insets only
    // through its host.
    if (window !== window.top) return;
    // The root element may not exist yet when an init script runs, so the properties wait for the
    // first ready-state change, when the document has been parsed.
    document.addEventListener(
      'readystatechange',
      () => {
        for (const [side, px] of Object.entries(insets))
          document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
      },
      { once: true },
    );
  }, INSETS);
  return page;
}

type Box = { x: number; y: number; width: number; height: number };

async function box(shown: Locator): Promise<Box> {
  const found = await shown.boundingBox();
  if (!found) throw new Error(`${String(shown)} is not shown`);
  return found;
}

function expectWithinSafeArea(found: Box): void {
  expect(found.x).toBeGreaterThanOrEqual(SAFE.left);
  expect(found.y).toBeGreaterThanOrEqual(SAFE.top);
  expect(found.x + found.width).toBeLessThanOrEqual(SAFE.right);
  expect(found.y + found.height).toBeLessThanOrEqual(SAFE.bottom);
}

/** Centred in the safe area, not in the view, to the pixel. */
function expectCentredInSafeArea(found: Box): void {
  // The safe area's centre is (676, 362) and the view's is (640, 360), so a panel centred in the
  // view is 36 px off across and fails.
  expect(Math.abs(found.x + found.width / 2 - (SAFE.left + SAFE.right) / 2)).toBeLessThanOrEqual(1);
  expect(Math.abs(found.y + found.height / 2 - (SAFE.top + SAFE.bottom) / 2)).toBeLessThanOrEqual(1);
}

describe('the screens within the safe-area insets of a phone drawn edge to edge', () => {
  it('the launcher centres its panel within them and keeps the loading image above the bottom one', async () => {
    const { content, device } = await suite.stack();
    await content.down();
    const page = await insetTab();
    await page.goto(device.url + '/');
    const loading = await box(page.locator('#imgLoading'));
    // The image must end 6% of the view height above the bottom inset: 700 - 43.2 + 1 px of
    // tolerance gives 657.8.
    expect(loading.y + loading.height).toBeLessThanOrEqual(SAFE.bottom - 0.06 * 720 + 1);
    expect(Math.abs(loading.x + loading.width / 2 - (SAFE.left + SAFE.right) / 2)).toBeLessThanOrEqual(1);
    await page.getByText('Update Failed!').waitFor();
    const panel = await box(page.locator('#divDownload .panel'));
    expectWithinSafeArea(panel);
    expectCentredInSafeArea(panel);
    await page.context().close();
  });

  it('the floating button rests, drags and snaps within them, and the menu centres within them', async () => {
    const { device } = await suite.stack();
    await device.device.call('SplashScreen', 'hide', { fadeOutDuration: 0 }, { pageId: 'test' });
    const page = await insetTab();
    await page.goto(device.url + '/bundleLoader.html?url=/nativeTests.html');
    // From its start at the left edge to the bottom-left corner of the safe area.
    await placedAt(page, SAFE.left + 10, SAFE.bottom - 50 - 10);
    expectWithinSafeArea(await box(page.locator('#draggableDiv')));

    // The button is 50 px square and rests 10 px from the edges, at (130, 640), so pressing at
    // (155, 665) grabs its centre.
    await page.mouse.move(SAFE.left + 35, SAFE.bottom - 35);
    await page.mouse.down();
    await page.mouse.move(600, 400, { steps: 5 });
    // The pointer goes far beyond the view, so the button must stop at the safe area's corner:
    // (1182, 650) here, then (120, 24) for the opposite one.
    await page.mouse.move(5000, 9000, { steps: 5 });
    await placedAt(page, SAFE.right - 50, SAFE.bottom - 50);
    await page.mouse.move(-500, -500, { steps: 5 });
    await placedAt(page, SAFE.left, SAFE.top);
    await page.mouse.move(1200, 60, { steps: 5 });
    await page.mouse.up();
    // On release the 10 px gap returns: the button settles at (1172, 34), by the top right corner
    // close to the pointer.
    await placedAt(page, SAFE.right - 50 - 10, SAFE.top + 10);
    expectWithinSafeArea(await box(page.locator('#draggableDiv')));

    await page.locator('#imgLogo').click();
    await page.getByText('Check out again for New Features...!').waitFor();
    const menu = await box(page.locator('#divMenu .panel'));
    expectWithinSafeArea(menu);
    expectCentredInSafeArea(menu);
    await page.context().close();
  });

  it('the developer test screen in the frame keeps within the insets of its host, also as they change', async () => {
    const { device } = await suite.stack();
    const page = await insetTab();
    await page.goto(device.url + '/bundleLoader.html?url=/nativeTests.html');
    const frame = page.frameLocator('#bundleApp');
    await frame.locator('#btnBundleDownload').waitFor();
    // Playwright measures boxes against the main frame's view, even inside a frame, so they
    // compare with SAFE directly.
    const within = (selector: string): Promise<Box> => box(frame.locator(selector));
    await expect.poll(async () => (await within('#divList')).x).toBe(SAFE.left);
    expect((await within('#divList')).y).toBeGreaterThanOrEqual(SAFE.top);
    const progress = await within('#divProgress');
    expect(progress.y).toBe(SAFE.top + 8);
    expect(progress.x + progress.width).toBe(SAFE.right - 8);

    // The phone turned, or its bars changed: Capacitor hands the host page new insets.
    await page.evaluate(() => document.documentElement.style.setProperty('--safe-area-inset-left', '0px'));
    // Only the host's property changed and nothing reloads, so reaching 0 shows that the frame
    // follows its host.
    await expect.poll(async () => (await within('#divList')).x).toBe(0);
    await page.context().close();
  });
});
