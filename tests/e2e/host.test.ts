/*
 * Drives the host screen that frames a game or one of the device's own pages and lays a floating
 * button with a menu over it. The tests open it by address or through the bridge, move the button
 * by mouse and by touch, and use the menu to get back to the launcher. Positions are exact pixels
 * for a 1280×720 page and a button of 50×50, so a change to the button's size or margin moves the
 * expected numbers throughout. Addresses the screen must not frame are expected to end at the
 * launcher.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control } from './support/device.ts';
import { BUTTON_DELAY_FLOOR_MS, hostMarks, openTab, placedAt, screenshot } from './support/screens.ts';
import { LAUNCHER_V1, type Stack } from './support/stack.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

/** A stack whose splash screen is already down, as the launcher leaves it before the host screen opens. */
async function stack(): Promise<Stack> {
  const started = await suite.stack();
  // These tests open the host page directly, so the launcher is not there to take the splash down.
  // A fade of 0 removes it without a wait.
  await started.device.device.call('SplashScreen', 'hide', { fadeOutDuration: 0 }, { pageId: 'test' });
  return started;
}

/**
 * A page served by the device itself, so the button can be tested without installing a bundle.
 */
const OWN_PAGE = '/bundleLoader.html?url=/nativeTests.html';

/** The floating button's place once its snap animation has come to rest there. */
async function restingPlace(page: Page, left: number, top: number): Promise<void> {
  // Waiting comes first: the box is read only once, and during the animation it would hold some
  // place on the way.
  await placedAt(page, left, top);
  expect(await page.locator('#draggableDiv').boundingBox()).toEqual({
    x: left,
    y: top,
    width: 50,
    height: 50,
  });
}

