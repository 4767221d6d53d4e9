/*
 * Runs a whole update cycle against a real nginx: a release is published into the folder nginx
 * serves, a device pointed at that address is opened in a tab, and the update is accepted there. A
 * second release then goes the same way on the same device. At the end the requests nginx took
 * show which packs were fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { publish } from '../../content/publish.ts';
import type { DeviceServer } from '../../emulator/server/device-server.ts';
import { nginxForTests, startNginx, type Nginx } from '../support/nginx.ts';
import { launchBrowser } from './support/browser.ts';
import { startDevice, tempDir } from './support/device.ts';
import { acceptUpdate, framedGame, openTab } from './support/screens.ts';
import { LAUNCHER_V1, LAUNCHER_V2 } from './support/stack.ts';
import { treeStore } from '../../content/tree-store.ts';

/** The launcher in Chromium on the desktop device, its releases served by nginx as in production. */

const NGINX = nginxForTests();

let browser: Browser;
let nginx: Nginx;
let device: DeviceServer | undefined;

beforeAll(async () => {
  // This hook stands outside the describe that is skipped without nginx, so it needs a check of
  // its own.
  if (!NGINX) return;
  browser = await launchBrowser();
  nginx = await startNginx(NGINX);
});

afterAll(async () => {
  // A skipped run leaves all three unset, hence the optional calls. The device goes first, as its
  // content comes from nginx.
  await device?.close();
  await nginx?.close();
  await browser?.close();
});

/**
 * Reads nginx when called, so it works only after beforeAll has started it.
 */
const release = (src: string, version: string) =>
  publish({ src, bundle: 'launcher', version, store: treeStore(nginx.root), baseUrl: nginx.url });

describe.skipIf(!NGINX)('the launcher behind nginx', () => {
  it('installs the sample from its pack, then the second release from the pack of its changes', async () => {
    await release(LAUNCHER_V1, '1');
    device = await startDevice(tempDir('device'), { contentBase: nginx.url });
    const page = await openTab(browser);
    await page.goto(device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v1');

    await release(LAUNCHER_V2, '2');
    await page.goto(device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v2');
    // Other requests, such as those for manifests, are dropped here. The exact comparison then
    // demands one pack for each release, in this order: all.zip for the fresh install, from-1.zip
    // for the step from 1 to 2.
    const packs = (await nginx.requests()).filter((r) => r.path.includes('/.packs/'));
    expect(packs.map((r) => [r.path, r.status])).toEqual([
      ['/cdn/v5/patch/launcher/1/.packs/all.zip', 200],
      ['/cdn/v5/patch/launcher/2/.packs/from-1.zip', 200],
    ]);
    await page.context().close();
  });
});
