/*
 * Runs BundleUpdater end to end: releases are written to a folder that a local content server
 * serves, installed on an emulated device, and judged by the device's folders and the server's
 * request counts. The device, the folder and the server are made anew before each test, and the
 * helpers read them from shared variables, so a helper works only while a test is running. A test
 * usually publishes a release, sets faults on single paths or native calls, installs, then
 * compares. Where one test installs twice, the request counts are reset in between, so that they
 * speak of the later install alone.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startContentServer, type ContentServer } from '../content/content-server.ts';
import { useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import { BundleUpdater } from './bundle-updater.ts';
import type { DownloadProgress } from './transfer/download-passes.ts';
import { defaultManifest } from './check/manifests.ts';
import { captureConsole } from '../tests/support/console.ts';
import { NO_WAIT } from '../tests/support/engine.ts';
import { readTree } from '../tests/support/files.ts';
import { publishFiles } from '../tests/support/releases.ts';

let device: NativeDevice;
let root: string;
let server: ContentServer;

beforeEach(async () => {
  device = useDevice();
  root = mkdtempSync(join(tmpdir(), 'vantiro-cdn-'));
  server = await startContentServer({ root });
  // Puts spies on the console, which some tests assert on; restoreAllMocks takes them off again
  // after each test.
  captureConsole();
});

afterEach(async () => {
  await server.close();
  vi.restoreAllMocks();
});

type Files = Record<string, string>;

/** Publishes the files as launcher-N on the content server. */
const release = (version: string, files: Files) =>
  publishFiles({ root, baseUrl: server.url, version, files });

/**
 * A function rather than a constant, because the server and its address exist only once beforeEach
 * has run.
 */
const versionUrl = () => `${server.url}/v5/patch/launcher/launcher-version.manifest`;
const served = (version: string, path: string) => `/v5/patch/launcher/${version}/${path}`;
const install = () => BundleUpdater.loadBundle('launcher', versionUrl(), () => true, undefined, NO_WAIT);

/** Every file below a folder of the device, with its text. */
const tree = (folder: string): Files => readTree(join(device.dataDir, folder));

/**
 * The two manifests are taken out so that the rest can be compared directly with the files a
 * release was published from. The default is the installed folder; "bundle_temp/launcher" gives
 * the staging folder instead.
 */
const bundleFiles = (folder = 'bundle_cache/launcher'): Files => {
  const { ['project.manifest']: _p, ['version.manifest']: _v, ...files } = tree(folder);
  return files;
};
/**
 * Without an installed project manifest this reads "{}" and answers undefined instead of throwing.
 */
const installedVersion = () =>
  (JSON.parse(tree('bundle_cache/launcher')['project.manifest'] ?? '{}') as { version?: string }).version;
/**
 * Pairs of asset path and request count for one version, manifests left out: one request for
 * /v5/patch/launcher/2/js/game.js becomes ['js/game.js', 1]. The pairs come in the order of the
 * server's statistics, so a test that expects several sorts them first.
 */
const assetRequests = (version: string) =>
  Object.entries(server.stats.requests())
    .filter(([path]) => path.startsWith(`/v5/patch/launcher/${version}/`) && !path.endsWith('.manifest'))
    .map(([path, count]) => [path.slice(`/v5/patch/launcher/${version}/`.length), count]);

/**
 * The path with a space and an accented letter has to survive both the URL and the file system
 * under the same name.
 */
const V1: Files = {
  'index.html': '<h1>one</h1>',
  'js/game.js': 'start(1)',
  'img/hero.png': 'png-1',
  'level 1/données.json': '{"n":1}',
  'old.txt': 'dropped later',
};

