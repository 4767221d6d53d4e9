/*
 * Drives the command line and the updater end to end against a running nginx: releases are
 * published into the server's root, then an emulated device loads the bundle over HTTP and reports
 * the version it ends up with. The steps of the single test build on one another, since each
 * release stays in the shared root for the next step. Without nginx on the machine the suite is
 * skipped.
 */
import { get } from 'node:http';
import { join } from 'node:path';
import { Preferences } from '@capacitor/preferences';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevice } from '../emulator/harness/index.ts';
import { publishArgs, runVantiro } from '../tests/support/cli.ts';
import { captureConsole } from '../tests/support/console.ts';
import { NO_WAIT } from '../tests/support/engine.ts';
import { tempDir, writeTree } from '../tests/support/files.ts';
import { findNginx, startNginx, type Nginx } from '../tests/support/nginx.ts';
import { BundleUpdater } from './bundle-updater.ts';
import { PREFERENCE_KEYS } from './settings/device-preferences.ts';

/**
 * Channels and rollouts on a tree that nginx serves with the server block content/README.md gives:
 * a channel's version manifest is a version manifest like the default one, never cached.
 */
const NGINX = findNginx();

let nginx: Nginx;
let dir: string;

beforeAll(async () => {
  if (!NGINX) return;
  nginx = await startNginx(NGINX);
  dir = await tempDir('channels-nginx');
});

afterAll(async () => {
  // The hook may run when `beforeAll` returned early, so `nginx` can still be undefined here.
  await nginx?.close();
});

beforeEach(() => {
  captureConsole();
});

async function vantiro(...argv: string[]): Promise<void> {
  const result = await runVantiro(...argv);
  // The second argument makes a failed command show its error output instead of just a wrong exit
  // code.
  expect(result, result.err).toMatchObject({ exitCode: 0 });
}

async function publish(n: string, ...extra: string[]): Promise<void> {
  const src = await writeTree(join(dir, `src-${n}`), { 'index.html': `<h1>${n}</h1>` });
  await vantiro(
    ...publishArgs({ src, version: n, place: ['--root', nginx.root], baseUrl: nginx.url }, ...extra),
  );
}

/**
 * Leaving out `channel` or `installId` skips that setup step; passing undefined for the channel
 * lets a caller set the install ID alone.
 */
async function deviceRuns(channel?: string, installId?: string): Promise<string> {
  useDevice();
  if (channel !== undefined) await BundleUpdater.setChannel(channel);
  if (installId !== undefined) await Preferences.set({ key: PREFERENCE_KEYS.INSTALL_ID, value: installId });
  const url = `${nginx.url}/v5/patch/launcher/launcher-version.manifest?nocache=${Date.now()}`;
  expect((await BundleUpdater.loadBundle('launcher', url, () => true, undefined, NO_WAIT)).status).toBe(
    'up-to-date',
  );
  return BundleUpdater.hasLocalBundle('launcher');
}

const cacheControl = (path: string): Promise<string | undefined> =>
  new Promise((done, fail) => {
    get(`${nginx.url}/v5/patch/launcher/${path}`, (res) => {
      // Only the headers matter, but an unread body would keep the connection busy, so it is
      // drained.
      res.resume();
      done(res.headers['cache-control']);
    }).on('error', fail);
  });

describe.skipIf(!NGINX)('channels behind nginx', () => {
  it('publish, promote and roll out reach the devices they are meant for', async () => {
    await publish('1');
    await publish('2', '--channel', 'beta');
    expect(await cacheControl('channels/beta/launcher-version.manifest')).toBe('no-store');
    // The awaits inside the array run one after the other, so the two device runs never overlap.
    expect([await deviceRuns(), await deviceRuns('beta')]).toEqual(['launcher-1', 'launcher-2']);

    await vantiro(
      'promote',
      '--bundle',
      'launcher',
      '--version',
      '2',
      '--channel',
      'default',
      '--root',
      nginx.root,
    );
    expect(await deviceRuns()).toBe('launcher-2');

    await publish('3', '--rollout', '0');
    // The rollout draw depends on the install ID, bundle and version, so using "install-a" twice
    // leaves the percentage as the only change: 0 keeps launcher-2, 100 gives launcher-3.
    expect(await deviceRuns(undefined, 'install-a')).toBe('launcher-2');
    await vantiro('rollout', '--bundle', 'launcher', '--percent', '100', '--root', nginx.root);
    expect(await deviceRuns(undefined, 'install-a')).toBe('launcher-3');
  });
});
