import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asPage, pageGone } from '../emulator/harness/index.ts';
import { captureConsole } from '../tests/support/console.ts';
import { EngineFixture, type Files } from '../tests/support/engine.ts';
import { publishFiles } from '../tests/support/releases.ts';
import { BundleUpdater } from './bundle-updater.ts';
import { startBundle } from './trial/bundle-launch.ts';

/**
 * Two things touching one bundle at once: a page that goes away while its update runs, a second
 * page, deletions and a start of the bundle during an update. Whatever the order, the installed
 * tree ends exactly at one release, compared byte for byte.
 */

// x.bin and y.bin keep their sizes between the releases, so only their digests tell them apart.
const V1: Files = {
  'index.html': '<h1>one</h1>',
  'x.bin': 'x'.repeat(2048),
  'y.bin': 'y'.repeat(2048),
  'a.js': 'A-one',
  'kept.js': 'the same in both',
};
const V2: Files = {
  ...V1,
  'index.html': '<h1>two</h1>',
  'x.bin': 'X'.repeat(2048),
  'y.bin': 'Y'.repeat(2048),
};

let f: EngineFixture;
let release2: Record<string, string>;

beforeEach(async () => {
  captureConsole();
  f = await EngineFixture.start();
  await f.release('1', V1);
  expect(await f.update()).toMatchObject({ status: 'up-to-date' });
  // Without packs, each file is a transfer of its own that a test can hold back.
  await publishFiles({ root: f.root, baseUrl: f.server.url, version: '2', files: V2, noPacks: true });
  release2 = await f.expected('2', V2);
});

afterEach(() => f.close());

/** Resolves once the server has been asked for a file of release 2 (its answer may still wait). */
async function asked(path: string): Promise<void> {
  while (f.server.stats.requests(f.served('2', path)) === 0) await new Promise((r) => setTimeout(r, 5));
}

/** Page A's update, with x.bin held back by the server for its first request. */
function slowUpdateOnA(): Promise<unknown> {
  f.server.faults.set(f.served('2', 'x.bin'), { delayMs: 600, times: 1 });
  return asPage('a', () => f.update()).catch((error: unknown) => error);
}

describe('a page that goes away during its update', () => {
  it.each<[string, () => Promise<unknown>]>([
    [
      'while it downloads',
      async () => {
        const a = slowUpdateOnA();
        await asked('x.bin');
        // The reload's new page starts at once; the old one's transfer is still waiting on the server.
        void pageGone('a');
        return a;
      },
    ],
    [
      'while it verifies the staged files',
      async () => {
        f.device.setFault('HotUpdate', 'checkFiles', (options) => {
          if (String(options['folder']).includes('bundle_temp')) void pageGone('a');
          return undefined;
        });
        return asPage('a', () => f.update()).catch((error: unknown) => error);
      },
    ],
    [
      'while it merges',
      async () => {
        f.device.setFault('HotUpdate', 'mergeFolder', () => {
          // Gone once the merge has begun: the merge ends before anyone else has the bundle.
          queueMicrotask(() => void pageGone('a'));
          return undefined;
        });
        return asPage('a', () => f.update()).catch((error: unknown) => error);
      },
    ],
  ])('%s leaves the next page to install exactly the release', async (_when, goAway) => {
    const a = goAway();
    const b = await asPage('b', () => f.update());
    f.device.clearFault('HotUpdate', 'checkFiles');
    f.device.clearFault('HotUpdate', 'mergeFolder');
    expect(b).toMatchObject({ status: 'up-to-date' });
    await a;
    await f.device.settled();
    expect(await f.installed()).toEqual(release2);
    expect(await asPage('c', () => BundleUpdater.verifyBundle('launcher', { digests: true }))).toEqual([]);
  });
});

describe('two pages updating one bundle', () => {
  it('ends at the release, and the page that had to wait says it is busy or finds it up to date', async () => {
    const results = await Promise.all([asPage('a', () => f.update()), asPage('b', () => f.update())]);
    for (const result of results) {
      if (result.status === 'failed') expect(result).toMatchObject({ reason: 'busy' });
      else expect(result).toMatchObject({ status: 'up-to-date' });
    }
    expect(await f.installed()).toEqual(release2);
  });

  it('tells the second page it is busy while the first waits for the player', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const waiting = new Promise<boolean>((resolve) => (answer = resolve));
    const a = asPage('a', () =>
      BundleUpdater.loadBundle('launcher', f.versionUrl, () => waiting, undefined, {
        sleep: async () => undefined,
      }),
    );
    while (!existsSync(join(f.device.dataDir, 'bundle_temp/launcher/project.manifest')))
      await new Promise((r) => setTimeout(r, 5));
    expect(await asPage('b', () => f.update())).toMatchObject({ status: 'failed', reason: 'busy' });
    answer(true);
    expect(await a).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(release2);
  }, 15_000);
});

describe('a deletion or a start of the bundle during an update', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['deleteBundle', () => BundleUpdater.deleteBundle('launcher')],
    ['deleteAllBundles', () => BundleUpdater.deleteAllBundles()],
  ])(
    '%s ends the update, which fails saying so, and leaves nothing of either release',
    async (_case, remove) => {
      const a = slowUpdateOnA();
      await asked('x.bin');
      expect(await asPage('a', remove)).toBe(true);
      // Not "busy": no other update holds the bundle.
      expect(await a).toMatchObject({ status: 'failed', reason: 'removed' });
      await f.device.settled();
      expect(await f.installed()).toEqual({});
      expect(await asPage('b', () => f.update())).toMatchObject({ status: 'up-to-date' });
      expect(await f.installed()).toEqual(release2);
    },
  );

  it('runBundle moves the page away, and the next start installs exactly the release', async () => {
    const a = slowUpdateOnA();
    await asked('x.bin');
    await asPage('a', () => startBundle('launcher', 'landscape', 'index.html', () => void pageGone('a')));
    await a;
    expect(await asPage('b', () => f.update())).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(release2);
  });
});
