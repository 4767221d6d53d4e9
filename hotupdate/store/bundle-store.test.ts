/*
 * Runs the folder, download, copy, digest and unzip calls of `BundleUpdater` against an emulated
 * device whose data directory is a real folder. One local server, shared by all tests, answers
 * every request with `fresh`, while the device is set up anew before each test. Tests seed files
 * with `file`, make a call, and then judge it by its result, by what is on disk and by the
 * captured log lines.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HARNESS_FILE_BASE, useDevice } from '../../emulator/harness/index.ts';
import type { NativeDevice } from '../../emulator/native/device.ts';
import { BundleUpdater } from '../bundle-updater.ts';
import { captureConsole } from '../../tests/support/console.ts';
import { snapshot } from '../../tests/support/files.ts';

let device: NativeDevice;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((_req, res) => res.end('fresh'));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so a kept-alive one could hold up the hook unless
  // it is dropped first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

beforeEach(() => {
  device = useDevice();
  captureConsole(['log']);
});

/**
 * The body defaults to the path, which gives each seeded file content of its own.
 */
const file = (path: string, body = path) => {
  const full = join(device.dataDir, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, body);
};
const read = (path: string) => readFileSync(join(device.dataDir, path), 'utf8');
const at = (path: string) => join(device.dataDir, path);

describe('bundle folders', () => {
  it('gives the installed folder and its web address without creating anything', async () => {
    const path = at('bundle_cache/launcher');
    expect(await BundleUpdater.getBundlePath('launcher')).toEqual({
      path,
      webPath: HARNESS_FILE_BASE + path,
    });
    expect(readdirSync(device.dataDir)).toEqual([]);
  });

  it('creates the four top-level folders, and says yes again when they exist', async () => {
    expect(await BundleUpdater.createBundleFolders('launcher')).toBe(true);
    // The folders exist by now, and `_createDataFolder` counts an error that mentions "exists" as
    // success.
    expect(await BundleUpdater.createBundleFolders('launcher')).toBe(true);
    expect(readdirSync(device.dataDir).sort()).toEqual([
      'bundle_cache',
      'bundle_dev',
      'bundle_remote',
      'bundle_temp',
    ]);
    // `_createDataFolder` cuts the path after its last "/", so `bundle_cache/launcher` creates
    // `bundle_cache/` and leaves the bundle's own folder unmade.
    expect(existsSync(at('bundle_cache/launcher'))).toBe(false);
  });

  it('reports a folder that cannot be made', async () => {
    // Calls are counted from 0 and folders are made in the order cache, temp, dev, remote, so
    // index 1 fails `bundle_temp`.
    device.setFault('Filesystem', 'mkdir', (_options, i) =>
      i === 1 ? new Error('No space left') : undefined,
    );
    expect(await BundleUpdater.createBundleFolders('launcher')).toBe(false);
    expect(console.log).toHaveBeenCalledWith('_createDataFolder', [
      expect.objectContaining({ message: 'No space left' }),
    ]);
    expect(console.log).toHaveBeenCalledWith('Failed to create Directory', ['bundle_temp/launcher']);
    // The loop returns at the first failure, so the kinds after `temp` are not attempted.
    expect(existsSync(at('bundle_dev'))).toBe(false);
  });

  it('refuses bundle names that would leave the bundle folders', async () => {
    await expect(BundleUpdater.getBundlePath('../data')).rejects.toThrow('Invalid bundle name');
    await expect(BundleUpdater.deleteBundle('..')).rejects.toThrow('Invalid bundle name');
    // Bad names are answered in three ways: the path and delete calls reject, this one resolves to
    // a manifest of version `a/b-0`, and `createBundleFolders` answers false.
    expect((await BundleUpdater.loadLocalManifest('a/b', 'project', 'cache')).version).toBe('a/b-0');
    expect(await BundleUpdater.createBundleFolders('../../outside/game')).toBe(false);
    expect(console.log).toHaveBeenCalledWith('Failed to create Directory', [
      'bundle_cache/../../outside/game',
    ]);
    // From `bundle_cache`, two steps up lead out of the data directory, so a stray folder would
    // appear in the device folder above it.
    expect(readdirSync(device.dir)).not.toContain('outside');
    expect(readdirSync(device.dataDir)).toEqual([]);
  });

  it('deletes one installed bundle, leaving its staging folder, or all of them', async () => {
    file('bundle_cache/launcher/index.html');
    file('bundle_cache/web/index.html');
    file('bundle_temp/launcher/index.html');
    expect(await BundleUpdater.deleteBundle('launcher')).toBe(true);
    expect(readdirSync(at('bundle_cache'))).toEqual(['web']);
    expect(existsSync(at('bundle_temp/launcher/index.html'))).toBe(true);
    // A second delete finds no installed bundle and answers false, although the staging folder is
    // still there.
    expect(await BundleUpdater.deleteBundle('launcher')).toBe(false);
    expect(await BundleUpdater.deleteAllBundles()).toBe(true);
    expect(readdirSync(device.dataDir)).toEqual([]);
  });

  it('stops deleting all bundles at the first failure', async () => {
    file('bundle_temp/launcher/index.html');
    // Only the staging folder exists here, with no `bundle_cache`. The staged file survives, so
    // the failure came before that folder's turn.
    expect(await BundleUpdater.deleteAllBundles()).toBe(false);
    expect(existsSync(at('bundle_temp/launcher/index.html'))).toBe(true);
  });
});

