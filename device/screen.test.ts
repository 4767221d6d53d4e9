/*
 * Tests orientation, screenshots and cache writes on an emulated device, comparing results with
 * its state and with the real files under its cache directory. Orientation tests set a starting
 * state, call the method and read back the lock. File tests check the bytes and the directory
 * listing as well as the returned address, so a stray or missing file shows up. Faults set on
 * single plugin methods separate the calls that swallow a failure from those that pass it on.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import { md5 } from '../tests/support/files.ts';
import { base64ToCache, screen } from './screen.ts';

let device: NativeDevice;
beforeEach(() => {
  device = useDevice();
});

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('orientation', () => {
  it.each([
    { given: undefined, lock: 'none' },
    { given: 'unlock', lock: 'none' },
    { given: 'sideways', lock: 'none' },
    { given: '', lock: 'none' },
    { given: 'portrait', lock: 'portrait' },
    { given: 'landscape', lock: 'landscape' },
  ])('setOrientation($given) leaves the lock at $lock', async ({ given, lock }) => {
    // Starting from a lock that no row expects means that "none" can only come from a real unlock,
    // not from an untouched state.
    device.state.orientationLock = 'landscape-secondary';
    await screen.setOrientation(given);
    expect(device.state.orientationLock).toBe(lock);
  });

  it('setOrientation ignores a refusal of the orientation service', async () => {
    device.setFault('ScreenOrientation', 'lock', () => new Error('orientation locked by policy'));
    await expect(screen.setOrientation('landscape')).resolves.toBeUndefined();
    expect(device.state.orientation).toBe('portrait-primary');
  });

  // Only the type before the call decides: both landscape variants lock portrait, and
  // portrait-secondary, not being a landscape type, locks landscape.
  it.each([
    { from: 'landscape-secondary', lock: 'portrait', to: 'portrait-primary' },
    { from: 'landscape-primary', lock: 'portrait', to: 'portrait-primary' },
    { from: 'portrait-secondary', lock: 'landscape', to: 'landscape-primary' },
  ])('toogleOrientation from $from locks $lock', async ({ from, lock, to }) => {
    device.state.orientation = from;
    await screen.toogleOrientation();
    expect(device.state.orientationLock).toBe(lock);
    expect(device.state.orientation).toBe(to);
    expect(await screen.getOrientation()).toBe(to);
  });
});

describe('screenshots', () => {
  it('returns base64 PNG data of the screen', async () => {
    const data = Buffer.from(await screen.takeScreenshot(), 'base64');
    expect(data.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // Without toFile the data is only returned, so the cache must stay empty.
    expect(readdirSync(device.cacheDir)).toEqual([]);
  });

  it('taken to a file twice, leaves one screenshot.png holding the second capture', async () => {
    const first = await screen.takeScreenshot(true);
    const second = await screen.takeScreenshot(true);
    expect(second).toBe(first);
    expect(second).toBe(`file://${join(device.cacheDir, 'screenshot.png')}`);
    expect(readdirSync(device.cacheDir)).toEqual(['screenshot.png']);

    const file = readFileSync(join(device.cacheDir, 'screenshot.png'));
    expect(file.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const [one, two] = device.state.screenshots as { md5: string }[];
    // The two captures must differ, or the hash check after this could not tell an overwritten
    // file from one still holding the first.
    expect(one!.md5).not.toBe(two!.md5);
    expect(md5(file)).toBe(two!.md5);
  });

  it('passes a failing capture on to the caller', async () => {
    // Unlike base64ToCache, takeScreenshot catches nothing, so the plugin's error reaches the
    // caller.
    device.setFault('Screenshot', 'take', () => new Error('capture refused'));
    await expect(screen.takeScreenshot(true)).rejects.toMatchObject({ message: 'capture refused' });
  });
});

describe('base64ToCache', () => {
  // Zero and high bytes would not survive being written as text, so equality proves the base64 was
  // decoded.
  const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 250, 255]);
  const bare = bytes.toString('base64');

  // The data address has its first comma at index 21, so the body starts at 22; bare base64 has no
  // comma and is used whole.
  it.each([
    { form: 'a data address', data: `data:image/png;base64,${bare}` },
    { form: 'bare base64', data: bare },
  ])('writes the decoded bytes of $form into the cache', async ({ data }) => {
    const address = await base64ToCache(data, 'shot.png');
    expect(address).toBe(`file://${join(device.cacheDir, 'shot.png')}`);
    expect(readFileSync(join(device.cacheDir, 'shot.png'))).toEqual(bytes);
  });

  it('writes "screenshot.png" unless told another name', async () => {
    await base64ToCache(bare);
    expect(readFileSync(join(device.cacheDir, 'screenshot.png'))).toEqual(bytes);
  });

  // A game's plain JavaScript may hand over a name that is not text at all.
  it.each<unknown>(['../escape.png', 'sub/shot.png', '..', 'a..png', '', 'c:\\shot.png', 42, null, {}])(
    'gives "" for the file name %j and writes nothing',
    async (name) => {
      // "a..png" names no folder but is refused for its two dots. 42, null and {} fail the typeof
      // test; null does not trigger the default name, as only undefined does.
      expect(await base64ToCache(bare, name as string)).toBe('');
      expect(readdirSync(device.cacheDir)).toEqual([]);
      // Listing the cache alone would miss a file written outside it.
      expect(existsSync(join(device.dir, 'escape.png'))).toBe(false);
    },
  );

  it('gives "" when the write fails', async () => {
    device.setFault('Filesystem', 'writeFile', () => new Error('No space left on device'));
    expect(await base64ToCache(bare)).toBe('');
  });

  it('gives "", and does not fail, for data that is not text', async () => {
    // Calling indexOf on undefined throws inside the try, which turns it into "" before anything
    // is written.
    expect(await base64ToCache(undefined as unknown as string)).toBe('');
    expect(readdirSync(device.cacheDir)).toEqual([]);
  });
});
