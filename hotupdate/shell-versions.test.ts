/*
 * Checks which release a device installs when releases name the lowest shell version they run on.
 * Each test sets the shell version, publishes releases to the fixture's server and runs updates,
 * then compares the checksum of the installed `game.js` with the one expected for a version. An
 * offer the shell cannot run must end as "up-to-date", not as a failure.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { publishFiles } from '../tests/support/releases.ts';
import { captureConsole } from '../tests/support/console.ts';
import { EngineFixture, type Files } from '../tests/support/engine.ts';
import type { DeviceSettings } from '../emulator/native/device.ts';

const V = (n: string): Files => ({ 'index.html': `<h1>${n}</h1>`, 'game.js': `play(${n})` });

let f: EngineFixture;
/** The device's settings, kept to change its app's version as an app update would. */
let settings: DeviceSettings;

beforeEach(async () => {
  captureConsole();
  // A fresh object for each test, so no shell version carries over; the tests change this same
  // object after the device has started with it.
  settings = {};
  f = await EngineFixture.start(settings);
});
afterEach(() => f.close());

const release = (version: string, minShellVersion?: string) =>
  publishFiles({
    root: f.root,
    baseUrl: f.server.url,
    version,
    files: V(version),
    ...(minShellVersion && { minShellVersion }),
  });
const installedVersion = async () => (await f.installed())['game.js'];
/**
 * The version is part of the text of `game.js`, so its checksum alone tells which release is
 * installed.
 */
const md5Of = async (version: string) => (await f.expected(version, V(version)))['game.js'];

describe('a release that needs a newer shell', () => {
  // Versions between two limits take the lower release: 1.1.5 reaches 1.1 but not 1.2, so it gets
  // release 2. A bare 2 counts as above 1.2.
  test.each([
    ['1.0', '1'],
    ['1.1', '2'],
    ['1.1.5', '2'],
    ['1.2', '3'],
    ['2', '3'],
  ])('a shell %s installs release %s, the newest it runs, without a failure', async (shell, expected) => {
    settings.shellVersion = shell;
    // All three are published before the first update, so an old shell has to pass over the newest
    // release to find its own.
    await release('1');
    await release('2', '1.1');
    await release('3', '1.2');

    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await installedVersion()).toBe(await md5Of(expected));
  });

  test('a device stays on its release until its app is updated, then takes the newer one', async () => {
    settings.shellVersion = '1.0';
    await release('1');
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await release('2', '1.1');

    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await installedVersion()).toBe(await md5Of('1'));

    // Nothing new is published here: the shell version alone makes release 2 installable.
    settings.shellVersion = '1.1';
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await installedVersion()).toBe(await md5Of('2'));
  });

  test('a shell that runs none of the offered releases keeps what it has', async () => {
    settings.shellVersion = '1.0';
    await release('1');
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await release('2', '3.0');
    // A version manifest that keeps nothing for older shells.
    const path = 'v5/patch/launcher/launcher-version.manifest';
    // Drops `olderShells` and serves the rest at the same path, so release 2, which needs shell
    // 3.0, is the only one on offer.
    const { olderShells: _older, ...offer } = JSON.parse(readFileSync(join(f.root, path), 'utf8')) as Record<
      string,
      unknown
    >;
    f.serveFile(path, JSON.stringify(offer));

    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await installedVersion()).toBe(await md5Of('1'));
  });
});
