import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeError } from '../../emulator/native/plugin.ts';
import { captureConsole } from './console.ts';
import { BridgeCalls, EngineFixture, NO_WAIT, type Files } from './engine.ts';
import { BundleUpdater } from '../../hotupdate/bundle-updater.ts';

/**
 * The app is stopped at every bridge call of an update from release 1 to release 2; the next start
 * faces release 2 again or a release 3 that reverts part of 2, and may itself be stopped once more.
 * Whatever was cut, the start after that installs exactly the release the server offers.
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

const PROMOTIONS = [
  ['by folder merge', (): void => undefined],
  [
    'file by file',
    (): void =>
      f.device.setFault(
        'HotUpdate',
        'mergeFolder',
        () => new NativeError('not implemented', 'UNIMPLEMENTED'),
      ),
  ],
] as const;

export type Promotion = 0 | 1;

let f: EngineFixture;
let calls: BridgeCalls;
/** The device folder with release 1 installed. */
let installedOne: string;
const versionManifests: Record<string, string> = {};
const expected: Record<string, Record<string, string>> = {};
/** The bridge calls ("Plugin.method") of an update from release 1 to 2, by way of promotion. */
const callNames = new Map<string, string[]>();
/** Device folders the cases made, removed at the end. */
const folders: string[] = [];

const versionManifest = () => join(f.root, 'v5/patch/launcher/launcher-version.manifest');
const offer = (version: string): void => writeFileSync(versionManifest(), versionManifests[version]!);

/** The same phone started again on a copy of `dir`, with the promotion of the case. */
function start(dir: string, promote: () => void): string {
  f.restartFrom(dir);
  promote();
  folders.push(f.device.dir);
  return f.device.dir;
}

/** Runs an update that the app does not live through past bridge call `at`; gives the folder it left. */
async function killedUpdate(at: number): Promise<string> {
  calls.kill(at);
  await f.update().catch(() => undefined);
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

/**
 * The calls to kill at. Promotion file by file shares the calls before the promotion with the
 * folder merge, so its table starts where the two part.
 */
function killPoints(how: string): [number, string][] {
  const names = callNames.get(how) ?? [];
  const merged = callNames.get(PROMOTIONS[0][0]) ?? [];
  let from = 0;
  if (how !== PROMOTIONS[0][0]) while (names[from] === merged[from]) from++;
  return [...names.entries()].slice(Math.max(0, from - 1));
}

/** Registers the table for one way of promotion; each runs in a file of its own, so the two run side by side. */
export function killPointTable(promotion: Promotion): void {
  const [how, promote] = PROMOTIONS[promotion];
  beforeAll(async () => {
    captureConsole();
    f = await EngineFixture.start();
    for (const [version, files] of [
      ['1', V1],
      ['2', V2],
      ['3', V3],
    ] as const) {
      await f.release(version, files);
      versionManifests[version] = readFileSync(versionManifest(), 'utf8');
      expected[version] = await f.expected(version, files);
    }
    offer('1');
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    installedOne = f.device.dir;
    calls = new BridgeCalls();
    offer('2');
    for (const [way, promoteThatWay] of PROMOTIONS) {
      start(installedOne, promoteThatWay);
      calls.revive();
      expect(await f.update()).toMatchObject({ status: 'up-to-date' });
      callNames.set(way, [...calls.names]);
    }
  });

  afterAll(async () => {
    calls.restore();
    await f.close();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  describe(`an update killed at every bridge call, promoted ${how}`, () => {
    it('ends exactly at the release offered next, also when that start is killed too', async () => {
      const points = killPoints(how);
      expect(points.length).toBeGreaterThan(5);
      for (const [at, name] of points) {
        start(installedOne, promote);
        offer('2');
        const killed = await killedUpdate(at);

        for (const next of ['2', '3']) {
          const label = `killed at call ${at} (${name}), then facing release ${next}`;
          start(killed, promote);
          offer(next);
          expect(await launch(), label).toMatchObject({ status: 'up-to-date' });
          expect(await f.installed(), label).toEqual(expected[next]);
          expect(await leftovers(), label).toEqual([]);
        }

        // The start facing the reverting release is stopped as well, at the same call.
        const label = `killed at call ${at} (${name}), then facing release 3 and killed again`;
        start(killed, promote);
        const again = await killedUpdate(at);
        start(again, promote);
        expect(await launch(), label).toMatchObject({ status: 'up-to-date' });
        expect(await f.installed(), label).toEqual(expected['3']);
      }
    }, 60_000);
  });
}
