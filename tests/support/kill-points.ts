import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole } from './console.ts';
import { BridgeCalls, EngineFixture, NO_WAIT, type Files } from './engine.ts';
import { BundleUpdater } from '../../hotupdate/index.ts';

/**
 * The app is stopped at every bridge call of an update from release 1 to release 2, or of the start
 * that settles a promotion stopped after its merge (rolling forward, or restoring release 1 where a
 * merged file was damaged since). After each stop, an offline start runs exactly one release, and
 * an online start ends exactly at the release the server offers: 2 again, or a release 3 that
 * reverts part of 2, also when that start is stopped once more.
 */

const V1: Files = {
  'index.html': '<h1>one</h1>',
  'a.js': 'A-one',
  'b.js': 'B-one',
  'img/c.png': 'C-one',
  data: 'a file in release 1',
  'kept.txt': 'the same in every release',
};
const V2: Files = {
  'index.html': '<h1>two</h1>',
  'a.js': 'A-two',
  'b.js': 'B-two',
  'img/c.png': 'C-one',
  'data/x.json': '{"in":"a folder in release 2"}',
  'kept.txt': 'the same in every release',
  'new/d.js': 'D-two',
};
/** Release 3 takes back a.js, index.html and the file "data" of release 1, and keeps the rest of 2. */
const V3: Files = { ...V2, 'index.html': '<h1>one</h1>', 'a.js': 'A-one', data: 'a file in release 1' };
delete V3['data/x.json'];

/** The three releases a table updates between: 2 changes 1, and 3 takes back part of 2. */
export interface KillPointReleases {
  /** What the releases hold, in a word, for the table's title. */
  label: string;
  V1: Files;
  V2: Files;
  V3: Files;
  /** Bridge calls that the stopped work must make, so that the table stops at each of them. */
  makes?: string[];
}

const SMALL_FILES: KillPointReleases = { label: 'small files', V1, V2, V3 };

/** What the stopped app was doing. */
export const Stopped = {
  /** An update from release 1 to 2. */
  PROMOTION: 'promotion',
  /** The start after a promotion stopped right after its merge: it rolls forward to release 2. */
  SETTLE: 'settle',
  /** As SETTLE, with a merged file damaged since: the start restores release 1 and updates again. */
  RESTORE: 'restore',
} as const;

export type Stopped = (typeof Stopped)[keyof typeof Stopped];

let f: EngineFixture;
let calls: BridgeCalls;
const versionManifests: Record<string, string> = {};
const expected: Record<string, Record<string, string>> = {};
/** Device folders the cases made, removed at the end. */
const folders: string[] = [];

const versionManifest = () => join(f.root, 'v5/patch/launcher/launcher-version.manifest');
const offer = (version: string): void => writeFileSync(versionManifest(), versionManifests[version]!);

/** The same phone started again on a copy of `dir`, once the device has ended its work for later. */
async function start(dir: string): Promise<string> {
  await f.device.settled();
  f.restartFrom(dir);
  folders.push(f.device.dir);
  return f.device.dir;
}

/** Runs a start that the app does not live through past bridge call `at`; gives the folder it left. */
async function killedStart(at: number): Promise<string> {
  calls.kill(at);
  await launch().catch(() => undefined);
  await calls.settled();
  calls.revive();
  return f.device.dir;
}

/**
 * A start of the launcher: the update, then, when it found nothing new, the quick check of the
 * installed bundle and a repair of what it finds.
 */
async function launch(): Promise<unknown> {
  const result = await f.update();
  if (result.status !== 'up-to-date') return result;
  if ((await BundleUpdater.verifyBundle('launcher', { digests: false })).length === 0) return result;
  return BundleUpdater.repairBundle('launcher', undefined, NO_WAIT);
}

/**
 * Temporary files of transfers that a killed app left behind (the device removes them when it
 * starts), once the device has ended the work it left for after its answers.
 */
async function leftovers(): Promise<string[]> {
  await f.device.settled();
  try {
    return readdirSync(join(f.device.dir, 'cache/.transfers'));
  } catch {
    return [];
  }
}

/** Records beside the staging folder that belong to the installed release: they stay. */
const INSTALLED_RECORDS: readonly string[] = ['launcher:verified', 'launcher:chunks'];

