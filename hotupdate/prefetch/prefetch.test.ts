/*
 * Runs prefetches against a local content server and an emulated device, then checks what the next
 * launcher start still asks for, downloads and installs. Release 1 is installed once before the
 * tests, and each test begins from that installation with release 2 on offer. Prefetches and
 * launcher starts run on separate pages, except where a test puts an update on the prefetch's own
 * page. The fixture, the page counter and the server's faults and request counts are shared by the
 * tests, so the hooks that reset them must run before each one.
 */
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startContentServer, type ContentServer } from '../../content/content-server.ts';
import { asPage, pageGone } from '../../emulator/harness/index.ts';
import type { UpdateReport } from '../../shared/update-report.ts';
import { captureConsole } from '../../tests/support/console.ts';
import { EngineFixture, NO_WAIT, type Files } from '../../tests/support/engine.ts';
import { tempDir } from '../../tests/support/files.ts';
import { BundleUpdater } from '../bundle-updater.ts';
import type { UpdateInfo } from '../results/update-results.ts';
import { configureUpdates } from '../settings/update-config.ts';
import { startTrial } from '../trial/trial.ts';
import { PrefetchMode } from './prefetch-mode.ts';
import { prefetchUpdate, PrefetchResult } from './prefetch.ts';
import { prefetchWhilePlaying } from './while-playing.ts';

/**
 * `kept.txt` goes unchanged into releases 2 and 3, so it must never appear among the files to
 * fetch.
 */
const V1: Files = {
  'index.html': '<h1>one</h1>',
  'js/game.js': 'game one',
  'big.bin': 'B'.repeat(4000),
  'kept.txt': 'the same in every release',
};
/**
 * The spread comes first so that the later entries replace those of release 1. Three files change
 * and `js/level.js` is new, which makes the four files the tests expect when nothing is staged.
 */
const V2: Files = {
  ...V1,
  'index.html': '<h1>two</h1>',
  'js/game.js': 'game two',
  'js/level.js': 'level two',
  'big.bin': 'b'.repeat(5000),
};
/** Release 3 keeps the game script of 2 and changes the rest again. */
const V3: Files = { ...V2, 'index.html': '<h1>three</h1>', 'js/level.js': 'level three' };

/**
 * Counts characters, which equal bytes only while the contents stay ASCII. For `index.html`,
 * `js/game.js` and `js/level.js` of release 2 it gives 12 + 8 + 9 = 29.
 */
const size = (files: Files, paths: string[]): number => paths.reduce((sum, p) => sum + files[p]!.length, 0);

let f: EngineFixture;
let collector: ContentServer;
let reportsFile = '';
let installedOne = '';
/**
 * Reads `f` when called, since the fixture exists only once `beforeAll` has run.
 */
const offer = (version: string): void => f.offer(version);
/**
 * Shared by launcher and game pages, so that an id made from it is not used for a second page.
 */
let page = 0;

/** Requests for files of `version` since the last reset, manifests left out. */
const fetchedOf = (version: string): string[] =>
  Object.keys(f.server.stats.requests())
    .filter((path) => path.startsWith(`/v5/patch/launcher/${version}/`) && !path.endsWith('.manifest'))
    .map((path) => path.slice(`/v5/patch/launcher/${version}/`.length))
    .sort();

/** A start of the launcher whose player presses DOWNLOAD; what it was asked is kept in `asked`. */
async function start(asked: UpdateInfo[] = []): Promise<string> {
  const result = await asPage(`launcher-${page++}`, () =>
    BundleUpdater.loadBundle(
      'launcher',
      f.versionUrl,
      (info) => {
        // Noted before the answer is given. The player is asked even when everything is staged,
        // and the count is then 0.
        asked.push(info);
        return true;
      },
      undefined,
      NO_WAIT,
    ),
  );
  return result.status;
}

/** A prefetch on a page of its own, as the host screen runs it while the game plays. */
const prefetch = (mode: PrefetchMode = PrefetchMode.ALWAYS, id = `game-${page++}`) =>
  asPage(id, () => prefetchUpdate('launcher', f.versionUrl, { mode, settings: NO_WAIT }));

async function reports(): Promise<UpdateReport[]> {
  // Until a report has been written there may be no file; that reads as an empty list, so callers
  // can poll.
  const text = await fs.readFile(reportsFile, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as UpdateReport);
}

beforeAll(async () => {
  f = await EngineFixture.start();
  f.noPacks = true;
  // Integer-like keys are walked in ascending order, so the releases are made as 1, 2, 3, one
  // after the other.
  for (const [version, files] of Object.entries({ 1: V1, 2: V2, 3: V3 })) await f.release(version, files);
  offer('1');
  captureConsole();
  expect(await start()).toBe('up-to-date');
  // Taken only after release 1 is installed, because `beforeEach` hands this folder back to the
  // fixture for every test.
  installedOne = f.device.dir;
  const dir = await tempDir('prefetch-reports');
  reportsFile = join(dir, 'reports.jsonl');
  collector = await startContentServer({ root: join(dir, 'empty'), reports: reportsFile });
});

