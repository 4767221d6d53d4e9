import { linkSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole } from '../../tests/support/console.ts';
import { BridgeCalls, EngineFixture, type Files } from '../../tests/support/engine.ts';

/**
 * A merge keeps each entry it replaces aside by two renames: the installed entry into the kept
 * folder, then the new one into place. A kill between the two leaves the path absent, its old entry
 * kept and its new one staged; the next start settles that forward to the new release when the
 * release is whole, back to the previous one otherwise, exactly.
 */

const V1: Files = {
  'index.html': '<h1>one</h1>',
  'a.js': 'A-one',
  data: 'a file in one',
  'kept.txt': 'same',
};
const V2: Files = {
  'index.html': '<h1>two</h1>',
  'a.js': 'A-two',
  'data/x.json': '{"in":"a folder in two"}',
  'kept.txt': 'same',
  'new/d.js': 'D-two',
};
/** Every entry of release 1 that release 2 replaces, a file by a folder included, and the manifests. */
const REPLACED = ['index.html', 'a.js', 'data', 'version.manifest', 'project.manifest'];

let f: EngineFixture;
let calls: BridgeCalls;
const expected: Record<string, Record<string, string>> = {};
/** Release 2 fetched, verified and journalled, stopped as its merge was about to start. */
let beforeMerge = '';
/** Release 1 installed. */
let installedOne = '';
const folders: string[] = [];

async function start(dir: string): Promise<void> {
  await f.device.settled();
  f.restartFrom(dir);
  folders.push(f.device.dir);
}

const places = () => {
  const temp = join(f.device.dataDir, 'bundle_temp');
  return {
    installed: f.installedFolder,
    staging: join(temp, 'launcher'),
    aside: join(temp, 'launcher:replaced'),
    temp,
  };
};

beforeAll(async () => {
  captureConsole();
  f = await EngineFixture.start();
  f.noPacks = true;
  await f.release('1', V1);
  expect(await f.update()).toMatchObject({ status: 'up-to-date' });
  expected['1'] = await f.expected('1', V1);
  installedOne = f.device.dir;
  await f.release('2', V2);
  expected['2'] = await f.expected('2', V2);
  calls = new BridgeCalls();
  await start(installedOne);
  expect(await f.update()).toMatchObject({ status: 'up-to-date' });
  const merge = calls.names.indexOf('HotUpdate.mergeFolder');
  expect(merge).toBeGreaterThan(0);
  await start(installedOne);
  calls.kill(merge);
  await f.update().catch(() => undefined);
  await calls.settled();
  calls.revive();
  beforeMerge = f.device.dir;
});

afterAll(async () => {
  calls?.restore();
  await f.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('a kill between the two renames of a replaced entry', () => {
  it.each(REPLACED.flatMap((path) => [[path, 'forward', '2'] as const, [path, 'back', '1'] as const]))(
    'of %s settles %s, to exactly release %s, and the next update ends at release 2',
    async (path, _direction, release) => {
      await start(beforeMerge);
      const { installed, staging, aside } = places();
      mkdirSync(dirname(join(aside, path)), { recursive: true });
      renameSync(join(installed, path), join(aside, path));
      // A staged file damaged since it was verified: the release is not whole, and goes back.
      if (release === '1') writeFileSync(join(staging, 'new/d.js'), 'D-bad');

      await f.server.down();
      await f.update().catch(() => undefined);
      await f.server.up();
      expect(await f.installed()).toEqual(expected[release]);
      expect(await f.update()).toMatchObject({ status: 'up-to-date' });
      expect(await f.installed()).toEqual(expected['2']);
    },
  );
});

describe('hard links in the device folders', () => {
  it('are refused, as a phone refuses them, and an update replacing files needs none', async () => {
    await start(installedOne);
    const { installed, temp } = places();
    expect(() => linkSync(join(installed, 'a.js'), join(temp, 'a-link'))).toThrow(
      expect.objectContaining({ code: 'EPERM' }),
    );
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(expected['2']);
  });
});

describe('a promotion record that cannot be read', () => {
  it.each<[string, string, string | undefined]>([
    ['empty, before the merge', '', undefined],
    ['cut short, before the merge', '{"release":"launcher-2","ov', undefined],
    ['not a record, between the two renames of a.js', '[]', 'a.js'],
  ])('%s, puts back exactly the release it can name', async (_case, text, cut) => {
    await start(beforeMerge);
    const { installed, aside, temp } = places();
    if (cut !== undefined) {
      mkdirSync(aside, { recursive: true });
      renameSync(join(installed, cut), join(aside, cut));
    }
    writeFileSync(join(temp, 'launcher:promotion'), text);
    await f.server.down();
    await f.update().catch(() => undefined);
    await f.server.up();
    expect(await f.installed()).toEqual(expected['1']);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(expected['2']);
  });
});