/**
 * What a promotion keeps beside the staging folder while it has not ended; the records of the
 * installed release's files stay.
 */
function promotionLeftovers(): string[] {
  const temp = join(f.device.dataDir, 'bundle_temp');
  return existsSync(temp)
    ? readdirSync(temp).filter((name) => name.includes(':') && !INSTALLED_RECORDS.includes(name))
    : [];
}

/** An offline start: whatever it leaves installed is exactly one of the releases, and whole. */
async function offlineStart(label: string, releases: string[]): Promise<void> {
  await f.server.down();
  try {
    await launch().catch(() => undefined);
    const installed = await f.installed();
    const which = releases.find((version) => isDeepStrictEqual(installed, expected[version]));
    expect(which, `${label}: offline, the installed tree is one release`).toBeDefined();
    expect(await BundleUpdater.verifyBundle('launcher', { digests: true }), label).toEqual([]);
    expect(promotionLeftovers(), label).toEqual([]);
  } finally {
    await f.server.up();
  }
}

/** Registers the table for one kind of stopped work; each runs in a file of its own, side by side. */
export function killPointTable(stopped: Stopped, releases: KillPointReleases = SMALL_FILES): void {
  /** The folder the stopped work starts from, and the bridge calls of that work run whole. */
  let from = '';
  let names: string[] = [];

  beforeAll(async () => {
    captureConsole();
    f = await EngineFixture.start();
    for (const [version, files] of [
      ['1', releases.V1],
      ['2', releases.V2],
      ['3', releases.V3],
    ] as const) {
      await f.release(version, files);
      versionManifests[version] = readFileSync(versionManifest(), 'utf8');
      expected[version] = await f.expected(version, files);
    }
    offer('1');
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    const installedOne = f.device.dir;
    calls = new BridgeCalls();
    offer('2');
    await start(installedOne);
    calls.revive();
    expect(await launch()).toMatchObject({ status: 'up-to-date' });
    const update = [...calls.names];
    if (stopped === Stopped.PROMOTION) {
      from = installedOne;
      names = update;
      return;
    }
    // Stopped right after the merge: the record and the replaced files are still there.
    await start(installedOne);
    from = await killedStart(update.indexOf('HotUpdate.mergeFolder') + 1);
    if (stopped === Stopped.RESTORE) writeFileSync(join(f.installedFolder, 'b.js'), 'B-bad');
    await start(from);
    calls.revive();
    expect(await launch()).toMatchObject({ status: 'up-to-date' });
    names = [...calls.names];
  });

  afterAll(async () => {
    calls.restore();
    await f.close();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  describe(`the app stopped at every bridge call of ${stopped}, ${releases.label}`, () => {
    it('runs one release offline, and ends exactly at the release offered online, also when stopped again', async () => {
      expect(names.length).toBeGreaterThan(5);
      expect(names).toEqual(expect.arrayContaining(releases.makes ?? []));
      for (const [at, name] of names.entries()) {
        await start(from);
        offer('2');
        const killed = await killedStart(at);

        const label = `stopped at call ${at} (${name})`;
        await start(killed);
        await offlineStart(label, ['1', '2']);
        expect(await launch(), `${label}, then online`).toMatchObject({ status: 'up-to-date' });
        expect(await f.installed(), `${label}, then online`).toEqual(expected['2']);

        await start(killed);
        offer('3');
        expect(await launch(), `${label}, then facing release 3`).toMatchObject({ status: 'up-to-date' });
        expect(await f.installed(), `${label}, then facing release 3`).toEqual(expected['3']);
        expect(await leftovers(), label).toEqual([]);
        expect(promotionLeftovers(), label).toEqual([]);

        // The start facing the reverting release is stopped as well, at the same call.
        await start(killed);
        const again = await killedStart(at);
        await start(again);
        await offlineStart(`${label}, then facing release 3 and stopped again`, ['1', '2', '3']);
        expect(await launch(), `${label}, stopped again`).toMatchObject({ status: 'up-to-date' });
        expect(await f.installed(), `${label}, stopped again`).toEqual(expected['3']);
      }
    }, 120_000);
  });
}
