/*
 * Runs installs, repairs and failing updates through BundleUpdater and checks the reports that
 * come out of them. Two local servers take part: one publishes the releases, the other collects
 * posted reports into a file, so either can be taken down or made to fail while the other keeps
 * working. A report is seen in one of two places, the collector's file once it has arrived or the
 * device's preferences while it waits. Sending runs beside the update, so checks on what arrived
 * mostly poll instead of reading once.
 */
import { promises as fs, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Preferences } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  REPORTS_PATH,
  startContentServer,
  type ContentFault,
  type ContentServer,
} from '../../content/content-server.ts';
import { createKeyPair, readSigningKey } from '../../content/signing.ts';
import { useDevice } from '../../emulator/harness/index.ts';
import type { NativeDevice } from '../../emulator/native/device.ts';
import type { UpdateReport } from '../../shared/update-report.ts';
import { captureConsole } from '../../tests/support/console.ts';
import { NO_WAIT } from '../../tests/support/engine.ts';
import { tempDir } from '../../tests/support/files.ts';
import { publishFiles } from '../../tests/support/releases.ts';
import { BundleUpdater } from '../bundle-updater.ts';
import { startTrial } from '../trial/trial.ts';
import { PREFERENCE_KEYS } from '../settings/device-preferences.ts';
import { flushReports, MAX_QUEUED_REPORTS } from './report-queue.ts';
import { configureUpdates } from '../settings/update-config.ts';
import { thrownReason } from '../update-session.ts';

const FILES = { 'index.html': '<h1>game</h1>', 'js/game.js': 'start()' };
/**
 * The texts are plain ASCII, so string length equals byte count: 13 for the page and 7 for the
 * script give the 20 bytes a first install reports.
 */
const SIZE = FILES['index.html'].length + FILES['js/game.js'].length;
/** Every field a record may have: nothing else leaves the device. */
const FIELDS = [
  'id',
  'at',
  'installId',
  'bundle',
  'channel',
  'from',
  'to',
  'outcome',
  'kind',
  'files',
  'bytes',
  'prefetchedBytes',
  'heldBytes',
  'seconds',
];

let device: NativeDevice;
let dir: string;
let content: ContentServer;
let collector: ContentServer;
let reportsFile: string;

beforeEach(async () => {
  device = useDevice();
  dir = await tempDir('reports');
  content = await startContentServer({ root: join(dir, 'cdn') });
  reportsFile = join(dir, 'reports.jsonl');
  // A server apart from the content one, so a test can cut off reporting while updates still
  // download, or the reverse.
  collector = await startContentServer({ root: join(dir, 'empty'), reports: reportsFile });
  configureUpdates({ reportUrl: collector.reportUrl ?? '' });
  captureConsole();
});

