import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentFault } from '../../content/content-server.ts';
import { captureConsole } from '../../tests/support/console.ts';
import { EngineFixture, type Files } from '../../tests/support/engine.ts';
import { BundleUpdater } from '../bundle-updater.ts';
import type { FailureReason } from '../results/update-results.ts';
import type { UpdateSettings } from '../settings/update-settings.ts';

/**
 * What a flaky network or a broken server does to an update from release 1 to release 2. Every
 * case ends at a release byte for byte: release 2 where the engine gets past the fault, release 1
 * where it fails; and once the fault is gone, the next start installs release 2.
 */

/** Short deadlines, so that a stall costs a fraction of a second. */
const DEADLINE_MS = 150;
/** The waits before the four retry passes. */
const WAITS_MS = [10, 20, 30, 40];
/** Manifests of a few hundred bytes take milliseconds; one still running after this is cut. */
const MANIFEST_DEADLINE_MS = 2_000;
const SETTINGS: Partial<UpdateSettings> = {
  retryDelaysMs: WAITS_MS,
  manifestDeadlineMs: MANIFEST_DEADLINE_MS,
};

const V1: Files = { 'index.html': '<h1>one</h1>', 'js/game.js': 'start(1)', 'img/a.png': 'png-1' };
const V2: Files = { ...V1, 'index.html': '<h1>two</h1>', 'js/game.js': 'start(2)' };

let f: EngineFixture;
let release1: Record<string, string>;
let release2: Record<string, string>;

beforeEach(async () => {
  captureConsole();
  f = await EngineFixture.start({
    transferConnectTimeoutMs: DEADLINE_MS,
    transferIdleTimeoutMs: DEADLINE_MS,
  });
  await f.release('1', V1);
  expect(await f.update()).toMatchObject({ status: 'up-to-date' });
  release1 = await f.expected('1', V1);
  await f.release('2', V2);
  release2 = await f.expected('2', V2);
});

afterEach(() => f.close());

const VERSION = '/v5/patch/launcher/launcher-version.manifest';
const PROJECT = '/v5/patch/launcher/2/project.manifest';
const FILE = '/v5/patch/launcher/2/js/game.js';
const HTML = '<!doctype html><title>Sign in to the network</title>';

type Outcome = { status: 'up-to-date' } | { status: 'failed'; reason: FailureReason };
const RECOVERS: Outcome = { status: 'up-to-date' };
const fails = (reason: FailureReason): Outcome => ({ status: 'failed', reason });

describe('an update facing a network fault', () => {
  it.each<[string, string, ContentFault, Outcome]>([
    ['a reset in the middle of a file', FILE, { reset: true, afterBytes: 3, times: 1 }, RECOVERS],
    ['a reset that always comes', FILE, { reset: true, afterBytes: 3 }, fails('network')],
    ['a file cut short, with its length', FILE, { truncate: 3, times: 1 }, RECOVERS],
    // Ends like a whole body: only the digest shows it.
    ['a file cut short, without a length', FILE, { truncate: 3, noLength: true }, fails('server')],
    ['wrong bytes', FILE, { corrupt: true }, fails('server')],
    ['404 for a file', FILE, { status: 404 }, fails('server')],
    ['500 twice for a file', FILE, { status: 500, times: 2 }, RECOVERS],
    ['500 for the version manifest', VERSION, { status: 500 }, fails('server')],
    ['a page of HTML for the version manifest', VERSION, { body: HTML }, fails('server')],
    ['a page of HTML for the project manifest', PROJECT, { body: HTML }, fails('server')],
    ['a page of HTML for a file', FILE, { body: HTML }, fails('server')],
    ['a redirect loop for a file', FILE, { redirectTo: FILE }, fails('server')],
    ['a redirect loop for the version manifest', VERSION, { redirectTo: VERSION }, fails('server')],
    [
      'a redirect to the right place',
      FILE,
      { redirectTo: '/v5/patch/launcher/2/js/game.js?moved', times: 1 },
      RECOVERS,
    ],
    ['a stall before the headers of a file, once', FILE, { stallBeforeHeaders: true, times: 1 }, RECOVERS],
    ['a stall after some bytes of a file, once', FILE, { stallAfterBytes: 3, times: 1 }, RECOVERS],
    ['a file that always stalls before its headers', FILE, { stallBeforeHeaders: true }, fails('network')],
    ['a file that always stalls after some bytes', FILE, { stallAfterBytes: 3 }, fails('network')],
    ['a version manifest that stalls', VERSION, { stallBeforeHeaders: true }, fails('network')],
    ['a project manifest that stalls after some bytes', PROJECT, { stallAfterBytes: 3 }, fails('network')],
    // A byte every 50 ms never trips the idle deadline; only the manifest's own deadline ends it.
    ['a version manifest trickled a byte at a time', VERSION, { throttleBytesPerSec: 20 }, fails('network')],
    ['a project manifest trickled a byte at a time', PROJECT, { throttleBytesPerSec: 20 }, fails('network')],
  ])('%s', async (_case, path, fault, outcome) => {
    f.server.faults.set(path, fault);
    expect(await f.update(SETTINGS)).toMatchObject(outcome);
    expect(await f.installed()).toEqual(outcome === RECOVERS ? release2 : release1);

    f.server.faults.clear();
    expect(await f.update(SETTINGS)).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(release2);
  });

  it.each<[string, boolean, Outcome]>([
    ['down for the check', false, fails('network')],
    ['down for the files and back before the last retry pass', true, RECOVERS],
  ])('the server %s', async (_case, backSoon, outcome) => {
    await f.server.down();
    if (!backSoon) expect(await f.update(SETTINGS)).toMatchObject(outcome);
    else {
      await f.server.up();
      const result = await BundleUpdater.loadBundle(
        'launcher',
        f.versionUrl,
        async () => {
          // Gone once the files are asked for, back while the engine waits between passes.
          await f.server.down();
          setTimeout(() => void f.server.up(), WAITS_MS[0]! + WAITS_MS[1]!);
        },
        undefined,
        // A long last wait leaves a busy machine time to listen again before the last pass.
        { ...SETTINGS, retryDelaysMs: [...WAITS_MS.slice(0, -1), 2_000] },
      );
      expect(result).toMatchObject(outcome);
    }
    expect(await f.installed()).toEqual(outcome === RECOVERS ? release2 : release1);

    await f.server.up();
    expect(await f.update(SETTINGS)).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(release2);
  });

  it('cuts a body that runs past the size its manifest gives, handing that size to the transfer', async () => {
    const sizes: unknown[] = [];
    f.device.setFault('HotUpdate', 'createDownload', (options) => void sizes.push(options['size']));
    // Far past the size, yet small enough for the server to compress before the short deadline.
    writeFileSync(join(f.root, FILE), Buffer.alloc(64 * 1024, 'x'));
    expect(await f.update(SETTINGS)).toMatchObject(fails('server'));
    expect(sizes).toContain(Buffer.byteLength(V2['js/game.js']!));
    expect(await f.installed()).toEqual(release1);
  });
});

