/*
 * Takes a device from its first launch to a running game, and then through restarts, updates and
 * failures. A stack joins a content server, on which faults can be set for single paths, with a
 * device whose plugins can be made to fail. The tests set a fault, press the launcher's buttons,
 * and read the panel's exact text together with the server's request counts. Those counts run on
 * until they are reset, so a reset right before a step limits the later check to what that step
 * fetched.
 */
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { NativeError } from '../../emulator/native/plugin.ts';
import { TransferErrorCode } from '../../shared/hot-update-contract.ts';
import type { ContentServer } from '../../content/content-server.ts';
import { FAILURE_EXPLANATIONS } from '../../screens/launcher-texts.ts';
import { megabytesText } from '../../shared/megabytes.ts';
import { control } from './support/device.ts';
import {
  acceptUpdate,
  BUTTON_DELAY_FLOOR_MS,
  expectNoPanelShown,
  framedGame,
  hostMarks,
  openTab,
  panelText,
  screenshot,
} from './support/screens.ts';
import { LAUNCHER_V1, LAUNCHER_V2 } from './support/stack.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

/** The files of one release that the device fetched, manifests left out. */
function releaseFiles(requests: Record<string, number>, version: string): string[] {
  // The prefix is cut off below, so /v5/patch/launcher/2/js/game.js becomes js/game.js. Sorting
  // makes the result independent of the order in which the downloads ran.
  const prefix = `/v5/patch/launcher/${version}/`;
  return Object.keys(requests)
    .filter((path) => path.startsWith(prefix) && !path.endsWith('.manifest'))
    .map((path) => path.slice(prefix.length))
    .sort();
}

