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

/** Presses "DOWNLOAD" and waits for the host screen; answers the update's duration (ms). */
export async function pressDownload(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'DOWNLOAD' }).click();
  await page.waitForURL(/\/bundleLoader\.html\?/, { waitUntil: 'commit', timeout: 600_000 });
  return page.evaluate(
    (key) => performance.timeOrigin - Number(sessionStorage.getItem(key)),
    MARKS.pressedAt,
  );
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
