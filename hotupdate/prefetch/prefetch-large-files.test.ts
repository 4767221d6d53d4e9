/*
 * Installs release 1 once, publishes release 2, and starts each test from the folder that holds
 * release 1. A prefetch fills staging, and a following start installs from it, while the server's
 * counters show what was transferred in each step. One test follows the bytes through to the
 * update report; the other hides the page midway and checks that transfers wait. Fixture, console
 * lines and page counter are shared, so faults and counters are cleared before each test.
 */
import { existsSync, promises as fs, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startContentServer, type ContentServer } from '../../content/content-server.ts';
import { asPage } from '../../emulator/harness/index.ts';
import { chunkIndexPath } from '../../shared/release-layout.ts';
import type { UpdateReport } from '../../shared/update-report.ts';
import { captureConsole } from '../../tests/support/console.ts';
import { BridgeCalls, EngineFixture, NO_WAIT, type Files } from '../../tests/support/engine.ts';
import { noise, tempDir } from '../../tests/support/files.ts';
import { BundleUpdater } from '../bundle-updater.ts';
import type { UpdateInfo } from '../results/update-results.ts';
import { configureUpdates } from '../settings/update-config.ts';
import type { PageVisibility } from './page-visibility.ts';
import { PrefetchMode } from './prefetch-mode.ts';
import { prefetchUpdate, PrefetchResult } from './prefetch.ts';

/**
 * A prefetch of a release whose large file changed in a few places: it fetches the file's index
 * and the ranges the installed version lacks, two transfers at most, and puts the file together
 * in staging; the next start takes it from there.
 */

const MiB = 1024 * 1024;
const FILE = 'js/game.wasm';
/**
 * 2,097,152 bytes. In the new file the replaced 12,000 bytes shift nothing, while the 7,000
 * inserted at 1,500,000 move the rest, giving 2,104,152 bytes.
 */
const OLD = noise(2 * MiB, 41);
/** One stretch replaced, one inserted. */
const NEW = Buffer.concat([
  OLD.subarray(0, 200_000),
  noise(12_000, 42),
  OLD.subarray(212_000, 1_500_000),
  noise(7_000, 43),
  OLD.subarray(1_500_000),
]);
const V1: Files = { 'index.html': '<h1>one</h1>', 'js/small.js': 'start("one")', [FILE]: OLD };
const V2: Files = { ...V1, 'index.html': '<h1>two</h1>', [FILE]: NEW };

let f: EngineFixture;
let lines: string[];
let installedOne = '';
let page = 0;
const wasm = (version: string) => f.served(version, FILE);
const index = (version: string) => f.served(version, chunkIndexPath(FILE));

/** The player's start, pressing DOWNLOAD; what it was asked is kept in `asked`. */
const start = (asked: UpdateInfo[]) =>
  asPage(`launcher-${page++}`, () =>
    BundleUpdater.loadBundle(
      'launcher',
      f.versionUrl,
      (info) => (asked.push(info), true),
      undefined,
      NO_WAIT,
    ),
  );

const prefetch = (visibility?: PageVisibility) =>
  asPage(`game-${page++}`, () =>
    prefetchUpdate('launcher', f.versionUrl, {
      mode: PrefetchMode.ALWAYS,
      settings: NO_WAIT,
      ...(visibility && { visibility }),
    }),
  );

/** A page the test hides and shows, as the player leaves the game and comes back. */
function pageShown(): PageVisibility & { hide(): void; show(): void } {
  let shown = true;
  // Does nothing until someone waits, so show() can be called at any time.
  let tell = (): void => undefined;
  return {
    shown: () => shown,
    // Racing against `stop` keeps the contract of PageVisibility: a wait also ends when the work
    // is stopped, even if the page is never shown.
    whenShown: (stop) =>
      shown ? Promise.resolve() : Promise.race([new Promise<void>((done) => (tell = done)), stop]),
    hide: () => void (shown = false),
    show: () => {
      shown = true;
      tell();
    },
  };
}

beforeAll(async () => {
  lines = captureConsole();
  f = await EngineFixture.start();
  f.noPacks = true;
  await f.release('1', V1);
  expect(await start([])).toMatchObject({ status: 'up-to-date' });
  // Noted before release 2 is published, so this folder holds release 1 and nothing of the update.
  installedOne = f.device.dir;
  await f.release('2', V2);
});

afterAll(() => f.close());