describe('installing and updating', () => {
  it('installs a first version: every file with its bytes, the new manifests, no staging folder', async () => {
    await release('1', V1);
    expect(await install()).toMatchObject({ status: 'up-to-date' });
    expect(bundleFiles()).toEqual(V1);
    const installed = tree('bundle_cache/launcher');
    // Compared as text, not as parsed JSON: the installed manifest must be the served one
    // character for character, so writing it out again in another layout would fail here.
    expect(installed['project.manifest']).toBe(
      readFileSync(join(root, 'v5/patch/launcher/1/project.manifest'), 'utf8'),
    );
    // The version manifest lies beside the version folders, not inside one, hence the path without
    // "1/".
    expect(installed['version.manifest']).toBe(
      readFileSync(join(root, 'v5/patch/launcher/launcher-version.manifest'), 'utf8'),
    );
    // Beside where the staging folder was: only the record of the files just verified.
    expect(readdirSync(join(device.dataDir, 'bundle_temp'))).toEqual(['launcher:verified']);
    // The whole listing is compared, so a stray file or folder left by an install fails here as
    // well.
    expect(readdirSync(device.dataDir).sort()).toEqual([
      'bundle_cache',
      'bundle_dev',
      'bundle_remote',
      'bundle_temp',
    ]);
    // The answer is the name of the installed version, not a plain true.
    expect(await BundleUpdater.hasLocalBundle('launcher')).toBe('launcher-1');
  });

  it('fetches only changed and new files of a second version and keeps a file dropped remotely', async () => {
    await release('1', V1);
    await install();
    const { ['old.txt']: _dropped, ...kept } = V1;
    await release('2', { ...kept, 'js/game.js': 'start(2)', 'img/new.png': 'png-new' });
    server.stats.reset();
    expect(await install()).toMatchObject({ status: 'up-to-date' });
    expect(assetRequests('2').sort()).toEqual([
      ['img/new.png', 1],
      ['js/game.js', 1],
    ]);
    // Spreading V1 brings old.txt back into the expectation although release 2 does not list it:
    // an update adds and replaces files but does not delete the dropped ones.
    expect(bundleFiles()).toEqual({ ...V1, 'js/game.js': 'start(2)', 'img/new.png': 'png-new' });
    expect(installedVersion()).toBe('launcher-2');
  });

  it('never runs more than five transfers at once', async () => {
    const files = Object.fromEntries(
      Array.from({ length: 14 }, (_, i) => [i ? `f${i}.txt` : 'index.html', `file ${i}`]),
    );
    await release('1', files);
    // The delay keeps each transfer open long enough to overlap with others; with instant answers
    // the peak might stay below five even if the limit were missing or higher.
    for (const path of Object.keys(files)) server.faults.set(served('1', path), { delayMs: 40 });
    server.stats.reset();
    expect(await install()).toMatchObject({ status: 'up-to-date' });
    // An exact five checks both sides: the limit holds, and the transfers do run side by side up
    // to it. With 14 files there is enough work to fill it more than once.
    expect(server.stats.maxInFlight).toBe(5);
    expect(bundleFiles()).toEqual(files);
  });
});

/** Runs the download passes of a first install directly, keeping a copy of every report. */
async function passes() {
  const remote = await BundleUpdater.loadRemoteManifest(
    'launcher',
    'project',
    `${server.url}/v5/patch/launcher/1/project.manifest`,
  );
  // Compared with the default manifest, which stands for nothing installed, so all the files of
  // the release count as new.
  const delta = await BundleUpdater.getManifestWithNewAssets(
    'launcher',
    defaultManifest('launcher'),
    remote!,
  );
  const reports: DownloadProgress[] = [];
  // Reports are copied as they arrive, so a later change to the same object cannot rewrite an
  // earlier one. This call ends at the staging folder: nothing is promoted, and the files are not
  // looked for in bundle_cache.
  const result = await BundleUpdater.donwloadNewRemoteAssets(
    'launcher',
    delta,
    (p) => reports.push({ ...p }),
    0,
    NO_WAIT,
  );
  // A report that announces a wait can carry the same "Download done in" text, so those with
  // retryInMs are left out; what remains is one closing report for each pass.
  const closing = reports.filter(
    (r) => r.currentFile.startsWith('Download done in ') && r.retryInMs === undefined,
  );
  return { result, closing };
}