afterAll(async () => {
  configureUpdates({ reportUrl: '' });
  await Promise.all([f.close(), collector.close()]);
});

beforeEach(async () => {
  captureConsole();
  await f.startAgain(installedOne);
  // Earlier tests may have left release 1 or 3 on offer.
  offer('2');
  f.server.faults.clear();
  f.server.stats.reset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a prefetch while the game plays', () => {
  test('starts once the bundle says it runs, two transfers at most; the next start asks for what is left, and DOWNLOAD fetches only that', async () => {
    configureUpdates({ reportUrl: collector.reportUrl ?? '' });
    try {
      // The big file cannot be had while the game plays.
      f.server.faults.set(f.served('2', 'big.bin'), { status: 503 });
      const id = `game-${page++}`;
      const ended = await asPage(id, async () => {
        // The release is not on trial here, yet the call below passes `true` for `onTrial`. That
        // sets no timer, so only `notifyReady` can begin the prefetch.
        expect(await startTrial('launcher', () => undefined)).toBe(false);
        const prefetching = prefetchWhilePlaying(
          'launcher',
          f.versionUrl,
          true,
          { prefetch: PrefetchMode.ALWAYS, prefetchDelayMs: 0 },
          { settings: NO_WAIT },
        );
        // With a timer, the delay of 0 ms would have run out well within this wait and requests
        // would show below.
        await new Promise((done) => setTimeout(done, 50));
        expect(f.server.stats.requests(), 'nothing before the bundle runs').toEqual({});
        await BundleUpdater.notifyReady();
        return prefetching;
      });
      expect(ended).toBe(PrefetchResult.FAILED);
      expect(f.server.stats.maxInFlight).toBeLessThanOrEqual(2);
      // Requests are counted whether or not they succeed, so `big.bin` is listed despite its 503.
      expect(fetchedOf('2')).toEqual(['big.bin', 'index.html', 'js/game.js', 'js/level.js']);
      expect(await BundleUpdater.hasLocalBundle('launcher'), 'never installed by the prefetch').toBe(
        'launcher-1',
      );
      await pageGone(id);

      f.server.faults.clear();
      f.server.stats.reset();
      const asked: UpdateInfo[] = [];
      expect(await start(asked)).toBe('up-to-date');
      expect(asked).toEqual([{ version: '2', count: 1, size: V2['big.bin']!.length }]);
      expect(fetchedOf('2')).toEqual(['big.bin']);
      expect(await f.installed()).toEqual(await f.expected('2', V2));

      // The report may reach the collector after the start has returned, so the file is polled.
      await vi.waitFor(async () => expect((await reports()).map((r) => r.outcome)).toContain('installed'));
      const installed = (await reports()).find((r) => r.outcome === 'installed' && r.to === '2');
      expect(installed).toMatchObject({
        bytes: V2['big.bin']!.length,
        prefetchedBytes: size(V2, ['index.html', 'js/game.js', 'js/level.js']),
      });
    } finally {
      // The report address is a setting shared by the tests, so it is cleared even when an
      // expectation fails.
      configureUpdates({ reportUrl: '' });
    }
  });

  test.each([
    [PrefetchMode.OFF, 'wifi', PrefetchResult.OFF],
    [PrefetchMode.UNMETERED, 'cellular', PrefetchResult.METERED],
    [PrefetchMode.UNMETERED, 'unknown', PrefetchResult.METERED],
    [PrefetchMode.ALWAYS, 'none', PrefetchResult.METERED],
    [PrefetchMode.UNMETERED, 'wifi', PrefetchResult.FETCHED],
    [PrefetchMode.ALWAYS, 'cellular', PrefetchResult.FETCHED],
  ])('%s on %s: %s', async (mode, connectionType, result) => {
    // A type of "none" also means not connected, which is why even `ALWAYS` ends as `METERED` in
    // that row.
    Object.assign(f.device.state.network, { connectionType, connected: connectionType !== 'none' });
    expect(await prefetch(mode)).toBe(result);
    const fetching = result === PrefetchResult.FETCHED;
    // A mode or network that forbids prefetching is turned down before the version check, so not
    // even a manifest is requested.
    expect(Object.keys(f.server.stats.requests()).length > 0, 'asked the server').toBe(fetching);
    const asked: UpdateInfo[] = [];
    f.server.stats.reset();
    expect(await start(asked)).toBe('up-to-date');
    expect(asked[0]?.count).toBe(fetching ? 0 : 4);
    expect(fetchedOf('2')).toHaveLength(fetching ? 0 : 4);
    expect(await f.installed()).toEqual(await f.expected('2', V2));
  });

  test('that began on Wi-Fi starts no transfer once the device is on cellular; the next start fetches the rest', async () => {
    // The delta lists the new file first, then the changed ones: these two run first, slowly.
    const first = ['big.bin', 'js/level.js'];
    for (const path of first) f.server.faults.set(f.served('2', path), { delayMs: 300 });
    const prefetching = prefetch(PrefetchMode.UNMETERED);
    // Both transfer slots must be taken before the network changes; otherwise a file that should
    // be held back could already have started.
    await vi.waitFor(() => expect(fetchedOf('2')).toEqual(first));
    f.device.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(await prefetching).toBe(PrefetchResult.METERED);
    expect(fetchedOf('2')).toEqual(first);
    f.server.stats.reset();
    const asked: UpdateInfo[] = [];
    expect(await start(asked)).toBe('up-to-date');
    // The two slow transfers were allowed to finish and are staged, so 4 - 2 = 2 files remain.
    expect(asked[0]?.count).toBe(2);
    expect(fetchedOf('2')).toEqual(['index.html', 'js/game.js']);
    expect(await f.installed()).toEqual(await f.expected('2', V2));
  });

  test('that finds its release withdrawn leaves staging to the next update, which installs exactly what is offered', async () => {
    f.server.faults.set(f.served('2', 'big.bin'), { status: 503 });
    expect(await prefetch()).toBe(PrefetchResult.FAILED);
    // Release 2 is taken back: the channel offers 1, the installed release, again.
    offer('1');
    // The version check finds no update and the prefetch returns before it prepares or fetches
    // files.
    expect(await prefetch()).toBe(PrefetchResult.NOTHING_NEW);
    expect(await start()).toBe('up-to-date');
    expect(await f.installed()).toEqual(await f.expected('1', V1));
    f.server.faults.clear();
    f.server.stats.reset();
    offer('3');
    const asked: UpdateInfo[] = [];
    expect(await start(asked)).toBe('up-to-date');
    // The game script of 2, prefetched and still staged, is release 3's too.
    expect(fetchedOf('3')).toEqual(['big.bin', 'index.html', 'js/level.js']);
    // Release 3 differs from the installed release in four files, and one is staged. The staged
    // `index.html` and `js/level.js` of release 2 have other contents, and `big.bin` never
    // arrived.
    expect(asked[0]?.count).toBe(3);
    expect(await f.installed()).toEqual(await f.expected('3', V3));
  });

  test('that meets a newer release published meanwhile stages the one it began with; the next start installs the newer one', async () => {
    f.server.faults.set(f.served('2', 'big.bin'), { delayMs: 300 });
    const prefetching = prefetch();
    await vi.waitFor(() => expect(f.server.stats.requests(f.served('2', 'big.bin'))).toBe(1));
    offer('3');
    expect(await prefetching).toBe(PrefetchResult.FETCHED);
    f.server.stats.reset();
    const asked: UpdateInfo[] = [];
    expect(await start(asked)).toBe('up-to-date');
    // `big.bin` and `js/game.js` are the same in releases 2 and 3, so the prefetched copies serve.
    // The other two come to 14 + 11 = 25 bytes.
    expect(asked).toEqual([{ version: '3', count: 2, size: size(V3, ['index.html', 'js/level.js']) }]);
    expect(fetchedOf('3')).toEqual(['index.html', 'js/level.js']);
    expect(await f.installed()).toEqual(await f.expected('3', V3));
  });

  test('gives the bundle up at once to the player’s own update on its page', async () => {
    // Limited to one request, so the update's own request for this file is answered.
    f.server.faults.set(f.served('2', 'big.bin'), { stallBeforeHeaders: true, times: 1 });
    const id = `game-${page++}`;
    const prefetching = prefetch(PrefetchMode.ALWAYS, id);
    await vi.waitFor(() => expect(f.server.stats.requests(f.served('2', 'big.bin'))).toBe(1));
    // The stalled transfer would hold the lease past any wait: only a prefetch that yields lets
    // this update have the bundle.
    const updated = await asPage(id, () => f.update());
    expect(updated.status).toBe('up-to-date');
    // Once the lease has been given up, the result is `STOPPED` however the transfers ended.
    expect(await prefetching).toBe(PrefetchResult.STOPPED);
    expect(await f.installed()).toEqual(await f.expected('2', V2));
  });

  test('whose page went away holds nothing against the next start', async () => {
    f.server.faults.set(f.served('2', 'big.bin'), { stallBeforeHeaders: true, times: 1 });
    const id = `game-${page++}`;
    const prefetching = prefetch(PrefetchMode.ALWAYS, id);
    // These pass one after another through the second slot while `big.bin` stalls in the first.
    const staged = ['index.html', 'js/game.js', 'js/level.js'];
    const staging = join(f.device.dataDir, 'bundle_temp/launcher');
    // Waited for by the files themselves, which a transfer puts in place only once whole: the request
    // for the stalled file, one of the first two, says nothing of the others in the other slot.
    await vi.waitFor(() => expect(staged.filter((path) => existsSync(join(staging, path)))).toEqual(staged));
    await pageGone(id);
    const asked: UpdateInfo[] = [];
    expect(await start(asked)).toBe('up-to-date');
    expect(asked[0]?.count).toBe(1);
    expect(await f.installed()).toEqual(await f.expected('2', V2));
    // Lets the abandoned prefetch settle inside this test; how it ended does not matter here.
    await prefetching;
  });
});