afterEach(async () => {
  // The configuration is module state that outlives a test. With the address emptied first, an
  // outcome reported during the teardown queues nothing and a flush sends nothing.
  configureUpdates({ reportUrl: '' });
  await Promise.all([content.close(), collector.close()]);
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each version is published with the same files, so releases differ by version and, where given,
 * by signature.
 */
const release = (version: string) =>
  publishFiles({ root: join(dir, 'cdn'), baseUrl: content.url, version, files: FILES });
const versionUrl = () => `${content.url}/v5/patch/launcher/launcher-version.manifest`;
const update = () => BundleUpdater.loadBundle('launcher', versionUrl(), () => true, undefined, NO_WAIT);

/**
 * Reads what the collector has written, one JSON record per line. A file that does not exist yet
 * counts as no reports, and the filter drops the empty piece after the last line break.
 */
async function received(): Promise<UpdateReport[]> {
  const text = await fs.readFile(reportsFile, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as UpdateReport);
}

/**
 * Reads the stored queue directly from the preferences, not through the queue's own code. No value
 * and an empty list both come back as an empty array.
 */
async function waiting(): Promise<UpdateReport[]> {
  const { value } = await Preferences.get({ key: PREFERENCE_KEYS.REPORTS });
  return value ? (JSON.parse(value) as UpdateReport[]) : [];
}

describe('update reports', () => {
  test('one record per outcome, with nothing but what a record holds', async () => {
    await release('1');
    expect((await update()).status).toBe('up-to-date');
    expect((await update()).status).toBe('up-to-date');
    // Six bytes in place of the seven of "start()", so the file no longer matches its release and
    // the repair fetches just this one: files 1, bytes 7.
    writeFileSync(join(device.dataDir, 'bundle_cache/launcher/js/game.js'), 'broken');
    expect((await BundleUpdater.repairBundle('launcher', undefined, NO_WAIT)).status).toBe('up-to-date');
    // With the content server gone the check cannot learn which release is offered, which is why
    // the last record has a null "to" and the kind "network".
    await content.down();
    expect((await update()).status).toBe('failed');

    await vi.waitFor(async () => expect(await received()).toHaveLength(4));
    const reports = await received();
    const { value: installId } = await Preferences.get({ key: PREFERENCE_KEYS.INSTALL_ID });
    const common = { installId, bundle: 'launcher', channel: 'default' };
    // Each report is posted on its own, so arrival order is not certain. Sorting by the time the
    // outcome ended restores the order of the calls.
    expect(reports.sort((a, b) => a.at.localeCompare(b.at))).toEqual(
      [
        { ...common, from: '0', to: '1', outcome: 'installed', bytes: SIZE },
        { ...common, from: '1', to: '1', outcome: 'up-to-date', bytes: 0 },
        { ...common, from: '1', to: '1', outcome: 'repaired', files: 1, bytes: FILES['js/game.js'].length },
        { ...common, from: '1', to: null, outcome: 'failed', kind: 'network', bytes: 0 },
      ].map((expected) => expect.objectContaining(expected)),
    );
    for (const report of reports) {
      // The check runs from the allowed list to the record: each key of the report must be in
      // FIELDS, while optional ones such as "kind" may be absent.
      expect(FIELDS).toEqual(expect.arrayContaining(Object.keys(report)));
      expect(report.seconds).toBeGreaterThanOrEqual(0);
      expect(Date.parse(report.at)).not.toBeNaN();
    }
    // The queue removes sent reports by id, so two sharing one would be dropped together.
    expect(new Set(reports.map((r) => r.id)).size).toBe(4);
    // A report leaves the queue only after its post was answered, so it can still be stored for a
    // moment after the collector has it.
    await vi.waitFor(async () => expect(await waiting()).toEqual([]));
  });

  test('a release that never said it started, put back at the next check, is reported as restored', async () => {
    await release('1');
    await update();
    await release('2');
    // On trial, started and never confirmed: the next check puts release 1 back.
    await BundleUpdater.loadBundle('launcher', versionUrl(), () => true, undefined, {
      ...NO_WAIT,
      readyTimeoutMs: 60_000,
    });
    await startTrial('launcher', () => undefined);
    await update();

    expect(await BundleUpdater.hasLocalBundle('launcher')).toBe('launcher-1');
    await vi.waitFor(async () =>
      expect((await received()).map((r) => [r.outcome, r.from, r.to])).toContainEqual(['restored', '2', '1']),
    );
  });

  test('a release refused as unverified is named in its report', async () => {
    const keys = await tempDir('report-keys');
    const key = await readSigningKey((await createKeyPair(keys)).privateFile);
    const trusting = { ...NO_WAIT, trustedKeys: [key.publicKey] };
    await publishFiles({
      root: join(dir, 'cdn'),
      baseUrl: content.url,
      version: '1',
      files: FILES,
      signing: { key },
    });
    await BundleUpdater.loadBundle('launcher', versionUrl(), () => true, undefined, trusting);
    // Published without the key: a device that pins it refuses the release.
    await release('2');

    const result = await BundleUpdater.loadBundle('launcher', versionUrl(), () => true, undefined, trusting);

    expect(result).toMatchObject({ status: 'failed', reason: 'unverified' });
    // The refused release still appears as "to": its version was known before its signature was
    // turned down.
    await vi.waitFor(async () =>
      expect((await received()).map((r) => [r.outcome, r.kind, r.from, r.to])).toContainEqual([
        'failed',
        'unverified',
        '1',
        '2',
      ]),
    );
    await fs.rm(keys, { recursive: true, force: true });
  });

  // What the launcher tells the player for an error thrown while the files are installed.
  test.each([
    ['the file system refused a move', 'mergeFolder', 'IO', 'files'],
    ['the disk is full', 'discardFolder', 'NO_SPACE', 'storage'],
    ['an uncoded error', 'mergeFolder', undefined, 'files'],
  ])(
    'an install that throws because %s is reported as the player is told it',
    async (_case, step, code, kind) => {
      await release('1');
      // Without a code, Object.assign receives undefined as its source and skips it, leaving a
      // plain Error.
      device.setFault('HotUpdate', step, () => Object.assign(new Error('refused'), code && { code }));
      await expect(update()).rejects.toThrow('refused');
      await vi.waitFor(async () => expect(await received()).toHaveLength(1));
      expect(await received()).toEqual([expect.objectContaining({ outcome: 'failed', kind })]);
      // The same error goes through the function that picks the player's reason, tying the
      // report's kind to it.
      expect(thrownReason(Object.assign(new Error('refused'), code && { code }))).toBe(kind);
    },
  );

  test('a device offline keeps its reports and sends them once it is back', async () => {
    await release('1');
    await collector.down();
    for (let i = 0; i < 3; i++) expect((await update()).status).toBe('up-to-date');
    await vi.waitFor(async () => expect(await waiting()).toHaveLength(3));
    expect(await received()).toEqual([]);

    await collector.up();
    // As the next start does.
    await flushReports();

    // No polling is needed: flushReports resolves after its posts and removals, and it sends one
    // report at a time from the oldest.
    expect((await received()).map((r) => r.outcome)).toEqual(['installed', 'up-to-date', 'up-to-date']);
    expect(await waiting()).toEqual([]);
  });

  test('loadBundle answers once the report of its outcome is kept, so a page that moves on then loses none', async () => {
    await release('1');
    await collector.down();
    expect((await update()).status).toBe('up-to-date');
    // Read once, without polling, on purpose: the report must already be stored when loadBundle
    // answers.
    expect((await waiting()).map((r) => r.outcome)).toEqual(['installed']);
  });

  test('keeps at most so many reports while offline, dropping the oldest first', async () => {
    await release('1');
    await collector.down();
    // Fills the queue to its limit with old-0 to old-99. The update's report makes 101, and
    // keeping the last 100 drops old-0, so old-1 comes first.
    const old = Array.from({ length: MAX_QUEUED_REPORTS }, (_, i) => ({ id: `old-${i}` }));
    await Preferences.set({ key: PREFERENCE_KEYS.REPORTS, value: JSON.stringify(old) });

    await update();

    await vi.waitFor(async () => expect((await waiting()).at(-1)).toMatchObject({ outcome: 'installed' }));
    const kept = await waiting();
    expect(kept).toHaveLength(MAX_QUEUED_REPORTS);
    expect(kept[0]).toEqual({ id: 'old-1' });
  });

  test.each<[string, ContentFault | 'down']>([
    ['answers with an error', { status: 500 }],
    ['never answers', { stallBeforeHeaders: true }],
    ['cannot be reached', 'down'],
  ])('a report address that %s changes nothing in the update', async (_case, fault) => {
    if (fault === 'down') await collector.down();
    else collector.faults.set(REPORTS_PATH, fault);
    await release('1');

    const result = await update();

    expect(result.status).toBe('up-to-date');
    expect(await BundleUpdater.hasLocalBundle('launcher')).toBe('launcher-1');
    expect(await BundleUpdater.verifyBundle('launcher', { digests: true })).toEqual([]);
    // The update answered while its report was still on its way, or kept for later.
    await vi.waitFor(async () => expect((await waiting()).map((r) => r.outcome)).toEqual(['installed']));
    // The report is kept on the device in all three cases, and the collector has recorded nothing.
    expect(await received()).toEqual([]);
  });

  test('sends nothing and keeps nothing without a report address', async () => {
    configureUpdates({ reportUrl: '' });
    await release('1');
    await update();
    expect(await waiting()).toEqual([]);
    // An empty stored list would also pass the check above, so this one makes sure the key was
    // never written.
    expect((await Preferences.keys()).keys).not.toContain(PREFERENCE_KEYS.REPORTS);
  });
});
