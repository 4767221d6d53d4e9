import { cpSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundleShape } from '../bundle-generator.ts';
import { HelperProcess } from '../helper-process.ts';
import { releaseTree } from '../release-trees.ts';
import type { GoalRow, ScenarioResult } from '../report.ts';

/**
 * A 2,000-file, 64 MB release fetched while the game plays, then the next start until the game
 * runs, beside the same start without the prefetch (the player pressing DOWNLOAD at once). Both
 * spans run from the launcher's navigation start to the host screen's, in Chromium on the desktop
 * device, so that the check and the verification of the staged files count as well. Each kind
 * of start runs three times, in turn with the other, on a copy of its device; the medians count.
 * The row held to its goal answers at a phone's +50 ms per answer, where the wait the prefetch
 * takes away is the network's; the loopback figures, where only the start's own work is left to
 * compare, are given beside it.
 */
export const PREFETCH_SCENARIO = 'update fetched while playing, 2,000 files / 64 MB';

const BUNDLE = 'launcher';
const MB = 1024 * 1024;
const HOST_PAGE = `/bundleLoader.html?bundleName=${BUNDLE}&index=index.html`;
/** What a prefetch of 64 MB on loopback may take at most, two transfers at a time. */
const PREFETCH_TIMEOUT_MS = 300_000;

export interface PrefetchInputs {
  /** The bundled helper program. */
  program: string;
  browser: Browser;
  /** A folder for the devices. */
  work: string;
  /** The production build. */
  webDir: string;
  step: (text: string) => void;
  selected: (path: ScenarioResult['path'], scenario: string) => boolean;
}

/** The app configuration's prefetch, as a host page hands the shell settings at run time. */
function handSettings(settings: Record<string, unknown>): void {
  const host = window as unknown as { VANTIRO_SETTINGS?: Record<string, unknown> };
  host.VANTIRO_SETTINGS = { ...host.VANTIRO_SETTINGS, ...settings };
  if (location.pathname === '/') sessionStorage.setItem('bench.startAt', String(performance.timeOrigin));
}

/** The game starts fetching at once: the generated bundle does not say when it runs. */
const PREFETCH = { prefetch: 'always', prefetchDelayMs: 0 };