describe('retries', () => {
  it('fetches a file that failed twice in a later pass on its own, counting that pass from 0', async () => {
    await release('1', V1);
    server.faults.set(served('1', 'js/game.js'), { failFirst: 2, status: 503 });
    const { result, closing } = await passes();
    expect(result).toBe('success');
    // The count is of transfers that ended, not of those that succeeded: the first pass closes at
    // 5 of 5 although game.js failed in it. Passes two and three each fetch that one file and
    // close at 1, while filesCount stays at the 5 of the whole update. The third request succeeds,
    // which makes three requests for game.js and one for index.html.
    expect(closing.map((r) => [r.downloadCount, r.filesCount])).toEqual([
      [5, 5],
      [1, 5],
      [1, 5],
    ]);
    expect(server.stats.requests(served('1', 'js/game.js'))).toBe(3);
    expect(server.stats.requests(served('1', 'index.html'))).toBe(1);
    expect(bundleFiles('bundle_temp/launcher')).toEqual(V1);
  });

  it('gives up after five passes for a file that always fails', async () => {
    await release('1', V1);
    // Without failFirst or times the fault answers every request, so each of the five passes asks
    // once and fails.
    server.faults.set(served('1', 'img/hero.png'), { status: 500 });
    const { result, closing } = await passes();
    expect(result).toBe('failed');
    expect(closing).toHaveLength(5);
    expect(server.stats.requests(served('1', 'img/hero.png'))).toBe(5);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^Error checking file img\/hero\.png: /),
    );
  });

  // The fault strikes one request only, so the next pass receives the whole file: two requests in
  // all. The broken first answer must not leave a part of the file in the installed bundle.
  it.each([
    ['reset', { reset: true, afterBytes: 2 }],
    ['truncated', { truncate: 2 }],
  ])('retries a %s transfer and installs the whole file', async (_case, fault) => {
    await release('1', V1);
    server.faults.set(served('1', 'index.html'), { ...fault, times: 1 });
    expect(await install()).toMatchObject({ status: 'up-to-date' });
    expect(bundleFiles()).toEqual(V1);
    expect(server.stats.requests(served('1', 'index.html'))).toBe(2);
  });
});

describe('verification and promotion', () => {
  it('keeps the installed bundle when a file arrives corrupted, then fetches only that file', async () => {
    await release('1', V1);
    await install();
    const before = tree('bundle_cache/launcher');
    await release('2', { ...V1, 'index.html': '<h1>two</h1>', 'js/game.js': 'start(2)' });
    // The transfer itself ends well here and only the bytes are wrong, so the fault shows up when
    // the files are verified, not as a failed download.
    server.faults.set(served('2', 'index.html'), { corrupt: true, times: 1 });

    expect(await install()).toMatchObject({ status: 'failed' });
    expect(console.log).toHaveBeenCalledWith('onDownloadCompleted', ['INTEGRITY_CHECK_FAILED']);
    // The snapshot includes both manifests, so a failed update may not even touch the version on
    // record.
    expect(tree('bundle_cache/launcher')).toEqual(before);

    // Needed for the next count: the failed install already asked for both changed files of
    // release 2, and without the reset index.html would show 2 requests and game.js 1. After it,
    // only index.html is asked for, since the good game.js is kept in staging.
    server.stats.reset();
    expect(await install()).toMatchObject({ status: 'up-to-date' });
    expect(assetRequests('2')).toEqual([['index.html', 1]]);
    expect(installedVersion()).toBe('launcher-2');
    expect(bundleFiles()['index.html']).toBe('<h1>two</h1>');
  });

  it('resumes an interrupted run with only the files still missing', async () => {
    const files = Object.fromEntries(
      Array.from({ length: 8 }, (_, i) => [i ? `f${i}.txt` : 'index.html', `file ${i}`]),
    );
    await release('1', files);
    // Two manifests and three files get through; after that the app is gone.
    device.setFault('HotUpdate', 'startDownload', (_options, i) =>
      i >= 5 ? new Error('app stopped') : undefined,
    );
    // The fault goes by the number of the call, counted from 0: calls 0 to 4 pass and every later
    // one fails, retries included, so the update gives up with three files staged and nothing
    // installed.
    expect(await install()).toMatchObject({ status: 'failed' });
    expect(Object.keys(bundleFiles('bundle_temp/launcher'))).toHaveLength(3);
    expect(tree('bundle_cache/launcher')).toEqual({});

    device.clearFault('HotUpdate', 'startDownload');
    server.stats.reset();
    expect(await install()).toMatchObject({ status: 'up-to-date' });
    // Eight files less the three already staged leaves five to fetch.
    expect(assetRequests('1')).toHaveLength(5);
    expect(bundleFiles()).toEqual(files);
  });
});