describe('from launch to game', () => {
  it('a fresh device shows the splash, asks, downloads with progress and runs the game in landscape', async () => {
    // The stack publishes nothing itself, as this test needs the release object for the file count
    // and size the panel must show.
    const running = await suite.stack({ publishLauncher: false });
    const { content, device } = running;
    const release = await running.publish(LAUNCHER_V1, '1');
    // One slow file keeps the download running long enough to watch it.
    content.faults.set('/v5/patch/launcher/1/js/game.js', { throttleBytesPerSec: 1500 });
    const page = await openTab(suite.browser);
    await page.goto(device.url + '/');

    // Comes first after the page opens, while the splash is still up; the steps below wait for it
    // to go.
    await page.waitForSelector('#__device-splash');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toMatch(/splash/);
    expect(await page.title()).toBe('Vantiro');

    await page.getByText('Launcher Update Available!').waitFor();
    // Compared as markup, with the numbers taken from the publish result, so the panel and the
    // release must agree.
    expect(await panelText(page)).toBe(
      '<b>Launcher Update Available!</b><hr>New Version: 1' +
        `<br>Number of Files: ${release.filesCount}<br>Download Size: ${megabytesText(release.filesSize)}`,
    );
    expect(await page.locator('#divTrack').isHidden()).toBe(true);
    // The launcher takes the splash down itself, and only then is a clear picture of the panel
    // possible.
    await page.waitForSelector('#__device-splash', { state: 'detached' });
    await screenshot(page, 'launcher-panel');
    // The device's own state is polled, since it may learn of the hiding a moment after the page
    // has dropped the element.
    await expect
      .poll(async () => (await control(device).state())['splash'])
      .toEqual({
        visible: false,
        fadeOutDuration: 2000,
      });

    await page.getByRole('button', { name: 'DOWNLOAD' }).click();
    await page.waitForFunction(() =>
      document.getElementById('lblDownload')!.textContent!.startsWith('Downloading'),
    );
    // The number of files done may be anything by now, but the total must be the release's own.
    expect(await panelText(page)).toMatch(new RegExp(`^Downloading<br><br>\\d+/${release.filesCount}$`));
    expect(await page.locator('#divTrack').isVisible()).toBe(true);
    expect(await page.locator('#btnDownload').isHidden()).toBe(true);
    // Progress above zero shows that the bar moves during the download and does not just jump at
    // its end.
    await page.waitForFunction(() => parseFloat(document.getElementById('prgDownload')!.style.width) > 0);
    await screenshot(page, 'launcher-downloading');

    const game = await framedGame(page, 'v1');
    await page.waitForSelector('#draggableDiv', { state: 'visible' });
    // The host screen has replaced the launcher on the same tab by now, and its marks are read
    // from that page.
    const marks = await hostMarks(page);
    expect(marks.buttonShownAt - marks.framedAt).toBeGreaterThanOrEqual(BUTTON_DELAY_FLOOR_MS);
    const state = await control(device).state();
    expect(state['orientation']).toBe('landscape-primary');
    expect(state['orientationLock']).toBe('landscape');
    // The button's resting top in a page 720 high: 720 - 50 - 10 = 660.
    await page.waitForFunction(() => document.getElementById('draggableDiv')!.style.top === '660px');

    // The game plays, and the phone's back key reaches it through the callback object it filled.
    await game.getByRole('button', { name: 'Play' }).click();
    await game.waitForSelector('body[data-state=playing]', { state: 'attached' });
    await page.waitForTimeout(600); // only so that the picture shows stars on their way down
    await screenshot(page, 'game-running');
    // Sent to the device, not typed in the browser, so it travels the way a native event does. The
    // game must be playing first, because the expected answer is a pause.
    await control(device).event('App', 'backButton');
    await game.waitForSelector('body[data-state=paused]', { state: 'attached' });
    await page.context().close();
  });

  it('started again goes straight to the game, and takes version 2 as a delta of the changed files', async () => {
    const running = await suite.stack();
    let page = await openTab(suite.browser);
    await page.goto(running.device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v1');
    await page.context().close();

    // The restarted device keeps what was installed, while the fresh tab starts without anything
    // from the old page.
    const device = await running.restartDevice();
    running.content.stats.reset();
    page = await openTab(suite.browser);
    await page.goto(device.url + '/');
    await framedGame(page, 'v1');
    await expectNoPanelShown(page);
    // The whole record is compared, so a single request for any other file would fail this. One
    // look at the version manifest is all an up-to-date start costs.
    expect(running.content.stats.requests()).toEqual({ '/v5/patch/launcher/launcher-version.manifest': 1 });

    const release = await running.publish(LAUNCHER_V2, '2');
    running.content.stats.reset();
    await page.goto(device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v2');
    // These three are the files in which version 2 differs from the installed one.
    expect(releaseFiles(running.content.stats.requests(), '2')).toEqual([
      'img/gold-star.svg',
      'js/game.js',
      'style.css',
    ]);
    // The release holds more files than the three fetched, which shows that the rest were taken
    // over from version 1.
    expect(release.filesCount).toBeGreaterThan(3);
    await page.context().close();
  });

  const VERSION_MANIFEST = '/v5/patch/launcher/launcher-version.manifest';
  // Each kind brings the stack's settings, a way to break the server and a way to mend it again,
  // so that one test body serves both. Refused connections are noticed at once, a silent server
  // only when the idle deadline runs out.
  const unreachable = {
    down: {
      settings: {},
      fail: (content: ContentServer) => content.down(),
      mend: (content: ContentServer) => content.up(),
    },
    'not answering': {
      // A short deadline stands in for the default 30 s without a byte.
      settings: { transferIdleTimeoutMs: 500 },
      fail: (content: ContentServer) => content.faults.set(VERSION_MANIFEST, { stallBeforeHeaders: true }),
      mend: (content: ContentServer) => content.faults.clear(VERSION_MANIFEST),
    },
  } as const;

  it.each(Object.keys(unreachable) as (keyof typeof unreachable)[])(
    'with the content server %s, fails with RETRY, and the retry goes through once it is back',
    async (kind) => {
      const { settings, fail, mend } = unreachable[kind];
      const { content, device } = await suite.stack({ settings });
      // Broken before the page opens, so that the launcher's very first check already fails.
      await fail(content);
      const page = await openTab(suite.browser);
      await page.goto(device.url + '/');
      await page.getByText('Update Failed!').waitFor();
      // Both kinds must end in the same words: to the player a silent server is a network failure
      // too.
      expect(await panelText(page)).toBe(
        `Update Failed!<hr>Error: failed<br>${FAILURE_EXPLANATIONS.network}`,
      );
      expect(await page.locator('#btnDownload').innerText()).toBe('RETRY');
      // Nothing is installed yet, so there is nothing to play.
      expect(await page.locator('#btnPlay').isHidden()).toBe(true);
      expect(await page.locator('#divTrack').isHidden()).toBe(true);

      // The order matters: RETRY starts a new check, which would fail again if the server were
      // still out.
      await mend(content);
      await page.getByRole('button', { name: 'RETRY' }).click();
      // The failed check had not offered anything yet, so after the retry the player is still
      // asked before the download.
      await acceptUpdate(page);
      await framedGame(page, 'v1');
      await page.context().close();
    },
  );

  it("F5 on the game's page restarts the game without a check, and the game may put the menu in its own words", async () => {
    const running = await suite.stack();
    const page = await openTab(suite.browser);
    await page.goto(running.device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v1');

    // Reset after the install, so the empty record below speaks for the reload alone.
    running.content.stats.reset();
    await page.reload();
    const game = await framedGame(page, 'v1');
    // Not even the version manifest is asked for: the reload stays on the host page and does not
    // pass through the launcher.
    expect(running.content.stats.requests()).toEqual({});

    // As the guide shows it: from the game's frame, on the shell's page.
    await game.evaluate(() => {
      // The game's frame can reach the document around it because both come from the same origin.
      const menu = window.parent.document;
      menu.querySelector('#divMenu p')!.textContent = 'Bald gibt es Neues!';
      menu.getElementById('btnReload')!.textContent = 'Neu laden';
    });
    await page.locator('#imgLogo').click();
    expect(await page.locator('#divMenu').innerText()).toContain('Bald gibt es Neues!');
    // The button is found by its new words and still leads to the launcher, so changing the text
    // leaves its click handling in place.
    await page.getByRole('button', { name: 'Neu laden' }).click();
    await page.waitForURL(running.device.url + '/');
    await page.context().close();
  });

  it('a device folder removed while the device runs starts again as a fresh install, not as a full phone', async () => {
    const running = await suite.stack();
    const page = await openTab(suite.browser);
    await page.goto(running.device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v1');

    // The installed version goes with the folder while the device process keeps running. The next
    // check must therefore offer release 1 once more.
    await rm(running.deviceDir, { recursive: true, force: true });
    await page.goto(running.device.url + '/');
    await page.getByText('Launcher Update Available!').waitFor();
    await acceptUpdate(page);
    await framedGame(page, 'v1');
    await page.context().close();
  });

  it('a file corrupted in transfer fails the update, and the retry fetches only that file', async () => {
    const { content, device } = await suite.stack();
    // The damage is limited to one transfer, so the same file arrives whole on the retry.
    content.faults.set('/v5/patch/launcher/1/js/game.js', { corrupt: true, times: 1 });
    const page = await openTab(suite.browser);
    await page.goto(device.url + '/');
    await acceptUpdate(page);
    await page.getByText('Update Failed!').waitFor();
    expect(await panelText(page)).toBe(`Update Failed!<hr>Error: failed<br>${FAILURE_EXPLANATIONS.server}`);

    // Leaves the requests of the failed try out of the check at the end.
    content.stats.reset();
    await page.getByRole('button', { name: 'RETRY' }).click();
    // The files that arrived whole are kept, so the new offer counts just the damaged one.
    await page.getByText('Number of Files: 1').waitFor();
    await acceptUpdate(page);
    await framedGame(page, 'v1');
    expect(releaseFiles(content.stats.requests(), '1')).toEqual(['js/game.js']);
    await page.context().close();
  });

  it('a file the server refuses once is tried again after a countdown the player sees', async () => {
    const { content, device } = await suite.stack();
    // Unlike a damaged file, a 503 is tried again within the same update, without a press of
    // RETRY.
    content.faults.set('/v5/patch/launcher/1/js/game.js', { failFirst: 1, status: 503 });
    const page = await openTab(suite.browser);
    await page.goto(device.url + '/');
    await acceptUpdate(page);
    await page.waitForFunction(() =>
      document.getElementById('lblDownload')!.textContent!.includes('Retrying'),
    );
    // The countdown is added below the progress line and does not replace it.
    expect(await panelText(page)).toMatch(/^Downloading<br><br>\d+\/\d+<br>Retrying in 1 s\.\.\.$/);
    await framedGame(page, 'v1');
    // One refused request and one that went through; no third is made.
    expect(content.stats.requests('/v5/patch/launcher/1/js/game.js')).toBe(2);
    await page.context().close();
  });

  // The error code alone decides which explanation the player reads, so the table pairs each code
  // with its text.
  it.each([
    ['a full disk', TransferErrorCode.NO_SPACE, 'No space left on device', FAILURE_EXPLANATIONS.storage],
    [
      'any other file error',
      TransferErrorCode.IO,
      'The source folder does not exist',
      FAILURE_EXPLANATIONS.files,
    ],
  ])(
    'an error while installing the files (%s) shows the failure panel, saying why, rather than freezing',
    async (_case, code, message, explanation) => {
      const { device } = await suite.stack();
      // The merge follows the download, so by the time this fails the files have already been
      // fetched.
      device.device.setFault('HotUpdate', 'mergeFolder', () => new NativeError(message, code));
      const page = await openTab(suite.browser);
      await page.goto(device.url + '/');
      await acceptUpdate(page);
      await page.getByText('Update Failed!').waitFor();
      expect(await panelText(page)).toBe(`Update Failed!<hr>Error: failed<br>${explanation}`);

      // The files stayed staged and verified: the retry installs them without fetching or asking,
      // and never counts the none it fetches.
      device.device.clearFault('HotUpdate', 'mergeFolder');
      // An init script runs only in documents loaded after this call, so the recording covers the
      // launcher as loaded for the retry. It has to be in place before RETRY is pressed.
      await page.context().addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          const label = document.getElementById('lblDownload');
          // The script also runs in pages and frames without the label, such as the host screen,
          // and has nothing to watch there.
          if (!label) return;
          // The callback runs once the script that changed the text has finished its turn, so the
          // bar and the button are read as that turn left them.
          new MutationObserver(() => {
            const seen = JSON.parse(sessionStorage.getItem('panelTexts') ?? '[]') as string[];
            // Kept in sessionStorage because it outlives the move from the launcher to the host
            // page in the same tab, where a variable would be lost.
            sessionStorage.setItem('panelTexts', JSON.stringify([...seen, label.textContent]));
            // What else the panel shows with the text: the bar's track and the button.
            const shown = (id: string) => !document.getElementById(id)!.hidden;
            const states = JSON.parse(sessionStorage.getItem('panelStates') ?? '[]') as unknown[];
            const state = { text: label.textContent, bar: shown('divTrack'), button: shown('btnDownload') };
            sessionStorage.setItem('panelStates', JSON.stringify([...states, state]));
          }).observe(label, { childList: true, subtree: true, characterData: true });
        });
      });
      await page.getByRole('button', { name: 'RETRY' }).click();
      await framedGame(page, 'v1');
      const texts = JSON.parse(
        (await page.evaluate(() => sessionStorage.getItem('panelTexts'))) ?? '[]',
      ) as string[];
      // The texts are read only after the game runs, so the list covers the whole retry, including
      // panels too brief to be caught by polling.
      expect(texts).toContain('Installing Update...');
      expect(texts.filter((text) => /Number of Files|Downloading/.test(text))).toEqual([]);
      const states = JSON.parse(
        (await page.evaluate(() => sessionStorage.getItem('panelStates'))) ?? '[]',
      ) as { text: string; bar: boolean; button: boolean }[];
      // The panel of an update being installed: its bar, and no DOWNLOAD to press.
      const installing = states.filter((state) => state.text === 'Installing Update...');
      // Says plainly that the state was seen at all, before the next check judges what it looked
      // like.
      expect(installing.length).toBeGreaterThan(0);
      // A Set compares objects by identity, so the states are turned into strings. Equal ones then
      // fall together, and one differing moment would add a second entry.
      expect(new Set(installing.map(({ bar, button }) => JSON.stringify({ bar, button })))).toEqual(
        new Set([JSON.stringify({ bar: true, button: false })]),
      );
      await page.context().close();
    },
  );

  it('shows the download as soon as DOWNLOAD is pressed, and which try is running', async () => {
    // A short deadline stands in for the default 30 s without a byte.
    const { content, device } = await suite.stack({ settings: { transferIdleTimeoutMs: 1500 } });
    // Only the first request for this file hangs. After 1500 ms without a byte it counts as
    // failed, and the next one is answered.
    content.faults.set('/v5/patch/launcher/1/js/game.js', { stallBeforeHeaders: true, times: 1 });
    const page = await openTab(suite.browser);
    await page.goto(device.url + '/');
    await page.getByText('Launcher Update Available!').waitFor();
    // Read before DOWNLOAD is pressed, as the panel's text is replaced then.
    const count = Number(/Number of Files: (\d+)/.exec(await panelText(page))![1]);
    await page.getByRole('button', { name: 'DOWNLOAD' }).click();
    // Read once, with no waiting: the panel must have changed by the time the click returns.
    expect(await panelText(page)).toMatch(new RegExp(`^Downloading<br><br>\\d+/${count}$`));
    expect(await page.locator('#divTrack').isVisible()).toBe(true);

    // The stalled file fails the first try; the second one says so once the countdown is over.
    await page.waitForFunction(() =>
      document.getElementById('lblDownload')!.textContent!.includes('Retrying'),
    );
    // The countdown and the number of the try are separate texts, and this one follows when the
    // second try begins.
    await page.waitForFunction(() => document.getElementById('lblDownload')!.textContent!.includes('Try 2'));
    // The total stays the one first offered, though files from the first try may already be done.
    expect(await panelText(page)).toMatch(new RegExp(`^Downloading<br><br>\\d+/${count}<br>Try 2 of 5$`));
    await framedGame(page, 'v1');
    await page.context().close();
  });
});
