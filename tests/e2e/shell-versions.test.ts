/*
 * Publishes a release that needs shell 1.1 into one content tree and opens it from two devices, to
 * show that the shell version decides which release a device is offered. The first stack fills the
 * tree with both releases and the second reuses it, so their order is fixed.
 */
import { describe, expect, it } from 'vitest';
import { acceptUpdate, framedGame, openTab, screenshot } from './support/screens.ts';
import { LAUNCHER_V2 } from './support/stack.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

/** Whether the launcher's panel showed in the tab since it opened. */
const panelShown = (page: Awaited<ReturnType<typeof openTab>>) =>
  page.evaluate(() => sessionStorage.getItem('panelShown') !== null);

describe('devices of two shell versions on one channel', () => {
  it('a device with shell 1.0 stays on the release 1.0 runs, one with 1.1 takes the newer one', async () => {
    const older = await suite.stack({ settings: { shellVersion: '1.0' } });
    let page = await openTab(suite.browser);
    await page.goto(older.device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v1');
    await page.context().close();
    await older.publish(LAUNCHER_V2, '2', 'launcher', { minShellVersion: '1.1' });

    // Offered nothing it runs, the launcher starts the installed version without a panel.
    page = await openTab(suite.browser);
    await page.goto(older.device.url + '/');
    await framedGame(page, 'v1');
    // Session storage belongs to one tab and this tab is new, so the panel shown for the first
    // install left no mark here.
    expect(await panelShown(page)).toBe(false);
    await page.context().close();

    // A new device folder on the same tree; publishing the sample is switched off because both
    // releases are already there.
    const newer = await suite.stack({
      contentRoot: older.contentRoot,
      publishLauncher: false,
      settings: { shellVersion: '1.1' },
    });
    page = await openTab(suite.browser);
    await page.goto(newer.device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v2');
    await screenshot(page, 'newer-shell-installed');
    await page.context().close();
  });
});