describe('the bundle host screen', () => {
  it('frames an own page, shows the floating button 1000 ms later, snapping it bottom-left in 1280×720', async () => {
    const { device } = await stack();
    const page = await openTab(suite.browser);
    await page.goto(device.url + OWN_PAGE);
    // Waits for attached rather than visible, as the frame's src is what counts here, not whether
    // it can be seen.
    await page.waitForSelector('#bundleApp[src="/nativeTests.html"]', { state: 'attached' });
    await page.waitForSelector('#draggableDiv', { state: 'visible' });
    const marks = await hostMarks(page);
    // The two times are taken in the page, so delays between the test and the browser do not blur
    // the difference.
    expect(marks.buttonShownAt - marks.framedAt).toBeGreaterThanOrEqual(BUTTON_DELAY_FLOOR_MS);
    // Bottom-left means a margin of 10 pixels: left is 10, and top is 720 - 50 - 10 = 660.
    await restingPlace(page, 10, 660);
    expect(await page.locator('#divMenu').isHidden()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/bundleLoader.html');
    await page.context().close();
  });

  it('holds a mouse drag far past the right edge flush with it and snaps it to a right corner', async () => {
    const { device } = await stack();
    const page = await openTab(suite.browser);
    await page.goto(device.url + OWN_PAGE);
    await restingPlace(page, 10, 660);

    // The middle of the resting button: 10 + 25 across and 660 + 25 down. Gripped there, its
    // corner stays 25 pixels left of and above the pointer.
    await page.mouse.move(35, 685);
    await page.mouse.down();
    await page.mouse.move(600, 400, { steps: 5 });
    await page.mouse.move(1279, 300, { steps: 5 });
    // The pointer at 1279 would put the left edge at 1254, but it is held at 1280 - 50 = 1230. The
    // top follows freely: 300 - 25 = 275.
    await placedAt(page, 1230, 275);
    await page.mouse.move(5000, 320);
    // Far outside the window the left edge stays at 1230, while the top still follows to 320 - 25
    // = 295.
    await placedAt(page, 1230, 295);
    await page.mouse.up();
    // Let go in the upper half at the right, it snaps to the top corner: left 1280 - 50 - 10 =
    // 1220, top 10.
    await restingPlace(page, 1220, 10);
    // Letting go after a drag is no tap on the logo.
    expect(await page.locator('#divMenu').isHidden()).toBe(true);
    await page.context().close();
  });

  it('follows a touch drag past the bottom edge and snaps it bottom-right', async () => {
    const { device } = await stack();
    // Touch support is fixed when a context is made, so this test cannot use openTab's tab and
    // sets the same 1280×720 itself.
    const context = await suite.browser.newContext({
      viewport: { width: 1280, height: 720 },
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(device.url + OWN_PAGE);
    await restingPlace(page, 10, 660);

    // The touch sequence goes through the DevTools protocol, which allows separate start, move and
    // end events; a tap alone could not drag.
    const touch = await context.newCDPSession(page);
    // Without coordinates the list of touch points is empty, which is how a touchEnd says that no
    // finger is left.
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
      touch.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y: y ?? 0 }],
      });
    await send('touchStart', 35, 685);
    for (const [x, y] of [
      [300, 500],
      [900, 650],
      [1100, 719],
    ] as const) {
      await send('touchMove', x, y);
    }
    // The last move to 1100, 719 gives left 1075. The top would be 694 but is held at 720 - 50 =
    // 670.
    await placedAt(page, 1075, 670);
    await send('touchEnd');
    await restingPlace(page, 1220, 660);
    await context.close();
  });

  it('opens the menu from the logo, closes it, and reloads from the launcher in landscape', async () => {
    const { device } = await stack();
    const page = await openTab(suite.browser);
    await page.goto(device.url + OWN_PAGE);
    await restingPlace(page, 10, 660);

    // A press and release without movement counts as a tap and opens the menu, unlike the end of a
    // drag.
    await page.locator('#imgLogo').click();
    await page.getByText('Check out again for New Features...!').waitFor();
    expect(await page.locator('#divMenu').innerText()).toContain('Features အသစ်တွေလာဖို့ ရှိတယ်နော်...');
    await screenshot(page, 'host-menu');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.locator('#divMenu').isHidden()).toBe(true);

    // Close has hidden the menu, and Reload is a button inside it, so it has to be opened again.
    await page.locator('#imgLogo').click();
    await page.getByRole('button', { name: 'Reload' }).click();
    await page.waitForURL(device.url + '/');
    await page.getByText('Launcher Update Available!').waitFor();
    expect((await control(device).state())['orientationLock']).toBe('landscape');
    await page.context().close();
  });

  it("offers the menu with Reload when the bundle's path cannot be had and the frame stays empty", async () => {
    const { device } = await stack();
    // Set before the page opens, because the host screen asks for the bundle's path while it
    // loads.
    device.device.setFault('Filesystem', 'getUri', () => new Error('storage unavailable'));
    const page = await openTab(suite.browser);
    await page.goto(device.url + '/bundleLoader.html?bundleName=launcher&index=index.html');
    await page.waitForSelector('#draggableDiv', { state: 'visible' });
    // The button is already showing at this point, so the missing src is the outcome and not just
    // an early look.
    expect(await page.locator('#bundleApp').getAttribute('src')).toBeNull();
    // Cleared before Reload, so that the launcher it leads to works on a healthy device.
    device.device.clearFault('Filesystem', 'getUri');
    await page.locator('#imgLogo').click();
    await page.getByRole('button', { name: 'Reload' }).click();
    await page.waitForURL(device.url + '/');
    await page.context().close();
  });

  it('installs and frames the bundle "my game" that runBundle starts', async () => {
    const running = await stack();
    // The name holds a space on purpose of the checks below: it must survive publishing, the
    // page's address and the path of the installed files.
    const release = await running.publish(LAUNCHER_V1, '1', 'my game');
    const page = await openTab(suite.browser);
    await page.goto(running.device.url + OWN_PAGE);
    // The bridge is put on the window by the page's scripts, so calling it straight after goto
    // could come too early.
    await page.waitForFunction(() => 'vantirobridge' in window);
    const loaded = await page.evaluate(
      (url) => window.vantirobridge!.hotupdate.loadBundle('my game', url, () => true),
      release.versionManifestUrl,
    );
    expect(loaded.status).toBe('up-to-date');

    // Not awaited, because the call takes the page to another address while it runs. The new
    // address is what shows that it worked.
    void page.evaluate(() => window.vantirobridge!.hotupdate.runBundle('my game', 'landscape', 'index.html'));
    await page.waitForURL(/\/bundleLoader\.html\?bundleName=my%20game&index=index\.html$/);
    // In the page's own address the space is written %20, but the frame's src attribute is
    // expected to hold it as a plain space.
    const element = await page.waitForSelector('#bundleApp[src*="bundle_cache/my game/index.html"]', {
      state: 'attached',
    });
    // Reading the version inside the frame shows that the installed files run, beyond the src
    // being right.
    const game = await element.contentFrame();
    await game!.waitForSelector('#version:text-is("v1")');
    await page.context().close();
  });

  it('starts a bundle for a caller that hands a null orientation and start page and more arguments', async () => {
    const running = await stack();
    const release = await running.publish(LAUNCHER_V1, '1', 'my game');
    const page = await openTab(suite.browser);
    await page.goto(running.device.url + OWN_PAGE);
    await page.waitForFunction(() => 'vantirobridge' in window);
    await page.evaluate(
      (url) => window.vantirobridge!.hotupdate.loadBundle('my game', url, () => true),
      release.versionManifestUrl,
    );
    void page.evaluate(() => {
      // A game's own call, with whatever it holds.
      const run = window.vantirobridge!.hotupdate.runBundle as (...args: unknown[]) => Promise<void>;
      return run('my game', null, null, 'fourth', 5);
    });
    // The null start page has become index.html in the address, and the two extra arguments have
    // left no trace.
    await page.waitForURL(/\/bundleLoader\.html\?bundleName=my%20game&index=index\.html$/);
    await page.waitForSelector('#bundleApp[src*="bundle_cache/my game/index.html"]', { state: 'attached' });
    await page.context().close();
  });

  // The cases cover both ways into the screen, a url and a bundleName with a start page. The
  // protocol-relative one begins with a slash like an own path but names another host, so looking
  // at the first character would not be enough.
  it.each([
    ['no parameters', '/bundleLoader.html'],
    ['a script address', '/bundleLoader.html?url=javascript:alert(document.domain)'],
    ['a web address', '/bundleLoader.html?url=https://example.com/'],
    ['a protocol-relative address', '/bundleLoader.html?url=//example.com/'],
    ['a bundle name that climbs out', '/bundleLoader.html?bundleName=../x'],
    ['a start page that climbs out', '/bundleLoader.html?bundleName=launcher&index=../../x.html'],
  ])('sends %s back to the launcher', async (_case, address) => {
    const { device } = await stack();
    const page = await openTab(suite.browser);
    const dialogs: string[] = [];
    // An alert run from the script address would show up here. It is dismissed because, with a
    // listener attached, an open dialog blocks the page until it is handled.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(device.url + address);
    await page.waitForURL(device.url + '/');
    await page.getByText('Launcher Update Available!').waitFor();
    // Checked only after the launcher's panel is there, so a dialog raised on the way has been
    // recorded.
    expect(dialogs).toEqual([]);
    await page.context().close();
  });
});