describe('retry passes', () => {
  it('wait 1, 2, 4 and 8 seconds by default, and tell the player how long', async () => {
    const slept: number[] = [];
    const told: (number | undefined)[] = [];
    f.server.faults.set(FILE, { status: 503 });
    const result = await BundleUpdater.loadBundle(
      'launcher',
      f.versionUrl,
      () => true,
      (progress) => void (progress.retryInMs !== undefined && told.push(progress.retryInMs)),
      { sleep: async (ms) => void slept.push(ms) },
    );
    expect(result).toMatchObject(fails('server'));
    expect(slept).toEqual([1_000, 2_000, 4_000, 8_000]);
    expect(told).toEqual(expect.arrayContaining([1_000, 2_000, 4_000, 8_000]));
  });

  // Within the idle deadline for each of the five passes plus the waits between them, or the test times out.
  it(
    'end a transfer that always stalls within the deadline of each pass and the waits',
    async () => {
      f.server.faults.set(FILE, { stallBeforeHeaders: true });
      expect(await f.update(SETTINGS)).toMatchObject(fails('network'));
      expect(f.server.stats.requests(FILE)).toBe(5);
    },
    5 * DEADLINE_MS + WAITS_MS.reduce((a, b) => a + b) + 1_000,
  );
});

describe('a transfer whose answer never comes back', () => {
  type NativePromise = (plugin: string, method: string, options?: unknown) => Promise<unknown>;
  const capacitor = (globalThis as unknown as { Capacitor: { nativePromise: NativePromise } }).Capacitor;
  const original = capacitor.nativePromise;
  afterEach(() => {
    capacitor.nativePromise = original;
  });
  /**
   * The device runs each transfer, but the answers that `lost` picks among those of the files (after
   * the two manifests', which have a deadline of their own) never reach the page.
   */
  function loseAnswers(lost: (index: number) => boolean): void {
    let started = -2;
    capacitor.nativePromise = (plugin, method, options) => {
      const call = original(plugin, method, options);
      if (plugin !== 'HotUpdate' || method !== 'startDownload') return call;
      const index = started++;
      if (index < 0 || !lost(index)) return call;
      call.catch(() => undefined);
      return new Promise(() => undefined);
    };
  }

  it.each<[string, (index: number) => boolean, Outcome]>([
    ['for the first file', (index) => index === 0, { status: 'up-to-date' }],
    ['for any file', () => true, { status: 'failed', reason: 'network' }],
  ])('%s ends the wait, and the update goes on or fails for a retry', async (_case, lost, outcome) => {
    loseAnswers(lost);
    const result = await f.update({ ...SETTINGS, transferCheckMs: 50 });
    capacitor.nativePromise = original;
    expect(result).toMatchObject(outcome);
    expect(await f.installed()).toEqual(outcome.status === 'up-to-date' ? release2 : release1);
    expect(await f.update(SETTINGS)).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(release2);
  });
});