describe('hostile manifests', () => {
  const packageUrl = () => `${server.url}/v5/patch/launcher/1/`;
  // The extra fields are spread last, so a case can replace packageUrl as well as add to the
  // manifest.
  const project = (assets: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 'launcher-1', packageUrl: packageUrl(), assets, ...extra });
  // The size matches the four bytes of "evil" that the server hands out, so a wrong length is not
  // what gets a case refused.
  const entry = { size: 4, md5: 'b1946ac92492d2347c6235b4d2611184' };

  /** Serves hand-written manifests; the files that a naive client would write are there to fetch. */
  function serve(versionManifest: string, projectManifest = project({ 'index.html': entry })) {
    const at = (path: string, body: string) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), body);
    };
    // When no version manifest is given, a valid one pointing at release 1 is served, so that the
    // project manifest is the only thing wrong.
    at(
      'v5/patch/launcher/launcher-version.manifest',
      versionManifest ||
        JSON.stringify({ version: 'launcher-1', remoteManifestUrl: `${packageUrl()}project.manifest` }),
    );
    at('v5/patch/launcher/1/project.manifest', projectManifest);
    at('v5/patch/launcher/1/index.html', 'evil');
    // Seen from packageUrl, "../../escape.txt" leads to v5/patch/escape.txt. Because the file
    // really is there, a client that followed the path would get it and write it; the test cannot
    // pass just because the download found nothing.
    at('v5/patch/escape.txt', 'evil');
    at('v5/patch/launcher/escape.txt', 'evil');
  }

  // Each manifest is built by a function because the table is read before any server has started,
  // while packageUrl needs its address. The long names are measured in bytes: 296 letters and
  // ".txt" make 300, and 150 times "ü" also makes 300, at two bytes each in UTF-8, though it is
  // only 150 characters. 2 ** 60 is a whole number but lies past 2 ** 53 - 1, the last one that
  // JavaScript numbers hold exactly.
  it.each<[string, () => string]>([
    ['a climbing asset path', () => project({ '../../escape.txt': entry })],
    ['a climbing path in the middle', () => project({ 'a/../../../escape.txt': entry })],
    ['an absolute asset path', () => project({ '/tmp/escape.txt': entry })],
    ['a backslash', () => project({ '..\\..\\escape.txt': entry })],
    ['a drive letter', () => project({ 'c:escape.txt': entry })],
    ['a NUL', () => project({ 'escape.txt\u0000.png': entry })],
    ['an empty segment', () => project({ 'a//escape.txt': entry })],
    ['a "." segment', () => project({ './escape.txt': entry })],
    ['an empty asset path', () => project({ '': entry })],
    [
      'a file name of 300 bytes, which no device can write',
      () => project({ [`${'x'.repeat(296)}.txt`]: entry }),
    ],
    [
      'a folder name of 300 bytes',
      () => project({ 'index.html': entry, [`${'ü'.repeat(150)}/a.js`]: entry }),
    ],
    ['a file that is also a folder', () => project({ 'index.html': entry, a: entry, 'a/b/c.js': entry })],
    [
      'a folder named like a manifest',
      () => project({ 'index.html': entry, 'project.manifest/x.js': entry }),
    ],
    ['non-JSON', () => '<html>not a manifest</html>'],
    ['an array', () => '[1, 2]'],
    ['assets that are a list', () => project([entry])],
    ['a size that is text', () => project({ 'index.html': { size: '4', md5: entry.md5 } })],
    ['a size that is not a whole number', () => project({ 'index.html': { size: 4.5, md5: entry.md5 } })],
    ['a size past exact whole numbers', () => project({ 'index.html': { size: 2 ** 60, md5: entry.md5 } })],
    ['a negative size', () => project({ 'index.html': { size: -4, md5: entry.md5 } })],
    ['no md5', () => project({ 'index.html': { size: 4 } })],
    [
      'a version that is a number',
      () => JSON.stringify({ version: 1, packageUrl: packageUrl(), assets: {} }),
    ],
    ['no packageUrl', () => JSON.stringify({ version: 'launcher-1', assets: { 'index.html': entry } })],
    ...['file:///etc/', 'javascript:alert(1)//', 'ftp://127.0.0.1/cdn/', '/cdn/v5/patch/launcher/1/'].map(
      (url): [string, () => string] => [
        `packageUrl ${url}`,
        () => project({ 'index.html': entry }, { packageUrl: url }),
      ],
    ),
  ])('a project manifest with %s fails the check and writes nothing', async (_case, manifest) => {
    serve('', manifest());
    const asked = vi.fn(() => true);
    expect(await BundleUpdater.loadBundle('launcher', versionUrl(), asked)).toMatchObject({
      status: 'failed',
      reason: 'server',
    });
    // The manifest is refused before the caller is asked whether to update, so nobody agrees to a
    // release that cannot be installed.
    expect(asked).not.toHaveBeenCalled();
    expect(bundleFiles()).toEqual({});
    expect(assetRequests('1')).toEqual([]);
    // Searches the whole device folder, not only the data folder, since a climbing path would land
    // outside the latter.
    const everything = readdirSync(device.dir, { recursive: true }).map(String);
    expect(everything.filter((p) => p.includes('escape'))).toEqual([]);
    expect(readdirSync(device.dataDir).sort()).toEqual([
      'bundle_cache',
      'bundle_dev',
      'bundle_remote',
      'bundle_temp',
    ]);
  });

  // The bare text launcher-9 is not JSON because it lacks quotes. A relative address such as
  // "project.manifest" is refused like the foreign schemes.
  it.each([
    ['non-JSON', 'launcher-9'],
    ['no remoteManifestUrl', JSON.stringify({ version: 'launcher-9' })],
    ['a version that is not text', JSON.stringify({ version: ['launcher-9'], remoteManifestUrl: 'x' })],
    ...[
      'file:///etc/passwd',
      'javascript:alert(1)',
      'ftp://127.0.0.1/project.manifest',
      'project.manifest',
    ].map((url) => [
      `remoteManifestUrl ${url}`,
      JSON.stringify({ version: 'launcher-9', remoteManifestUrl: url }),
    ]),
  ])("a version manifest with %s fails the check as the server's fault", async (_case, manifest) => {
    serve(manifest);
    expect(await install()).toMatchObject({ status: 'failed', reason: 'server' });
    // The project manifest served here is in place, so zero requests show that the check stopped
    // at the version manifest.
    expect(server.stats.requests('/v5/patch/launcher/1/project.manifest')).toBe(0);
  });
});

