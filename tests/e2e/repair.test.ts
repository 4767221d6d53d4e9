/*
 * Drives the built launcher in a browser against a content server to see what the user gets when
 * an installed file is lost or an update arrives damaged. Every test first installs version 1
 * through the update panel, then breaks something on the server, in the device folder or in both,
 * and loads the launcher again. The panel and the framed game show the outcome on screen, and a
 * comparison with the sample release shows it on disk. Faults and request counts belong to one
 * test's own stack.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAILURE_EXPLANATIONS } from '../../screens/launcher-texts.ts';
import { snapshot } from '../support/files.ts';
import {
  acceptUpdate,
  expectNoPanelShown,
  framedGame,
  openTab,
  panelText,
  screenshot,
} from './support/screens.ts';
import { LAUNCHER_V1, LAUNCHER_V2, type Stack } from './support/stack.ts';
import { useSuite } from './support/suite.ts';

/** The installed launcher against a sample release, file by file, with the manifests left out. */
async function expectInstalled(stack: Stack, release: string): Promise<void> {
  const installed = await snapshot(join(stack.deviceDir, 'data', 'bundle_cache', 'launcher'));
  // Everything but the two manifests has to match the sample folder, so an extra, missing or
  // altered file fails the comparison.
  delete installed['project.manifest'];
  delete installed['version.manifest'];
  expect(installed).toEqual(await snapshot(release));
}

const suite = useSuite();

/** A stack with version 1 installed through the launcher, and the tab that installed it. */
async function installedStack(): Promise<{ stack: Stack; page: Page }> {
  const stack = await suite.stack();
  const page = await openTab(suite.browser);
  await page.goto(stack.device.url + '/');
  // The stack starts on a new device folder, so the first start has to ask before it downloads.
  await acceptUpdate(page);
  await framedGame(page, 'v1');
  return { stack, page };
}

describe('an installed launcher kept whole', () => {
  it('an update that keeps failing offers RETRY and PLAY, and PLAY starts the installed version', async () => {
    const { stack, page } = await installedStack();
    await stack.publish(LAUNCHER_V2, '2');
    // The fault covers one path of version 2 only; files of version 1, below /launcher/1/, can
    // still be served when PLAY needs one.
    stack.content.faults.set('/v5/patch/launcher/2/js/game.js', { corrupt: true });
    await page.goto(stack.device.url + '/');
    await acceptUpdate(page);
    await page.getByText('Update Failed!').waitFor();
    expect(await panelText(page)).toBe(`Update Failed!<hr>Error: failed<br>${FAILURE_EXPLANATIONS.server}`);
    expect(await page.getByRole('button', { name: 'RETRY' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'PLAY' }).isVisible()).toBe(true);
    await screenshot(page, 'launcher-failed-with-play');

    // PLAY checks the installed files as a start does, so a file lost meanwhile is fetched first.
    rmSync(join(stack.deviceDir, 'data', 'bundle_cache', 'launcher', 'style.css'));
    await page.getByRole('button', { name: 'PLAY' }).click();
    await framedGame(page, 'v1');
    // Shows that style.css came back and also that the failed version 2 left nothing behind in the
    // installed folder.
    await expectInstalled(stack, LAUNCHER_V1);
    await page.context().close();
  });

  it('a repair the server cannot serve keeps PLAY, says a file could not be restored, and PLAY starts the game', async () => {
    const { stack, page } = await installedStack();
    rmSync(join(stack.deviceDir, 'data', 'bundle_cache', 'launcher', 'style.css'));
    // Set before the page loads, because the start itself attempts the repair; no DOWNLOAD press
    // comes before this failure.
    stack.content.faults.set('/v5/patch/launcher/1/style.css', { status: 404 });
    await page.goto(stack.device.url + '/');
    await page.getByText('Update Failed!').waitFor();
    expect(await panelText(page)).toBe(
      `Update Failed!<hr>Error: failed<br>${FAILURE_EXPLANATIONS.server}` +
        '<br>A file of the game could not be restored.',
    );
    expect(await page.getByRole('button', { name: 'RETRY' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'PLAY' }).isVisible()).toBe(true);
    await screenshot(page, 'launcher-file-not-restored');

    // PLAY starts the version as it is, without trying the repair once more.
    stack.content.stats.reset();
    await page.getByRole('button', { name: 'PLAY' }).click();
    await framedGame(page, 'v1');
    expect(stack.content.stats.requests('/v5/patch/launcher/1/style.css')).toBe(0);

    // Once the server has the file again, the next start restores it.
    stack.content.faults.clear();
    await page.goto(stack.device.url + '/');
    await framedGame(page, 'v1');
    await expectInstalled(stack, LAUNCHER_V1);
    await page.context().close();
  });

  it('files deleted from the device are fetched again at the next start, in the update panel', async () => {
    const { stack, page } = await installedStack();
    const installed = join(stack.deviceDir, 'data', 'bundle_cache', 'launcher');
    rmSync(join(installed, 'js', 'game.js'));
    rmSync(join(installed, 'style.css'));
    // A slow file keeps the repair on the screen long enough to read it.
    stack.content.faults.set('/v5/patch/launcher/1/js/game.js', { throttleBytesPerSec: 4000 });
    // Without the reset, the requests of the first installation would also be in the list checked
    // below.
    stack.content.stats.reset();

    await page.goto(stack.device.url + '/');
    await page.waitForFunction(() =>
      document.getElementById('lblDownload')!.textContent!.startsWith('Repairing'),
    );
    // The first number depends on how far the repair has come; the total is 2, one for each
    // deleted file.
    expect(await panelText(page)).toMatch(/^Repairing<br><br>\d+\/2$/);
    expect(await page.locator('#divTrack').isVisible()).toBe(true);
    expect(await page.locator('#btnDownload').isHidden()).toBe(true);
    await screenshot(page, 'launcher-repairing');

    await framedGame(page, 'v1');
    await expectInstalled(stack, LAUNCHER_V1);
    // The filter on "/1/" leaves out launcher-version.manifest, which lies one level above the
    // release. The stack publishes without packs by default, so each file has a request path of
    // its own, and the exact list proves that intact files were not fetched again.
    const fetched = Object.keys(stack.content.stats.requests()).filter((path) => path.includes('/1/'));
    expect(fetched.filter((path) => !path.endsWith('.manifest')).sort()).toEqual([
      '/v5/patch/launcher/1/js/game.js',
      '/v5/patch/launcher/1/style.css',
    ]);

    // Whole again, the next start goes straight to the game.
    const again = await openTab(suite.browser);
    await again.goto(stack.device.url + '/');
    await framedGame(again, 'v1');
    // The mark sits in session storage and the first tab has already set it, so only a tab in a
    // new context can show that this start had no panel.
    await expectNoPanelShown(again);
    await again.context().close();
    await page.context().close();
  });
});
