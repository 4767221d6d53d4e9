/*
 * Tries each way of making a hard link against paths that touch a device's data or cache folder,
 * and expects EPERM with no target left behind. Each test gets its own device and a fresh outside
 * folder, both holding a file to link from. A last test per way checks that links wholly outside
 * still work.
 */
import fs, { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { link as promisedLink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { useDevice } from '../harness/index.ts';
import type { NativeDevice } from './device.ts';

/**
 * One promise shape for callback, sync and promise forms: in an async wrapper a synchronous throw
 * becomes a rejection, so one assertion fits them all.
 */
type Link = (existing: string, target: string) => Promise<void>;

/** Every way a Node program makes a hard link. */
const LINKS: [string, Link][] = [
  ['fs.link', promisify(fs.link)],
  ['fs.linkSync', async (existing, target) => fs.linkSync(existing, target)],
  ['fs.promises.link', (existing, target) => fs.promises.link(existing, target)],
  ['link from node:fs/promises', promisedLink],
  [
    'fs.link with a callback',
    (existing, target) =>
      new Promise((done, fail) => fs.link(existing, target, (error) => (error ? fail(error) : done()))),
  ],
];

let device: NativeDevice;
let outside: string;

beforeEach(() => {
  device = useDevice();
  outside = mkdtempSync(join(tmpdir(), 'vantiro-links-'));
  writeFileSync(join(outside, 'file'), 'outside');
  for (const folder of [device.dataDir, device.cacheDir]) writeFileSync(join(folder, 'file'), 'inside');
});

describe.each(LINKS)('%s', (_name, link) => {
  it.each([
    ['from the data folder to outside', () => [join(device.dataDir, 'file'), join(outside, 'copy')]],
    ['from outside into the cache folder', () => [join(outside, 'file'), join(device.cacheDir, 'copy')]],
    [
      'within the data folder, deep down',
      () => {
        // The target's folder has to exist, or link would fail for want of it even without the
        // guard.
        mkdirSync(join(device.dataDir, 'bundle', 'js'), { recursive: true });
        return [join(device.dataDir, 'file'), join(device.dataDir, 'bundle', 'js', 'copy')];
      },
    ],
    [
      'through a link to the data folder',
      () => {
        // Neither path is spelled as lying under the data folder, so only resolving the symbolic
        // link reveals it.
        symlinkSync(device.dataDir, join(outside, 'alias'));
        return [join(outside, 'alias', 'file'), join(outside, 'copy')];
      },
    ],
    [
      'by a relative path',
      () => [relative(process.cwd(), join(device.dataDir, 'file')), join(outside, 'copy')],
    ],
  ] as const)('is refused %s, as a phone refuses it', async (_case, paths) => {
    // The paths are built here, not in the table, because device and outside are assigned only in
    // beforeEach.
    const [existing, target] = paths();
    await expect(link(existing!, target!)).rejects.toMatchObject({
      code: 'EPERM',
      syscall: 'link',
      message: expect.stringContaining('Operation not permitted'),
    });
    expect(fs.existsSync(target!)).toBe(false);
  });

  it('makes links elsewhere as before', async () => {
    await link(join(outside, 'file'), join(outside, 'copy'));
    // Two names for one file give a link count of 2; a plain copy would show 1.
    expect(fs.statSync(join(outside, 'copy')).nlink).toBe(2);
  });
});
