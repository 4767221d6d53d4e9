/*
 * Checks which files getManifestWithNewAssets lists for fetching, in what order and with what
 * totals. Each case builds a local and a remote manifest from short file bodies, may write real
 * files into the device's staging folder, then compares the returned delta with the expected
 * paths.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useDevice } from '../../emulator/harness/index.ts';
import type { NativeDevice } from '../../emulator/native/device.ts';
import { md5 } from '../../tests/support/files.ts';
import { getManifestWithNewAssets } from './delta.ts';
import type { Manifest } from '../../shared/release-manifest.ts';
import { defaultManifest } from '../check/manifests.ts';
import { captureConsole } from '../../tests/support/console.ts';

let device: NativeDevice;
beforeEach(() => {
  device = useDevice();
  captureConsole(['log']);
});

/**
 * Sizes count characters, which equals bytes only while the bodies stay ASCII, as they are here.
 */
const manifest = (version: string, files: Record<string, string>): Manifest => ({
  version,
  packageUrl: 'http://127.0.0.1:1/cdn/v5/patch/launcher/2/',
  assets: Object.fromEntries(
    Object.entries(files).map(([p, body]) => [p, { size: body.length, md5: md5(body) }]),
  ),
});

describe('getManifestWithNewAssets', () => {
  // In the ordering case, x is missing locally and so comes first; z and y both differ and follow
  // in the local manifest's key order, although the remote one lists y before z.
  it.each([
    [
      'first install: every remote file, the default\'s "index.html" counting as changed',
      undefined,
      { 'index.html': 'a', 'js/b.js': 'bb' },
      {},
      ['js/b.js', 'index.html'],
    ],
    ['files whose digests agree are trusted', { a: '1', b: '2' }, { a: '1', b: '3' }, {}, ['b']],
    [
      'new files first, in remote order, then changed ones, in local order',
      { z: '1', y: '1' },
      { x: 'n', y: '2', z: '2' },
      {},
      ['x', 'z', 'y'],
    ],
    ['a file dropped remotely is left out', { a: '1', gone: '1' }, { a: '1' }, {}, []],
    [
      'a good staged copy is not fetched again',
      {},
      { a: '1', b: '2', c: '3' },
      { a: '1', b: 'wrong' },
      ['b', 'c'],
    ],
  ])('%s', async (_case, localFiles, remoteFiles, staged, expected) => {
    // Staged files must exist before the call, which scans the folder while working out the delta.
    for (const [path, body] of Object.entries(staged)) {
      const file = join(device.dataDir, 'bundle_temp/launcher', path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, body);
    }
    // An empty local record is truthy, so only undefined selects the default manifest.
    const local = localFiles ? manifest('launcher-1', localFiles) : defaultManifest('launcher');
    const remote = manifest('launcher-2', remoteFiles);
    const delta = await getManifestWithNewAssets('launcher', local, remote);
    // Array equality makes this check order as well as membership.
    expect(Object.keys(delta.assets)).toEqual(expected);
    expect(delta.filesCount).toBe(expected.length);
    // For the first install this gives 2 + 1 = 3.
    expect(delta.filesSize).toBe(
      expected.reduce((sum, p) => sum + (remoteFiles as Record<string, string>)[p]!.length, 0),
    );
    expect(delta.version).toBe('launcher-2');
    expect(delta.packageUrl).toBe(remote.packageUrl);
    for (const path of expected) {
      // The delta holds the remote manifest's own records, so marks show through both.
      expect(delta.assets[path]).toBe(remote.assets![path]);
      expect(delta.assets[path]!.location).toBe('remote');
    }
  });

  it('logs the four lists', async () => {
    await getManifestWithNewAssets(
      'launcher',
      manifest('launcher-1', { a: '1', b: '1' }),
      manifest('launcher-2', { b: '2', c: '3' }),
    );
    // Path a is gone from the remote manifest, so no list names it, while b is both shared and
    // different.
    expect(console.log).toHaveBeenCalledWith('getManifestWithNewAssets', [
      { sharedFiles: ['b'], uniqueRemoteFiles: ['c'], differentValueKeys: ['b'], tempFiles: [] },
    ]);
  });
});
