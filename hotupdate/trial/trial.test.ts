import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asPage, pageGone } from '../../emulator/harness/index.ts';
import { captureConsole } from '../../tests/support/console.ts';
import { EngineFixture, NO_WAIT, type Files } from '../../tests/support/engine.ts';
import { BundleUpdater } from '../bundle-updater.ts';
import { startTrial } from './trial.ts';

const V1: Files = { 'index.html': '<h1>one</h1>', 'a.js': 'A-one', 'kept.txt': 'in every release' };
const V2: Files = { ...V1, 'index.html': '<h1>two</h1>', 'a.js': 'A-two', 'lib/new.js': 'only from two on' };
const V3: Files = { ...V2, 'index.html': '<h1>three</h1>' };

let f: EngineFixture;
let release1: Record<string, string>;
let page = 0;
/** The trial release 2 gets. */
const TRIAL_MS = 300;

/** A start of the launcher in a page of its own, with a trial of `readyTimeoutMs` for what it installs. */
const start = (readyTimeoutMs = 60_000) =>
  asPage(`launcher-${page++}`, () => f.update({ ...NO_WAIT, readyTimeoutMs }));

/** What a promotion keeps beside the staging folder while it has not ended. */
function promotionLeftovers(): string[] {
  const temp = join(f.device.dataDir, 'bundle_temp');
  return existsSync(temp) ? readdirSync(temp).filter((name) => /:(promotion|replaced)$/.test(name)) : [];
}

beforeEach(async () => {
  captureConsole();
  f = await EngineFixture.start();
  await f.release('1', V1);
  expect(await start()).toMatchObject({ status: 'up-to-date' });
  // A first install has nothing to go back to: it is no trial.
  expect(promotionLeftovers()).toEqual([]);
  release1 = await f.expected('1', V1);
  await f.release('2', V2);
  expect(await start(TRIAL_MS)).toMatchObject({ status: 'up-to-date' });
});

afterEach(() => f.close());

describe('a newly installed release on trial', () => {
  it('stays once its page says that it runs, and keeps nothing of the previous one', async () => {
    // Started neither yet: a start in between leaves it installed and on trial.
    expect(await start()).toMatchObject({ status: 'up-to-date' });
    expect(promotionLeftovers().sort()).toEqual(['launcher:promotion', 'launcher:replaced']);

    await asPage('host', async () => {
      expect(await startTrial('launcher', () => undefined)).toBe(true);
      await BundleUpdater.notifyReady();
    });
    await pageGone('host');
    expect(promotionLeftovers()).toEqual([]);
    const next = await start();
    expect(next).toMatchObject({ status: 'up-to-date' });
    expect(next).not.toHaveProperty('failedRelease');
    expect(await f.installed()).toEqual(await f.expected('2', V2));
  });

  it.each<[string, (timedOut: Promise<void>) => Promise<void>]>([
    ['its page goes away before it says that it runs', () => pageGone('host')],
    [
      'it does not say that it runs in time',
      async (timedOut) => {
        await timedOut;
        // The host screen then goes back to the launcher.
        await pageGone('host');
      },
    ],
  ])('is replaced by the previous release when %s, and never offered again', async (_case, end) => {
    let timeUp: () => void = () => undefined;
    const timedOut = new Promise<void>((resolve) => (timeUp = resolve));
    await asPage('host', () => startTrial('launcher', timeUp));
    await end(timedOut);

    f.server.stats.reset();
    expect(await start()).toMatchObject({ status: 'up-to-date', failedRelease: 'launcher-2' });
    expect(await f.installed()).toEqual(release1);
    expect(promotionLeftovers()).toEqual([]);
    const again = await start();
    expect(again).toMatchObject({ status: 'up-to-date' });
    expect(again).not.toHaveProperty('failedRelease');
    // Only its project manifest is fetched again, to tell that it is the very release that failed.
    expect(Object.keys(f.server.stats.requests()).filter((path) => path.includes('/2/'))).toEqual([
      '/v5/patch/launcher/2/project.manifest',
    ]);
    expect(await f.installed()).toEqual(release1);

    // A newer release is offered, and stays once it says that it runs.
    await f.release('3', V3);
    expect(await start()).toMatchObject({ status: 'up-to-date' });
    await asPage('host-3', async () => {
      await startTrial('launcher', () => undefined);
      await BundleUpdater.notifyReady();
    });
    await pageGone('host-3');
    expect(await start()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('3', V3));
  });

  it.each([
    ['with the trial off', 0],
    ['on trial', 60_000],
  ])('a call for a release not on trial does nothing (%s)', async (_case, readyTimeoutMs) => {
    await f.release('3', V3);
    expect(await start(readyTimeoutMs)).toMatchObject({ status: 'up-to-date' });
    const left = promotionLeftovers();
    await asPage('host', () => BundleUpdater.notifyReady());
    expect(promotionLeftovers()).toEqual(left);
    expect(await asPage('host', () => startTrial('web', () => undefined))).toBe(false);
  });
});

describe('the list of releases that failed to start', () => {
  /** Release 2 fails its trial: its page goes away before it says that it runs. */
  async function failTrial(): Promise<void> {
    await asPage('host', () => startTrial('launcher', () => undefined));
    await pageGone('host');
    expect(await start()).toMatchObject({ status: 'up-to-date', failedRelease: 'launcher-2' });
    expect(await f.installed()).toEqual(release1);
  }
  const failedList = () => join(f.device.dataDir, 'bundle_temp/launcher:failed');
  const forge = (entries: unknown) => writeFileSync(failedList(), JSON.stringify(entries));
  const sha256Of = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

  it.each<[string, () => void]>([
    ['a future version', () => forge([{ release: 'launcher-3', manifestSha256: 'a'.repeat(64) }])],
    ['a version alone', () => forge(['launcher-3'])],
    [
      'the version with the manifest of another release',
      () =>
        forge([
          { release: 'launcher-3', manifestSha256: sha256Of(join(f.installedFolder, 'project.manifest')) },
        ]),
    ],
  ])('blocks nothing that was not tried: an entry naming %s', async (_case, write) => {
    await failTrial();
    write();
    await f.release('3', V3);
    expect(await start()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('3', V3));
  });

  it('that cannot be read offers nothing at that check, and the next check asks the server again', async () => {
    await failTrial();
    writeFileSync(failedList(), '[{"release":"launcher-2","manifestSha');
    f.server.stats.reset();
    expect(await start()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(release1);
    expect(Object.keys(f.server.stats.requests()).filter((path) => path.includes('/2/'))).toEqual([]);
    // Unread, the list said nothing: the release is tried again, on trial.
    expect(await start()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('2', V2));
  });

  it('is forgotten with the bundle: deleteBundle, and the next update installs the release afresh', async () => {
    await failTrial();
    // A write of the list cut short leaves its temporary file, which goes with the bundle too.
    writeFileSync(`${failedList()}.tmp`, '[');
    expect(await BundleUpdater.deleteBundle('launcher')).toBe(true);
    expect(existsSync(failedList())).toBe(false);
    expect(existsSync(`${failedList()}.tmp`)).toBe(false);
    expect(await start()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('2', V2));
  });
});
