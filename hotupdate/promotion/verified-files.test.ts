import { promises as fs, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../tests/support/console.ts';
import { EngineFixture, type Files } from '../../tests/support/engine.ts';

/**
 * A delta reads again only the installed files whose size, time or identity changed since the
 * last promotion verified them. Releases 2 and 3 change one file each; the others stay untouched,
 * and were written well before release 2's promotion recorded them.
 */
const V1: Files = {
  'index.html': '<h1>one</h1>',
  'js/a.js': 'alpha()',
  'js/b.js': 'bravo()',
  'img/c.png': 'charlie',
};
const V2: Files = { ...V1, 'index.html': '<h1>two</h1>' };
const V3: Files = { ...V1, 'index.html': '<h1>three</h1>' };
const V4: Files = { ...V1, 'index.html': '<h1>four</h1>' };
const UNTOUCHED = Object.keys(V1).length - 1;

let f: EngineFixture;
let lines: string[];

beforeEach(async () => {
  lines = captureConsole();
  f = await EngineFixture.start();
  await f.release('1', V1);
  expect(await f.update()).toMatchObject({ status: 'up-to-date' });
  // Longer than the clock resolution that the file system shows.
  await new Promise((done) => setTimeout(done, 100));
  await f.release('2', V2);
  expect(await f.update()).toMatchObject({ status: 'up-to-date' });
  await f.release('3', V3);
});

afterEach(() => f.close());

const installed = (path: string): string => join(f.installedFolder, path);
const record = (): string => join(f.device.dataDir, 'bundle_temp', 'launcher:verified');
const trustedCount = (): number => {
  const line = [...lines].reverse().find((l) => l.startsWith('untouched files unchanged since verified:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1]);
};

/** Writes other bytes of the same length over a file, in place, and sets its time back by hand. */
async function rewriteKeepingSizeAndTime(path: string): Promise<void> {
  const before = statSync(path);
  await fs.writeFile(path, 'BRAVO()');
  utimesSync(path, before.atime, before.mtimeMs / 1000);
}

describe('a delta after a promotion', () => {
  it('reads none of the untouched files when nothing happened to them, delta after delta', async () => {
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(trustedCount()).toBe(UNTOUCHED);
    expect(await f.installed()).toEqual(await f.expected('3', V3));
    // The record of release 3 keeps what release 2's said of the files it left alone.
    await new Promise((done) => setTimeout(done, 100));
    await f.release('4', V4);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(trustedCount()).toBe(UNTOUCHED);
    expect(await f.installed()).toEqual(await f.expected('4', V4));
  });

  it('does not take an untouched file changed while the promotion ran for a verified one', async () => {
    f.device.setFault('HotUpdate', 'mergeFolder', () => {
      writeFileSync(installed('js/b.js'), 'BRAVO()');
      // Well past the clock resolution before the record is written.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
      return undefined;
    });
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    f.device.clearFault('HotUpdate', 'mergeFolder');
    await f.release('4', V4);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(trustedCount()).toBe(UNTOUCHED - 1);
    expect(await f.installed()).toEqual(await f.expected('4', V4));
  });

  it.each<[string, (path: string) => Promise<void>]>([
    [
      'replaced by a file of the same size and time',
      async (path) => {
        const before = statSync(path);
        await fs.writeFile(`${path}.new`, 'BRAVO()');
        utimesSync(`${path}.new`, before.atime, before.mtimeMs / 1000);
        await fs.rename(`${path}.new`, path);
      },
    ],
    ['cut short by a partial write', (path) => fs.truncate(path, 3)],
    // Its status-change time, which nothing can set back, tells it.
    ['rewritten in place with its size and time put back by hand', rewriteKeepingSizeAndTime],
    [
      'removed and made again, with its size and time put back by hand',
      async (path) => {
        const before = statSync(path);
        await fs.rm(path);
        await fs.writeFile(path, 'BRAVO()');
        utimesSync(path, before.atime, before.mtimeMs / 1000);
      },
    ],
    ['rewritten with its time changed', (path) => fs.writeFile(path, 'BRAVO()')],
    [
      'rewritten in place within the clock resolution of the record',
      async (path) => {
        const time = Math.floor(statSync(path).mtimeMs);
        const text = JSON.parse(await fs.readFile(record(), 'utf8')) as { at: number; resolutionMs: number };
        await fs.writeFile(record(), JSON.stringify({ ...text, at: time + text.resolutionMs - 1 }));
        await rewriteKeepingSizeAndTime(path);
      },
    ],
  ])('finds an untouched file %s, and fetches it again', async (_case, change) => {
    await change(installed('js/b.js'));
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    // At least the changed file was read; files written as close to the record as it are read too.
    expect(trustedCount()).toBeLessThan(UNTOUCHED);
    expect(await f.installed()).toEqual(await f.expected('3', V3));
  });

  it.each([
    ['no record', () => fs.rm(record())],
    [
      'a record cut short',
      async () => fs.writeFile(record(), (await fs.readFile(record(), 'utf8')).slice(0, 20)),
    ],
    [
      'a record that keeps no status-change times',
      async () => {
        const text = JSON.parse(await fs.readFile(record(), 'utf8')) as { files: Record<string, unknown[]> };
        for (const facts of Object.values(text.files)) facts.length = 2;
        await fs.writeFile(record(), JSON.stringify(text));
      },
    ],
    [
      'the record of another release',
      async () =>
        fs.writeFile(record(), (await fs.readFile(record(), 'utf8')).replace('launcher-2', 'launcher-7')),
    ],
  ])('with %s, reads every untouched file', async (_case, spoil) => {
    await spoil();
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(trustedCount()).toBe(0);
    expect(await f.installed()).toEqual(await f.expected('3', V3));
  });
});