describe('downloadFile', () => {
  it('replaces an existing file, or reports "skipped" when told to keep it', async () => {
    file('bundle_temp/launcher/a.txt', 'stale');
    const result = await BundleUpdater.downloadFile(`${base}/a.txt`, 'bundle_temp/launcher/a.txt');
    expect(result).toEqual({
      status: 'success',
      path: at('bundle_temp/launcher/a.txt'),
      message: at('bundle_temp/launcher/a.txt'),
    });
    expect(read('bundle_temp/launcher/a.txt')).toBe('fresh');
    // With `true` the old file is not deleted first. The transfer is still requested, and once it
    // resolves the status is `skipped` without a look at the disk.
    expect(
      (await BundleUpdater.downloadFile(`${base}/a.txt`, 'bundle_temp/launcher/a.txt', true)).status,
    ).toBe('skipped');
  });

  it('passes a transfer error on', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. That rejects the call; the
    // status `failed` is kept for a transfer that resolves but leaves no file.
    await expect(
      BundleUpdater.downloadFile('http://127.0.0.1:1/a.txt', 'bundle_temp/a.txt'),
    ).rejects.toThrow();
  });
});

describe('copyFiles', () => {
  it('does nothing for a missing source', async () => {
    expect(await BundleUpdater.copyFiles(`file://${at('none')}`, `file://${at('dest')}`)).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('copyFiles: soruce not found', [at('none')]);
    expect(existsSync(at('dest'))).toBe(false);
  });

  it('merges a tree, replacing files it has and keeping those it lacks, with the named entries last', async () => {
    file('src/project.manifest', 'new project');
    file('src/a.txt', 'new a');
    file('src/deep/er/b.txt', 'new b');
    file('src/version.manifest', 'new version');
    file('src/z.txt', 'new z');
    file('dest/a.txt', 'old a');
    file('dest/kept.txt', 'kept');
    const copied: string[] = [];
    // Each file is copied to a temporary name and then renamed into place, so the order of renames
    // is the order of copying. `void` makes the hook return undefined, which injects no fault.
    device.setFault('Filesystem', 'rename', (options) => void copied.push(String(options['to'])));
    expect(
      await BundleUpdater.copyFiles(`file://${at('src')}/`, `file://${at('dest')}/`, [
        'version.manifest',
        'project.manifest',
      ]),
    ).toBe(true);
    expect([read('dest/a.txt'), read('dest/deep/er/b.txt'), read('dest/kept.txt')]).toEqual([
      'new a',
      'new b',
      'kept',
    ]);
    // The named entries follow the order of the list passed in, not the alphabet: `z.txt` sorts
    // after both manifests and is still copied before them.
    expect(copied.slice(-2).map((p) => p.split('/').pop())).toEqual(['version.manifest', 'project.manifest']);
    // The double slash comes from the destination's own trailing "/" plus the one `copyTree` adds
    // before the entry name.
    expect(console.log).toHaveBeenCalledWith('file exists. deleting', [`${at('dest')}//a.txt`]);
  });
});

describe('digests', () => {
  it('gives "" for a file that cannot be read', async () => {
    expect(await BundleUpdater.md5Checksum(`file://${at('none')}`)).toEqual({ value: '' });
    file('a.txt', 'hello\n');
    // The digest covers six bytes, the newline included.
    expect(await BundleUpdater.md5Checksum(`file://${at('a.txt')}`)).toEqual({
      value: 'b1946ac92492d2347c6235b4d2611184',
    });
  });
});

describe('the data directory is a boundary', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['downloadFile to a climbing path', () => BundleUpdater.downloadFile(`${base}/x`, '../x')],
    [
      'downloadFile climbing in the middle',
      () => BundleUpdater.downloadFile(`${base}/x`, 'bundle_temp/../../x'),
    ],
    ['downloadFile to an absolute path', () => BundleUpdater.downloadFile(`${base}/x`, '/tmp/x')],
    [
      'copyFiles into the device folder',
      () => BundleUpdater.copyFiles(`file://${at('src')}/`, `file://${device.dir}/`),
    ],
    [
      'copyFiles out of the device folder',
      () => BundleUpdater.copyFiles(`file://${device.dir}/`, `file://${at('dest')}/`),
    ],
    [
      'unzip into the device folder',
      () => BundleUpdater.unzip(`file://${at('src/a.txt')}`, `file://${device.dir}/x/`),
    ],
  ])('%s is refused with an error, and nothing is written', async (_case, call) => {
    // The source exists, so a refusal cannot be blamed on a missing file. It is no archive either:
    // the destination check must reject before unpacking starts.
    file('src/a.txt');
    // The snapshot covers the whole device folder, not just the data directory, so a write that
    // escaped would show.
    const before = await snapshot(device.dir);
    await expect(call()).rejects.toThrow('not a path inside the data directory');
    expect(await snapshot(device.dir)).toEqual(before);
  });

  // The trailing "/" matters, since only the part up to the last one is checked: `../x/` is tested
  // whole, and `a/../../x/` steps in before climbing out.
  it.each(['../x/', 'a/../../x/', '/tmp/x/'])(
    '_createDataFolder(%j) answers false and makes nothing',
    async (path) => {
      const before = await snapshot(device.dir);
      // Unlike the calls in the table above, this one reports a refused path by answering false
      // instead of throwing.
      expect(await BundleUpdater._createDataFolder(path)).toBe(false);
      expect(await snapshot(device.dir)).toEqual(before);
    },
  );
});