async function openPage(
  browser: Browser,
  url: string,
  settings: Record<string, unknown> = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(handSettings, settings);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * A start of the launcher whose player presses DOWNLOAD as soon as it asks (an update with nothing
 * left to fetch installs without asking); milliseconds from its navigation start to the host
 * screen's.
 */
async function startUntilGame(browser: Browser, deviceUrl: string): Promise<number> {
  const page = await openPage(browser, `${deviceUrl}/`);
  try {
    const host = page.waitForURL(/\/bundleLoader\.html\?/, { waitUntil: 'commit', timeout: 300_000 });
    const asked = page
      .getByRole('button', { name: 'DOWNLOAD' })
      .waitFor({ timeout: 300_000 })
      .then(() => true);
    if (await Promise.race([asked, host.then(() => false)]))
      await page.getByRole('button', { name: 'DOWNLOAD' }).click();
    await host;
    return await page.evaluate(
      () => performance.timeOrigin - Number(sessionStorage.getItem('bench.startAt')),
    );
  } finally {
    await page.context().close();
  }
}

/** The game plays on the host screen until the prefetch has staged the whole release. */
async function playUntilPrefetched(browser: Browser, deviceUrl: string): Promise<void> {
  const page = await openPage(browser, deviceUrl + HOST_PAGE, PREFETCH);
  try {
    const line = await page.waitForEvent('console', {
      predicate: (message) => /^prefetch: \W*(fetched|failed|stopped|busy|nothing-new)/.test(message.text()),
      timeout: PREFETCH_TIMEOUT_MS,
    });
    if (!line.text().includes('fetched')) throw new Error(`the prefetch ended: ${line.text()}`);
  } finally {
    await page.context().close();
  }
}

/** Starts measured of each kind; the medians count. */
const ROUNDS = 3;
/** The answer delay of the row held to its goal: a phone's network, as the other +50 ms rows. */
const LATENCY_MS = 50;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

type Kind = 'with' | 'without';

/** Runs the scenario; answers its goal row, none when it is not selected. */
export async function prefetchScenario({
  program,
  browser,
  work,
  webDir,
  step,
  selected,
}: PrefetchInputs): Promise<GoalRow[]> {
  if (!selected('Chromium', PREFETCH_SCENARIO)) return [];
  step(`Chromium: ${PREFETCH_SCENARIO}`);
  const shape = bundleShape(64 * MB);
  const tree = await releaseTree(BUNDLE, 'prefetch', [
    { shape, revisionOf: () => 1 },
    { shape, revisionOf: () => 2 },
  ]);
  const folder = (name: string): string => join(work, 'devices', `prefetch-${name}`);
  const assets = new Set(tree.releases.get('2')!.map((path) => `/v5/patch/${BUNDLE}/2/${path}`));

  /** The content server at this answer delay, with `body` run against it on devices of its own. */
  const serving = async <T>(
    latencyMs: number,
    body: (
      on: <R>(deviceDir: string, work: (url: string) => Promise<R>) => Promise<R>,
      content: HelperProcess,
    ) => Promise<T>,
  ): Promise<T> => {
    const content = await HelperProcess.start(program, 'content', {
      root: tree.root,
      port: tree.port,
      latencyMs,
    });
    const contentBase = await content.ask<string>('url');
    try {
      return await body(async (deviceDir, run) => {
        const device = await HelperProcess.start(program, 'device', { webDir, deviceDir, contentBase });
        try {
          return await run(await device.ask<string>('url'));
        } finally {
          await device.stop();
        }
      }, content);
    } finally {
      await content.stop();
    }
  };

  // Release 1 installed, then release 2 prefetched on a copy of that device.
  await serving(0, async (on, content) => {
    const versionPath = `/v5/patch/${BUNDLE}/${BUNDLE}-version.manifest`;
    const offered = await fs.readFile(join(tree.root, versionPath), 'utf8');
    const first = offered.replaceAll(`${BUNDLE}-2`, `${BUNDLE}-1`).replaceAll('/2/', '/1/');
    await content.ask('fault', {
      path: versionPath,
      fault: { body: first, contentType: 'application/json', times: 1 },
    });
    await on(folder('without'), (url) => startUntilGame(browser, url));
    cpSync(folder('without'), folder('with'), { recursive: true });
    step('Chromium: the game plays while release 2 is prefetched');
    await on(folder('with'), (url) => playUntilPrefetched(browser, url));
  });

  /** Median starts of each kind at this answer delay, each on a copy of its device, in turn. */
  const starts = (latencyMs: number): Promise<Record<Kind, number>> =>
    serving(latencyMs, async (on, content) => {
      const fetchedFiles = async (): Promise<number> =>
        Object.keys(await content.ask<Record<string, number>>('requests')).filter((path) => assets.has(path))
          .length;
      const times: Record<Kind, number[]> = { with: [], without: [] };
      const wanted: Record<Kind, number> = { with: 0, without: shape.files.length };
      for (let round = 0; round < ROUNDS; round++) {
        const order: Kind[] = round % 2 === 0 ? ['with', 'without'] : ['without', 'with'];
        for (const kind of order) {
          const copy = folder(`${kind}-${round}`);
          cpSync(folder(kind), copy, { recursive: true });
          await fetchedFiles();
          times[kind].push(await on(copy, (url) => startUntilGame(browser, url)));
          const fetched = await fetchedFiles();
          if (fetched !== wanted[kind])
            throw new Error(
              `${PREFETCH_SCENARIO}: a start ${kind} the prefetch fetched ${fetched} files, not ${wanted[kind]}`,
            );
          await fs.rm(copy, { recursive: true, force: true });
        }
      }
      return { with: median(times.with), without: median(times.without) };
    });

  step(`Chromium: the next start, on loopback and at +${LATENCY_MS} ms per answer`);
  const loopback = await starts(0);
  const phone = await starts(LATENCY_MS);
  const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
  return [
    {
      goal: `Chromium: ${PREFETCH_SCENARIO}, the next start, +${LATENCY_MS} ms per answer`,
      measured: phone.with / phone.without,
      unit: '×',
      limit: 0.25,
      note: `from the launcher's start until the game runs, medians of ${ROUNDS}: ${seconds(phone.with)} after the prefetch, ${seconds(phone.without)} without; on loopback ${seconds(loopback.with)} and ${seconds(loopback.without)} (${(loopback.with / loopback.without).toFixed(2)}×)`,
    },
  ];
}