describe('progress reports', () => {
  it('forwards events strictly more than 100 ms apart, closes each pass once and withdraws its subscription', async () => {
    await release('1', { 'index.html': 'a', 'b.txt': 'b' });
    // Real delays keep both transfers open while the events below are sent; the clock that spaces
    // the reports is the test's own variable.
    for (const path of ['index.html', 'b.txt']) server.faults.set(served('1', path), { delayMs: 300 });
    const remote = await BundleUpdater.loadRemoteManifest(
      'launcher',
      'project',
      `${server.url}/v5/patch/launcher/1/project.manifest`,
    );
    const delta = await BundleUpdater.getManifestWithNewAssets(
      'launcher',
      defaultManifest('launcher'),
      remote!,
    );

    let now = 1_000;
    const reports: { at: number; progress: DownloadProgress }[] = [];
    const pass = BundleUpdater.donwloadNewRemoteAssets(
      'launcher',
      delta,
      (progress) => reports.push({ at: now, progress: { ...progress } }),
      0,
      { now: () => now },
    );
    // Events sent before the updater has subscribed would be lost, so the test waits for its
    // listener.
    await vi.waitFor(() => expect(device.listenerCount('HotUpdate', 'progressUpdate')).toBe(1));
    for (const [at, value] of [
      [1_010, 1],
      [1_100, 2],
      [1_101, 3],
      [1_150, 4],
      [1_201, 5],
      [1_202, 6],
      [1_350, 7],
      [1_460, 8],
    ] as const) {
      now = at;
      device.emit('HotUpdate', 'progressUpdate', { value });
    }
    expect(await pass).toBe('success');

    // The gap is measured from the last report that was forwarded, not from the last event. After
    // the opening report at 1000, the events at 1010 and 1100 are dropped, the latter being
    // exactly 100 ms later, and 1101 passes. From there 1150 and 1201 are dropped and 1202 passes,
    // then 1350 and 1460. The closing report ignores the gap and comes at 1460 too.
    expect(reports.map((r) => [r.at, r.progress.currentProgress])).toEqual([
      [1_000, 0],
      [1_101, 3],
      [1_202, 6],
      [1_350, 7],
      [1_460, 8],
      [1_460, 100],
    ]);
    // 0.46s is the test clock's 1460 less the 1000 at which the pass began.
    expect(reports.at(-1)!.progress).toEqual({
      filesCount: 2,
      filesSize: 2,
      downloadCount: 2,
      currentFile: 'Download done in 0.46s.\nVerifying Files Now...',
      currentProgress: 100,
      attempt: 1,
      attempts: 5,
    });
    expect(device.listenerCount('HotUpdate', 'progressUpdate')).toBe(0);
  });

  it('tells the count of ended transfers while the last one sends nothing', async () => {
    await release('1', { 'index.html': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    // The last file takes a while, and a clock that stands still drops every event as too close
    // to the one before: nothing but the ends of the transfers can carry the count.
    server.faults.set(served('1', 'c.txt'), { delayMs: 800 });
    const counts: number[] = [];
    const result = await BundleUpdater.loadBundle(
      'launcher',
      versionUrl(),
      () => true,
      (progress) => void counts.push(progress.downloadCount),
      { ...NO_WAIT, now: () => 1_000 },
    );
    expect(result.status).toBe('up-to-date');
    // Before the closing report, the two fast files were told as done.
    expect(counts.slice(0, -1)).toContain(2);
    // The full count has to arrive even though the clock never moves, so the closing report is not
    // held back by the 100 ms rule.
    expect(counts.at(-1)).toBe(3);
  });

  it('opens every pass with a report of which try it is, ending the wait before it', async () => {
    await release('1', { 'index.html': 'a', 'b.txt': 'b' });
    server.faults.set(served('1', 'b.txt'), { failFirst: 2, status: 503 });
    const reports: DownloadProgress[] = [];
    // Two failures of b.txt make three passes with two waits between them, and the single delay
    // listed serves for both.
    const result = await BundleUpdater.loadBundle(
      'launcher',
      versionUrl(),
      () => true,
      (progress) => void reports.push({ ...progress }),
      { retryDelaysMs: [10] },
    );
    expect(result.status).toBe('up-to-date');
    const opening = reports.filter((r) => r.downloadCount === 0);
    // The attempt rises while filesCount stays at 2, although the later passes fetch only b.txt.
    // An undefined retryInMs tells a display that the wait is over.
    expect(opening.map((r) => [r.attempt, r.attempts, r.filesCount, r.retryInMs])).toEqual([
      [1, 5, 2, undefined],
      [2, 5, 2, undefined],
      [3, 5, 2, undefined],
    ]);
    // Each wait is told on the pass before it, and the next report is the next pass's opening one.
    const waits = reports.flatMap((r, i) => (r.retryInMs === undefined ? [] : [reports[i + 1]]));
    // If a wait were the last report of all, its successor would be undefined and the comparison
    // would fail rather than throw.
    expect(waits.map((r) => [r?.attempt, r?.downloadCount, r?.retryInMs])).toEqual([
      [2, 0, undefined],
      [3, 0, undefined],
    ]);
  });
});
