/*
 * Runs complete updates of a bundle with one large file, and judges them by the installed bytes,
 * the requests and bytes the server counted, and the native calls made. Most tests start from
 * `installedOne`, which leaves release 1 installed, release 2 published and the counters at zero,
 * so that what they measure belongs to the update under test. They cover the cheap path, the
 * fallbacks to a whole download, and how long kept chunk indexes live. The nginx tests build their
 * own fixture in `updated` and read the access log instead of server counters.
 */
import { copyFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startContentServer, type ContentFault } from '../../content/content-server.ts';
import { createKeyPair, readSigningKey } from '../../content/signing.ts';
import type { UpdateReport } from '../../shared/update-report.ts';
import { captureConsole } from '../../tests/support/console.ts';
import { BridgeCalls, EngineFixture, NO_WAIT, type Files } from '../../tests/support/engine.ts';
import { noise, tempDir } from '../../tests/support/files.ts';
import {
  nginxForTests,
  startNginx,
  type LoggedRequest,
  type Nginx,
  type NginxExtras,
} from '../../tests/support/nginx.ts';
import { chunkIndexPath } from '../../shared/release-layout.ts';
import { asPage, pageGone } from '../../emulator/harness/index.ts';
import { BundleUpdater } from '../bundle-updater.ts';
import { startTrial } from '../trial/trial.ts';
import type { UpdateInfo } from '../results/update-results.ts';
import { configureUpdates } from '../settings/update-config.ts';

/**
 * A large file updated through the whole engine: the device holds release 1's version, fetches
 * release 2's chunk index and only the ranges it lacks, puts the file together in staging and
 * installs it byte for byte; whatever goes wrong on the way brings the file whole instead.
 */

const MiB = 1024 * 1024;
const FILE = 'js/game.wasm';
const OLD = noise(3 * MiB, 31);
/** One stretch replaced, one inserted, one cut out. */
const NEW = Buffer.concat([
  OLD.subarray(0, 300_000),
  noise(20_000, 32),
  OLD.subarray(320_000, 1_600_000),
  noise(9_000, 33),
  OLD.subarray(1_600_000, 2_500_000),
  OLD.subarray(2_530_000),
]);
/**
 * NEW is 3,124,728 bytes long, and the 5,000 inserted at 2,000,000 bring this to 3,129,728.
 */
const NEWER = Buffer.concat([NEW.subarray(0, 2_000_000), noise(5_000, 34), NEW.subarray(2_000_000)]);

/**
 * The page text goes into both small files, so every release changes all three files and an update
 * between any two of them counts three.
 */
const release = (game: Buffer, page: string): Files => ({
  'index.html': `<h1>${page}</h1>`,
  'js/small.js': `start("${page}")`,
  [FILE]: game,
});
const V1 = release(OLD, 'one');
const V2 = release(NEW, 'two');
const V3 = release(NEWER, 'three');

let f: EngineFixture;
let lines: string[];
/**
 * Reads `f` when called, since each test gets a new fixture.
 */
const fileOf = (version: string) => f.served(version, FILE);

beforeAll(() => {
  lines = captureConsole();
});

/** A device with release 1 installed; release 2 published beside it. */
async function installedOne(): Promise<void> {
  // Release 1 is installed by a real update, so the device also holds whatever that update keeps.
  // The counters and the captured lines are cleared last, otherwise the full download of release 1
  // would break the limits on bytes sent.
  f = await EngineFixture.start();
  f.noPacks = true;
  await f.release('1', V1);
  expect(await f.update()).toMatchObject({ status: 'up-to-date' });
  await f.release('2', V2);
  f.server.stats.reset();
  lines.length = 0;
}

const installedGame = () => readFileSync(join(f.installedFolder, FILE));

