/*
 * Runs one undisturbed prefetch to record its bridge calls, then repeats it once per recorded
 * call, stopping at that call. The device folder each stop leaves is then started three times:
 * offline, online, and with release 3 on offer. The setup has to install release 1 and record the
 * calls first, because the loop takes its starting folder and its stopping points from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asPage } from '../../emulator/harness/index.ts';
import { captureConsole } from '../../tests/support/console.ts';
import { BridgeCalls, EngineFixture, NO_WAIT, type Files } from '../../tests/support/engine.ts';
import { noise } from '../../tests/support/files.ts';
import { BundleUpdater } from '../bundle-updater.ts';
import { PrefetchMode } from './prefetch-mode.ts';
import { prefetchUpdate, PrefetchResult } from './prefetch.ts';

/**
 * The app stopped at every bridge call of a prefetch of release 2 over release 1, which puts its
 * large file together from release 1's and a fetched range. After each stop the installed bundle
 * is release 1, whole, also offline; the next start installs exactly release 2 from what staging
 * holds, and one facing a release 3 instead installs exactly that.
 */

const GAME = noise(1024 * 1024 + 200_000, 51);
const V1: Files = {
  'index.html': '<h1>one</h1>',
  'a.js': 'A-one',
  'img/c.png': 'C-one',
  'kept.txt': 'the same in every release',
  'game.wasm': GAME,
};
/**
 * The 9,000 inserted bytes move everything after offset 600,000, so the file grows from 1,248,576
 * to 1,257,576 bytes while both old parts stay reusable.
 */
const V2: Files = {
  ...V1,
  'index.html': '<h1>two</h1>',
  'a.js': 'A-two',
  'lib/new.js': 'new in two',
  'game.wasm': Buffer.concat([GAME.subarray(0, 600_000), noise(9_000, 52), GAME.subarray(600_000)]),
};
/** Release 3 takes back the script of 1 and keeps the rest of 2, its large file too. */
const V3: Files = { ...V2, 'a.js': 'A-one', 'img/c.png': 'C-three' };

let f: EngineFixture;
let calls: BridgeCalls;
let installedOne = '';
let names: string[] = [];
const expected: Record<string, Record<string, string>> = {};
/**
 * Counts up so that each launch or prefetch runs as a page of its own.
 */
let page = 0;

const offer = (version: string): void => f.offer(version);
const start = (dir: string): Promise<string> => f.startAgain(dir);

const launch = () => asPage(`launcher-${page++}`, () => f.update());
const prefetch = () =>
  asPage(`game-${page++}`, () =>
    prefetchUpdate('launcher', f.versionUrl, { mode: PrefetchMode.ALWAYS, settings: NO_WAIT }),
  );

beforeAll(async () => {
  captureConsole();
  f = await EngineFixture.start();
  f.noPacks = true;
  for (const [version, files] of Object.entries({ 1: V1, 2: V2, 3: V3 })) {
    await f.release(version, files);
    expected[version] = await f.expected(version, files);
  }
  // All three releases are published by now, so the first launch needs release 1 offered
  // explicitly.
  offer('1');
  expect(await launch()).toMatchObject({ status: 'up-to-date' });
  installedOne = f.device.dir;
  calls = new BridgeCalls();
  offer('2');
  await start(installedOne);
  calls.revive();
  expect(await prefetch()).toBe(PrefetchResult.FETCHED);
  // Copied, so that the rounds below, which use the same recorder, cannot change the list they
  // walk.
  names = [...calls.names];
});

afterAll(async () => {
  calls.restore();
  await f.close();
});

describe('the app stopped at every bridge call of a prefetch', () => {
  it('keeps release 1 whole, and the next start installs exactly the release offered', async () => {
    // Guards the loop: without a range download and an assembly in the recording, the stops would
    // miss the steps that matter.
    expect(names).toContain('HotUpdate.startDownload');
    expect(names).toContain('HotUpdate.assembleFile');
    for (const [at, name] of names.entries()) {
      const label = `stopped at call ${at} (${name})`;
      await start(installedOne);
      offer('2');
      calls.kill(at);
      // A stopped prefetch may reject or return; only what it left on the device counts.
      await prefetch().catch(() => undefined);
      // Work already under way has to end before the folder is looked at or started again.
      await calls.settled();
      calls.revive();
      const killed = f.device.dir;
      expect(await f.installed(), `${label}: never installed by the prefetch`).toEqual(expected['1']);

      await start(killed);
      await f.server.down();
      await launch().catch(() => undefined);
      await f.server.up();
      expect(await f.installed(), `${label}, then offline`).toEqual(expected['1']);
      expect(await BundleUpdater.verifyBundle('launcher', { digests: true }), label).toEqual([]);

      // Back to the stopped state, not to what the offline launch made of it.
      await start(killed);
      expect(await launch(), `${label}, then online`).toMatchObject({ status: 'up-to-date' });
      expect(await f.installed(), `${label}, then online`).toEqual(expected['2']);
      expect(await f.transferLeftovers(), label).toEqual([]);

      await start(killed);
      offer('3');
      expect(await launch(), `${label}, then facing release 3`).toMatchObject({ status: 'up-to-date' });
      // Staging may hold release 2's a.js ("A-two"), which must not end up in release 3, where it
      // is "A-one" again.
      expect(await f.installed(), `${label}, then facing release 3`).toEqual(expected['3']);
    }
  }, 120_000);
});
