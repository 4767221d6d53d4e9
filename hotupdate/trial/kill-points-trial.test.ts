import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asPage, pageGone } from '../../emulator/harness/index.ts';
import { captureConsole } from '../../tests/support/console.ts';
import { BridgeCalls, EngineFixture, NO_WAIT, type Files } from '../../tests/support/engine.ts';
import { BundleUpdater } from '../bundle-updater.ts';
import { startTrial } from './trial.ts';

/**
 * The app stopped at every bridge call of the two ends of a trial: the started release's page
 * saying that it runs, and the start that puts the previous release back after the page went away
 * without saying so. After each stop the next starts end at exactly one release, byte for byte.
 */

const V1: Files = { 'index.html': '<h1>one</h1>', 'a.js': 'A-one', 'kept.txt': 'same' };
const V2: Files = {
  'index.html': '<h1>two</h1>',
  'a.js': 'A-two',
  'lib/new.js': 'from two on',
  'kept.txt': 'same',
};

let f: EngineFixture;
let calls: BridgeCalls;
let expected: Record<string, Record<string, string>>;
/** Release 2 installed on trial, started by a page that has gone away without saying that it runs. */
let abandoned = '';
/** Release 2 installed on trial, not started yet. */
let onTrial = '';
const folders: string[] = [];
let page = 0;

const launch = () => asPage(`launcher-${page++}`, () => f.update({ ...NO_WAIT, readyTimeoutMs: 60_000 }));

async function start(dir: string): Promise<void> {
  await f.device.settled();
  f.restartFrom(dir);
  folders.push(f.device.dir);
}

function promotionLeftovers(): string[] {
  const temp = join(f.device.dataDir, 'bundle_temp');
  return existsSync(temp) ? readdirSync(temp).filter((name) => /:(promotion|replaced)$/.test(name)) : [];
}

/** The host screen starting the release and, unless told otherwise, its page saying that it runs. */
async function host(id: string, ready: (() => Promise<void>) | undefined): Promise<void> {
  await asPage(id, async () => {
    expect(await startTrial('launcher', () => undefined)).toBe(true);
    await ready?.();
  });
  await pageGone(id);
}

beforeAll(async () => {
  captureConsole();
  f = await EngineFixture.start();
  await f.release('1', V1);
  expect(await launch()).toMatchObject({ status: 'up-to-date' });
  expected = { '1': await f.expected('1', V1) };
  await f.release('2', V2);
  expect(await launch()).toMatchObject({ status: 'up-to-date' });
  expected['2'] = await f.expected('2', V2);
  expect(await f.installed()).toEqual(expected['2']);
  onTrial = f.device.dir;
  await start(onTrial);
  await host('abandoning', undefined);
  await f.device.settled();
  abandoned = f.device.dir;
  calls = new BridgeCalls();
});

afterAll(async () => {
  calls?.restore();
  await f.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('the app stopped at every bridge call', () => {
  it('of the page saying that it runs keeps the ready release once the call reached the record', async () => {
    await start(onTrial);
    calls.revive();
    await host('measured', async () => {
      calls.kill(Infinity);
      await BundleUpdater.notifyReady();
    });
    const names = [...calls.names];
    // Until the record changes, the device has not heard that the release runs.
    const ends = names.indexOf('Filesystem.deleteFile');
    expect(ends).toBeGreaterThan(0);
    for (const [at, name] of names.entries()) {
      const label = `stopped at call ${at} (${name}) of notifyReady`;
      const stays = at > ends;
      await start(onTrial);
      await host(`host-${at}`, async () => {
        calls.kill(at);
        await BundleUpdater.notifyReady().catch(() => undefined);
        await calls.settled();
        calls.revive();
      });
      await f.server.down();
      const offline = await launch();
      await f.server.up();
      if (stays) expect(offline, label).not.toHaveProperty('failedRelease');
      else expect(offline, label).toMatchObject({ failedRelease: 'launcher-2' });
      const release = expected[stays ? '2' : '1'];
      expect(await f.installed(), label).toEqual(release);
      const online = await launch();
      expect(online, label).toMatchObject({ status: 'up-to-date' });
      expect(online, label).not.toHaveProperty('failedRelease');
      expect(await f.installed(), label).toEqual(release);
      expect(promotionLeftovers(), label).toEqual([]);
    }
  }, 120_000);

  it('of the start restoring a failed trial lists the release as failed and tells it once', async () => {
    await start(abandoned);
    calls.revive();
    expect(await launch()).toMatchObject({ status: 'up-to-date', failedRelease: 'launcher-2' });
    const names = [...calls.names];
    // The restore ends with its record; the start that removes it tells the player, later ones
    // do not.
    const ends = names.indexOf('Filesystem.deleteFile', names.indexOf('HotUpdate.mergeFolder'));
    expect(ends).toBeGreaterThan(0);
    for (const [at, name] of names.entries()) {
      const label = `stopped at call ${at} (${name}) of the restoring start`;
      await start(abandoned);
      calls.kill(at);
      await launch().catch(() => undefined);
      await calls.settled();
      calls.revive();
      const told: unknown[] = [];
      await start(f.device.dir);
      await f.server.down();
      told.push(await launch().catch(() => undefined));
      await f.server.up();
      expect(await f.installed(), `${label}, then offline`).toEqual(expected['1']);
      f.server.stats.reset();
      told.push(await launch());
      expect(told.at(-1), label).toMatchObject({ status: 'up-to-date' });
      expect(await f.installed(), `${label}, then online`).toEqual(expected['1']);
      // Never fetched again: only its project manifest, to tell that it is the release that failed.
      const fetched = Object.keys(f.server.stats.requests()).filter((path) => path.includes('/2/'));
      expect(fetched, label).toEqual(['/v5/patch/launcher/2/project.manifest']);
      const notices = told.filter(
        (result) => (result as { failedRelease?: string } | undefined)?.failedRelease,
      );
      expect(notices.length, `${label}: the notice, once`).toBe(at > ends ? 0 : 1);
      expect(promotionLeftovers(), label).toEqual([]);
    }
  }, 120_000);
});