describe('against the content server', () => {
  beforeEach(installedOne);
  afterEach(() => f.close());

  it('fetches the index and the missing ranges alone, asks the player for those bytes and installs the file byte for byte', async () => {
    let asked: UpdateInfo | undefined;
    const result = await BundleUpdater.loadBundle(
      'launcher',
      f.versionUrl,
      (info) => {
        asked = info;
        return true;
      },
      undefined,
      NO_WAIT,
    );

    expect(result).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('2', V2));
    expect(installedGame().equals(NEW)).toBe(true);
    const requests = f.server.stats.requests();
    expect(requests[f.served('2', chunkIndexPath(FILE))]).toBe(1);
    expect(requests[fileOf('2')]).toBeGreaterThanOrEqual(1);
    const sent = f.server.stats.bytesSent;
    expect(sent).toBeLessThan(NEW.length / 5);
    // The size asked about is what is fetched: the ranges and the small file, not the large file.
    expect(asked!.count).toBe(3);
    expect(asked!.size).toBeLessThan(NEW.length / 5);
    // The 20,000 replaced and 9,000 inserted bytes exist nowhere in OLD, so no correct plan can
    // fetch less than 29,000 bytes. A smaller figure would mean that the ranges were left out of
    // the size.
    expect(asked!.size).toBeGreaterThan(29_000);
  });

  it('reports the bytes fetched, and apart from them those taken from the installed file', async () => {
    const dir = await tempDir('chunked-reports');
    const reports = join(dir, 'reports.jsonl');
    // A second content server acts as the report collector, so its traffic stays out of the
    // counters of `f.server`.
    const collector = await startContentServer({ root: dir, reports });
    configureUpdates({ reportUrl: collector.reportUrl ?? '' });
    try {
      let asked: UpdateInfo | undefined;
      // The comma expression stores the info and then answers true, which is the player's consent.
      const ask = (info: UpdateInfo) => ((asked = info), true);
      await BundleUpdater.loadBundle('launcher', f.versionUrl, ask, undefined, NO_WAIT);
      // The report may arrive after the update has returned. Until its first line is there,
      // reading or parsing throws and `waitFor` tries again.
      const report = await vi.waitFor(
        () => JSON.parse(readFileSync(reports, 'utf8').split('\n')[0]!) as UpdateReport,
      );

      expect(report).toMatchObject({ outcome: 'installed', to: '2', bytes: asked!.size });
      const sizes = Object.values(V2).reduce((sum, body) => sum + Buffer.byteLength(body), 0);
      // All three files changed, so the delta is the whole release: 12 + 12 + 3,124,728 =
      // 3,124,752 bytes. Each of them must be counted once, either as fetched or as held.
      expect(report.bytes + report.heldBytes!).toBe(sizes);
      expect(report.heldBytes).toBeGreaterThan(NEW.length * 0.8);
    } finally {
      // The setting outlives this test, so it is put back even when an expectation fails.
      configureUpdates({ reportUrl: '' });
      await collector.close();
    }
  });

  it('the step-wise updater tells the megabytes still to fetch and puts the file together', async () => {
    const steps = new BundleUpdater('launcher', f.versionUrl, 'landscape', 'index.html', NO_WAIT);
    expect((await steps.checkForNewVersion()).status).toBe('update-available');
    const info = await steps.getDownloadInfo();
    expect(info).toMatchObject({ version: 'launcher-2', count: 3 });
    // This size is in megabytes, unlike the byte count given to the `loadBundle` callback. The
    // large file alone would be close to 3.
    expect(info.size).toBeLessThan(0.5);

    expect(await steps.downloadUpdate()).toEqual({ status: 0 });

    expect(installedGame().equals(NEW)).toBe(true);
    expect(f.server.stats.bytesSent).toBeLessThan(NEW.length / 5);
  });

  it('puts the file together for a device that checks signatures, its SHA-256 held against the release', async () => {
    const keys = await tempDir('keys');
    const key = await readSigningKey((await createKeyPair(keys)).privateFile);
    // Release 2 is never installed here, so the device goes straight from 1 to 3 and lacks 29,000
    // + 5,000 = 34,000 bytes of the large file.
    await f.release('3', V3, { key });
    f.server.stats.reset();

    expect(await f.update({ ...NO_WAIT, trustedKeys: [key.publicKey] })).toMatchObject({
      status: 'up-to-date',
    });

    expect(installedGame().equals(NEWER)).toBe(true);
    expect(f.server.stats.bytesSent).toBeLessThan(NEW.length / 5);
  });

  it('finds the held chunks in the index kept at install the next time, without reading the file', async () => {
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await f.release('3', V3);
    // Recording starts after the update to release 2, so only the calls of the second update are
    // counted.
    const calls = new BridgeCalls();
    try {
      expect(await f.update()).toMatchObject({ status: 'up-to-date' });
      // No `fileChunks` call means that the held chunks came from the kept index, and the single
      // `assembleFile` below shows that a plan was still made from them.
      expect(calls.names.filter((name) => name === 'HotUpdate.fileChunks')).toEqual([]);
      expect(calls.names.filter((name) => name === 'HotUpdate.assembleFile')).toHaveLength(1);
    } finally {
      calls.restore();
    }
    expect(installedGame().equals(NEWER)).toBe(true);
    expect(await f.installed()).toEqual(await f.expected('3', V3));
  });

  // In these cases the plan is good and the trouble comes while it is carried out. Setting `times`
  // to 1 lets the later whole transfer through.
  it.each<[string, ContentFault]>([
    ['cut short', { truncate: 5_000 }],
    ['with its bytes changed', { corrupt: true }],
    ['with a server failure', { status: 503, times: 1 }],
    ['whole, by a host that ignores Range', { ignoreRange: true }],
  ])('a range answered %s: the file is fetched whole and installed byte for byte', async (_what, fault) => {
    // Only range requests meet the fault: the whole file's transfer is the one after them.
    f.server.faults.set(fileOf('2'), { ...fault, times: 1 });

    expect(await f.update()).toMatchObject({ status: 'up-to-date' });

    expect(installedGame().equals(NEW)).toBe(true);
    expect(await f.installed()).toEqual(await f.expected('2', V2));
    // The wording sets this apart from the planning messages, which say "the file comes whole", so
    // it shows that the fallback happened after a plan existed.
    expect(lines.some((line) => line.includes('it comes whole') && line.includes(FILE))).toBe(true);
    // The total can exceed the length of NEW only if the full body was sent on top of the failed
    // attempt and the small files.
    expect(f.server.stats.bytesSent).toBeGreaterThan(NEW.length);
  });

  // The table is built before any fixture exists, so each case is a function that looks up `f`
  // only when the test calls it.
  it.each<[string, () => void]>([
    [
      'the index of another release',
      () =>
        copyFileSync(
          join(f.root, f.served('1', chunkIndexPath(FILE))),
          join(f.root, f.served('2', chunkIndexPath(FILE))),
        ),
    ],
    ['no index', () => f.server.faults.set(f.served('2', chunkIndexPath(FILE)), { status: 404 })],
    ['an index that is no JSON', () => f.serveFile(f.served('2', chunkIndexPath(FILE)), 'not an index')],
    ['the installed version gone from its place', () => rmSync(join(f.installedFolder, FILE))],
  ])('with %s, the file is fetched whole, once', async (_what, spoil) => {
    spoil();

    expect(await f.update()).toMatchObject({ status: 'up-to-date' });

    expect(installedGame().equals(NEW)).toBe(true);
    // One request together with more than NEW.length bytes sent means that no range was tried
    // first: the only transfer of the file was the whole one.
    expect(f.server.stats.requests()[fileOf('2')]).toBe(1);
    expect(f.server.stats.bytesSent).toBeGreaterThan(NEW.length);
  });

  it('reads the installed file when the kept index no longer describes it', async () => {
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    const kept = join(f.device.dataDir, 'bundle_temp', 'launcher:chunks', 'held', FILE);
    expect(existsSync(kept)).toBe(true);
    // The index of release 1 names the same bundle, so it passes that check, but it describes the
    // bytes of OLD while NEW is installed. It must be refused, which leaves reading the file as
    // the way to find the chunks.
    copyFileSync(join(f.root, f.served('1', chunkIndexPath(FILE))), kept);
    await f.release('3', V3);
    const calls = new BridgeCalls();
    try {
      expect(await f.update()).toMatchObject({ status: 'up-to-date' });
      expect(calls.names.filter((name) => name === 'HotUpdate.fileChunks')).toHaveLength(1);
    } finally {
      calls.restore();
    }
    expect(installedGame().equals(NEWER)).toBe(true);
  });

  it('removes the kept indexes when a release that never said it runs is put back', async () => {
    // Each launch runs as a page of its own, and the ready timeout puts the installed release on
    // trial until it reports that it runs.
    const launch = (id: string) => asPage(id, () => f.update({ ...NO_WAIT, readyTimeoutMs: 60_000 }));
    expect(await launch('installing')).toMatchObject({ status: 'up-to-date' });
    const kept = join(f.device.dataDir, 'bundle_temp', 'launcher:chunks');
    expect(existsSync(kept)).toBe(true);
    // The page starts the trial and goes away without reporting, which is what makes release 2
    // count as failed at the next launch.
    await asPage('host', () => startTrial('launcher', () => undefined));
    await pageGone('host');

    // The server still offers release 2, yet the update ends as up to date on the restored release
    // 1 and names the one that failed.
    expect(await launch('restoring')).toMatchObject({ status: 'up-to-date', failedRelease: 'launcher-2' });

    expect(installedGame().equals(OLD)).toBe(true);
    // The kept indexes describe the files of release 2, so they have to go once the files of
    // release 1 are back.
    expect(existsSync(kept)).toBe(false);
  });

  it('removes the kept indexes with the bundle', async () => {
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    const kept = join(f.device.dataDir, 'bundle_temp', 'launcher:chunks');
    expect(existsSync(kept)).toBe(true);

    expect(await BundleUpdater.deleteBundle('launcher')).toBe(true);

    expect(existsSync(kept)).toBe(false);
  });
});