beforeEach(async () => {
  lines = captureConsole();
  await f.startAgain(installedOne);
  // The delay one test puts on the index has no limit on its uses, so it would carry over into
  // later tests.
  f.server.faults.clear();
  // The tests compare exact request counts, which hold only when counting starts from zero.
  f.server.stats.reset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a prefetch of a release whose large file changed in a few places', () => {
  test('fetches only its ranges; the next start fetches nothing of it, installs it byte for byte and reports the ranges as prefetched', async () => {
    const dir = await tempDir('prefetch-chunk-reports');
    const reports = join(dir, 'reports.jsonl');
    const collector: ContentServer = await startContentServer({ root: dir, reports });
    configureUpdates({ reportUrl: collector.reportUrl ?? '' });
    try {
      expect(await prefetch()).toBe(PrefetchResult.FETCHED);
      // Read before the counters are reset below; the expected report needs this number at the
      // end.
      const ranges = f.server.stats.bytesSentFor(wasm('2'));
      expect(f.server.stats.requests(index('2'))).toBe(1);
      // The new content alone is 12,000 + 7,000 = 19,000 bytes, and the ranges also take in some
      // unchanged bytes around it. The upper bound, a fifth of 2,104,152, is about 420,830 bytes,
      // far below a whole download.
      expect(ranges).toBeGreaterThan(19_000);
      expect(ranges).toBeLessThan(NEW.length / 5);
      expect(f.server.stats.maxInFlight).toBeLessThanOrEqual(2);

      // Without the index kept at install, a plan would have to read the installed file.
      const chunks = join(f.device.dataDir, 'bundle_temp/launcher:chunks');
      rmSync(join(chunks, 'held'), { recursive: true, force: true });
      f.server.stats.reset();
      // Created after the prefetch, so it records the bridge calls of the start alone.
      const calls = new BridgeCalls();
      const asked: UpdateInfo[] = [];
      try {
        expect(await start(asked)).toMatchObject({ status: 'up-to-date' });
      } finally {
        // Restored even when the start fails, so that the recorder does not stay in place for
        // later tests.
        calls.restore();
      }
      // The player is still asked once, but with nothing left to download.
      expect(asked).toEqual([{ version: '2', count: 0, size: 0 }]);
      const requested = Object.keys(f.server.stats.requests());
      expect(requested.filter((path) => path.includes(FILE))).toEqual([]);
      // With the kept index deleted above, working out the ranges again would need this call. Its
      // absence shows that the start used the file already put together in staging.
      expect(calls.names).not.toContain('HotUpdate.fileChunks');
      expect(readFileSync(join(f.installedFolder, FILE)).equals(NEW)).toBe(true);
      expect(await f.installed()).toEqual(await f.expected('2', V2));
      // The index that came with the prefetch now describes the installed file.
      expect(existsSync(join(chunks, 'held', FILE))).toBe(true);

      // The report may arrive after the start has returned. Until then the read or the parse
      // throws, and waitFor tries again.
      const report = await vi.waitFor(async () => {
        const text = await fs.readFile(reports, 'utf8');
        return JSON.parse(text.split('\n')[0]!) as UpdateReport;
      });
      // The start itself downloads no file bytes. The prefetched count is the ranges plus the 12
      // bytes of the new index.html; the chunk index's own transfer is not part of it.
      expect(report).toMatchObject({
        outcome: 'installed',
        to: '2',
        bytes: 0,
        prefetchedBytes: ranges + V2['index.html']!.length,
      });
    } finally {
      // The report address is set for the whole engine, so it is put back before the collector
      // closes.
      configureUpdates({ reportUrl: '' });
      await collector.close();
    }
  });

  test('puts nothing together while the page is hidden, and goes on once it is shown', async () => {
    // Holds the index back long enough for the page to be hidden before any range can be asked
    // for.
    f.server.faults.set(index('2'), { delayMs: 200 });
    const visibility = pageShown();
    const prefetching = prefetch(visibility);
    // Hiding only after the index request has arrived makes sure that the prefetch is already
    // running.
    await vi.waitFor(() => expect(f.server.stats.requests(index('2'))).toBe(1));
    visibility.hide();
    const hidden = 'prefetch: the page is hidden; no transfer starts until it is shown';
    await vi.waitFor(() => expect(lines.join('\n')).toContain(hidden));
    // Gives a transfer that wrongly started time to reach the server; checking at once could miss
    // it.
    await new Promise((done) => setTimeout(done, 100));
    expect(f.server.stats.requests(wasm('2'))).toBe(0);
    expect(f.server.stats.requests(f.served('2', 'index.html'))).toBe(0);

    visibility.show();
    expect(await prefetching).toBe(PrefetchResult.FETCHED);
    // The pause must not cost the saving: still only ranges are fetched, not the whole file.
    expect(f.server.stats.bytesSentFor(wasm('2'))).toBeLessThan(NEW.length / 5);
    const asked: UpdateInfo[] = [];
    expect(await start(asked)).toMatchObject({ status: 'up-to-date' });
    expect(asked[0]?.count).toBe(0);
    expect(await f.installed()).toEqual(await f.expected('2', V2));
  });
});
