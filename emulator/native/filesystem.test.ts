/*
 * Drives the Capacitor Filesystem API against the emulated device and checks both the answers and
 * what lands on disk. The harness supplies a device before each test; calls go through the public
 * plugin object, while node's own file functions read or prepare the folder behind it, so a
 * mistake in the plugin cannot hide itself. The first group covers ordinary work and its error
 * messages, the second the refusal of paths that lead out of the device folder, by spelling or by
 * link.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { useDevice } from '../harness/index.ts';
import type { NativeDevice } from './device.ts';

let device: NativeDevice;
beforeEach(() => {
  device = useDevice();
});

/**
 * Spread into the calls so that their paths resolve below the data directory; calls without it
 * pass an absolute path.
 */
const data = { directory: Directory.Data };

describe('Filesystem on the desktop device, through the plugin', () => {
  // The steps build on each other: the copy needs both files written before it, and the deletions
  // come last.
  it('writes and reads text and base64, lists, stats, copies and deletes inside the data directory', async () => {
    await Filesystem.mkdir({ path: 'bundle_cache/launcher', recursive: true, ...data });
    await Filesystem.writeFile({
      path: 'bundle_cache/launcher/a.txt',
      data: 'héllo',
      encoding: Encoding.UTF8,
      ...data,
    });
    // With no encoding the data is taken as base64: AAEC/w== decodes to the bytes 0, 1, 2 and 255,
    // and 255 alone is not valid UTF-8, so a detour through text would show.
    await Filesystem.writeFile({ path: 'bundle_cache/launcher/b.bin', data: 'AAEC/w==', ...data });
    expect(readFileSync(join(device.dataDir, 'bundle_cache/launcher/b.bin'))).toEqual(
      Buffer.from([0, 1, 2, 255]),
    );

    const text = await Filesystem.readFile({
      path: 'bundle_cache/launcher/a.txt',
      encoding: Encoding.UTF8,
      ...data,
    });
    expect(text.data).toBe('héllo');
    const binary = await Filesystem.readFile({ path: 'bundle_cache/launcher/b.bin', ...data });
    expect(binary.data).toBe('AAEC/w==');

    const { uri } = await Filesystem.getUri({ path: 'bundle_cache/launcher', ...data });
    expect(uri).toBe(`file://${join(device.dataDir, 'bundle_cache/launcher')}`);
    const { files } = await Filesystem.readdir({ path: 'bundle_cache/launcher', ...data });
    // Sorted because the order of a folder listing is not fixed.
    expect(files.map((f) => [f.name, f.type, f.uri]).sort()).toEqual([
      ['a.txt', 'file', `${uri}/a.txt`],
      ['b.bin', 'file', `${uri}/b.bin`],
    ]);
    expect((await Filesystem.stat({ path: 'bundle_cache', ...data })).type).toBe('directory');

    // The source is a folder, so this takes the tree copy, and its contents land directly in
    // bundle_temp, not in a launcher folder below it.
    await Filesystem.copy({
      from: 'bundle_cache/launcher',
      to: 'bundle_temp',
      ...data,
      toDirectory: Directory.Data,
    });
    expect(readFileSync(join(device.dataDir, 'bundle_temp/a.txt'), 'utf8')).toBe('héllo');
    // An absolute path (the engine's form, scheme removed) reaches the same file.
    await Filesystem.deleteFile({ path: `${uri}/a.txt`.replace('file://', '') });
    // Needs recursive, since b.bin is still inside.
    await Filesystem.rmdir({ path: 'bundle_cache', recursive: true, ...data });
    await expect(Filesystem.stat({ path: 'bundle_cache', ...data })).rejects.toThrow('does not exist');
    expect((await Filesystem.checkPermissions()).publicStorage).toBe('granted');
  });

  // The expected texts are fragments, as toThrow looks for a substring: 'does not exist' fits the
  // file, folder and source messages alike. The empty path in the mkdir row resolves to the data
  // directory itself, which is already there.
  it.each([
    ['reading a missing file', () => Filesystem.readFile({ path: 'nope.txt', ...data }), 'does not exist'],
    ['deleting a missing file', () => Filesystem.deleteFile({ path: 'nope.txt', ...data }), 'does not exist'],
    ['listing a missing folder', () => Filesystem.readdir({ path: 'nope', ...data }), 'does not exist'],
    ['removing a missing folder', () => Filesystem.rmdir({ path: 'nope', ...data }), 'does not exist'],
    ['copying a missing source', () => Filesystem.copy({ from: 'nope', to: 'x', ...data }), 'does not exist'],
    ['creating an existing folder', () => Filesystem.mkdir({ path: '', ...data }), 'exists'],
    [
      'creating a folder without its parent',
      () => Filesystem.mkdir({ path: 'a/b', ...data }),
      "doesn't exist",
    ],
    [
      'writing without the parent folder',
      () => Filesystem.writeFile({ path: 'a/b.txt', data: 'x', encoding: Encoding.UTF8, ...data }),
      "doesn't exist",
    ],
  ])('%s fails with the Android message', async (_what, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('removes a non-empty folder only when asked to recurse', async () => {
    await Filesystem.writeFile({
      path: 'd/f.txt',
      data: 'x',
      encoding: Encoding.UTF8,
      recursive: true,
      ...data,
    });
    // The refused call must leave the folder in place, or the recursive one after it would fail as
    // missing.
    await expect(Filesystem.rmdir({ path: 'd', ...data })).rejects.toThrow('not empty');
    await Filesystem.rmdir({ path: 'd', recursive: true, ...data });
  });
});

describe('the device folder is a boundary', () => {
  // The relative case needs two steps up: from the data directory, one would only reach the device
  // folder, which is still inside. The absolute cases leave the directory out, since with one they
  // would be joined below it.
  it.each([
    ['a relative escape', { path: '../../outside.txt', ...data }],
    ['an absolute path elsewhere', { path: join(tmpdir(), 'vantiro-outside.txt') }],
    ['a file address elsewhere', { path: `file://${join(tmpdir(), 'vantiro-outside.txt')}` }],
  ])('refuses %s', async (_what, target) => {
    await expect(Filesystem.writeFile({ ...target, data: 'x', encoding: Encoding.UTF8 })).rejects.toThrow(
      'outside',
    );
  });

  it('refuses to follow a link out of the device folder', async () => {
    const outside = join(tmpdir(), `vantiro-outside-${process.pid}`);
    mkdirSync(outside, { recursive: true });
    // The file really exists, so a read that followed the link would succeed instead of failing
    // for another reason.
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    symlinkSync(outside, join(device.dataDir, 'link'));
    await expect(Filesystem.readFile({ path: 'link/secret.txt', ...data })).rejects.toThrow('outside');
  });

  // The write and the removal come first so that the device has already dealt with d as a plain
  // folder; what it remembered then must not count for the link that takes the name.
  it('sees a folder that was removed and came back as a link out of the device folder', async () => {
    const outside = join(tmpdir(), `vantiro-outside-${process.pid}-later`);
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    await Filesystem.writeFile({
      path: 'd/own.txt',
      data: 'x',
      encoding: Encoding.UTF8,
      recursive: true,
      ...data,
    });
    await Filesystem.rmdir({ path: 'd', recursive: true, ...data });
    symlinkSync(outside, join(device.dataDir, 'd'));
    await expect(Filesystem.readFile({ path: 'd/secret.txt', ...data })).rejects.toThrow('outside');
  });
});
