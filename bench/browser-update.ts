import type { Browser, Page } from 'playwright-core';

/**
 * The launcher screen in Chromium as a player meets it. Times come from the pages' own clocks, so
 * the browser driver's own delays stay out of them: the update panel's showing counts from the
 * launcher's navigation start, and an update runs from the press of "DOWNLOAD" until the host
 * screen's navigation starts.
 */
const MARKS = {
  panelAt: 'bench.panelAt',
  pressedAt: 'bench.pressedAt',
} as const;

function markPage(marks: typeof MARKS): void {
  document.addEventListener('DOMContentLoaded', () => {
    const panel = document.getElementById('divDownload');
    if (!panel) return;
    new MutationObserver(() => {
      if (!panel.hidden && sessionStorage.getItem(marks.panelAt) === null)
        sessionStorage.setItem(marks.panelAt, String(performance.now()));
    }).observe(panel, { attributeFilter: ['hidden'] });
  });
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.id === 'btnDownload')
        sessionStorage.setItem(marks.pressedAt, String(performance.timeOrigin + performance.now()));
    },
    true,
  );
}

/** Opens the launcher in a new tab; answers when the update panel asks, with how long that took (ms). */
export async function openLauncher(
  browser: Browser,
  deviceUrl: string,
): Promise<{ page: Page; panelMs: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(markPage, MARKS);
  const page = await context.newPage();
  await page.goto(`${deviceUrl}/`);
  await page.getByText('Launcher Update Available!').waitFor({ timeout: 120_000 });
  const panelMs = await page.evaluate((key) => Number(sessionStorage.getItem(key)), MARKS.panelAt);
  return { page, panelMs };
}

/**
 * An update whose panel has said nothing new for this long has stopped: every wait of the engine
 * (a transfer's idle deadline, a retry's countdown) is far shorter.
 */
const STALLED_MS = 90_000;
/** How often the panel is read while the update runs. */
const LOOK_MS = 1_000;

/** Presses "DOWNLOAD" and waits for the host screen; answers the update's duration (ms). */
export async function pressDownload(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'DOWNLOAD' }).click();
  await untilHostScreen(page);
  return page.evaluate(
    (key) => performance.timeOrigin - Number(sessionStorage.getItem(key)),
    MARKS.pressedAt,
  );
}

/**
 * Waits for the host screen's navigation. An update that fails, or whose panel stops changing,
 * throws with the panel's text instead: the run stops there rather than wait on it.
 */
async function untilHostScreen(page: Page): Promise<void> {
  let arrived = false;
  const navigation = page.waitForURL(/\/bundleLoader\.html\?/, { waitUntil: 'commit', timeout: 0 });
  navigation.then(
    () => (arrived = true),
    () => undefined,
  );
  let text = '';
  let since = Date.now();
  for (;;) {
    await Promise.race([navigation, new Promise((done) => setTimeout(done, LOOK_MS))]).catch(() => undefined);
    if (arrived) return;
    const now = await page
      .locator('#divDownload')
      .innerText({ timeout: LOOK_MS })
      .catch(() => text);
    if (now.includes('Update Failed!')) throw new Error(`the update failed; its panel says: ${now}`);
    if (now !== text) {
      text = now;
      since = Date.now();
    } else if (Date.now() - since > STALLED_MS)
      throw new Error(`the update made no progress for ${STALLED_MS / 1000} s; its panel says: ${text}`);
  }
}

/** One check of the installed bundle through the bridge object of the host screen; ms and bad paths. */
export async function verifyInPage(
  page: Page,
  bundle: string,
  digests: boolean,
): Promise<{ ms: number; bad: number }> {
  await page.waitForFunction(() => window.vantirobridge !== undefined);
  return page.evaluate(
    async ([name, withDigests]) => {
      const started = performance.now();
      const bad = await window.vantirobridge!.hotupdate.verifyBundle(name, { digests: withDigests });
      return { ms: performance.now() - started, bad: bad.length };
    },
    [bundle, digests] as const,
  );
}