const NGINX = nginxForTests();

describe.skipIf(!NGINX)('behind nginx', () => {
  let nginx: Nginx;
  let g: EngineFixture<Nginx>;
  afterEach(() => nginx.close());

  /** Release 1 installed from a fresh nginx, release 2 published; the requests for release 2's file. */
  async function updated(extras: NginxExtras = {}): Promise<LoggedRequest[]> {
    nginx = await startNginx(NGINX!, extras);
    g = EngineFixture.serving(nginx.root, nginx);
    g.noPacks = true;
    await g.release('1', V1);
    expect(await g.update()).toMatchObject({ status: 'up-to-date' });
    await g.release('2', V2);
    // The access log keeps growing, so its length is noted here and the requests made while
    // installing release 1 are sliced off below.
    const before = (await nginx.requests()).length;

    expect(await g.update()).toMatchObject({ status: 'up-to-date' });

    expect(readFileSync(join(g.installedFolder, FILE)).equals(NEW)).toBe(true);
    expect(await g.installed()).toEqual(await g.expected('2', V2));
    return (await nginx.requests()).slice(before).filter((r) => r.path.endsWith(`/2/${FILE}`));
  }

  it('puts the file together from ranges that nginx answers, and installs it byte for byte', async () => {
    const ranges = await updated();

    // `every` is true for an empty list and its sum is 0, so without this check the next two would
    // pass even if no range had been requested.
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.every((r) => r.status === 206 && r.range.startsWith('bytes='))).toBe(true);
    expect(ranges.reduce((sum, r) => sum + r.bodyBytes, 0)).toBeLessThan(NEW.length / 5);
  });

  it('fetches the file whole from an nginx that answers no ranges', async () => {
    // With `max_ranges 0` nginx ignores the Range header and answers 200 with the full body.
    const answers = await updated({ http: 'max_ranges 0;' });

    // The ranges answered whole are refused at their headers; the transfer after them brings the file.
    const asked = answers.map((r) => [r.status, r.range.startsWith('bytes=')]);
    // How many ranges were tried is left open: all requests but the last must have asked for a
    // range and got 200.
    expect(asked.slice(0, -1)).toEqual(asked.slice(0, -1).map(() => [200, true]));
    // Guards the line above, which would hold trivially if the whole transfer were the only
    // request.
    expect(asked.length).toBeGreaterThan(1);
    expect(asked.at(-1)).toEqual([200, false]);
    expect(answers.at(-1)!.bodyBytes).toBe(NEW.length);
  });
});
