/*
 * Checks, through the command line, what publishing, pruning and rolling back refuse, warn of or
 * leave untouched. The whole group runs once per store place, and each test starts from a fresh
 * folder with a one-page site. Tests look at the result of a command and then at the stored
 * version manifest itself, since a right message alone would not show that nothing was written.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TOOL_ERROR } from '../node-support/tool-error.ts';
import { treePaths } from '../shared/release-layout.ts';
import { publishArgs, runVantiro } from '../tests/support/cli.ts';
import { tempDir, writeTree } from '../tests/support/files.ts';
import { useLocalS3 } from '../tests/support/s3-server.ts';
import { storePlaces } from '../tests/support/store-places.ts';

useLocalS3(['guards']);
let dir: string;
let src: string;

beforeEach(async () => {
  dir = await tempDir('guards');
  src = await writeTree(join(dir, 'src'), { 'index.html': '<h1>game</h1>' });
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The folder is passed as a function because describe.each needs the places while tests are being
 * collected, before beforeEach has given dir a value.
 */
const places = storePlaces(() => dir, 'guards');

describe.each(places)('on %s', (_name, place) => {
  // Arguments after the base address are appended to the command line, which is how single tests
  // add --force or --dry-run.
  const publish = (version: string, baseUrl: string, ...more: string[]) =>
    runVantiro(...publishArgs({ src, version, place: place.args(), baseUrl }, ...more));
  const versionManifest = treePaths.versionManifest('launcher');
  // Opens a store of its own for each read and closes it again, so the text comes from what the
  // commands left in the place. Undefined stands for no manifest, which the tests use as proof
  // that nothing was published.
  const readVersionManifest = async (): Promise<string | undefined> => {
    const store = place.store();
    try {
      return await store.readText(versionManifest);
    } finally {
      store.close();
    }
  };
  // The swap takes the manifest as it was just read, so the break goes through the store's own
  // replace operation and works in each place alike. Expecting true makes a failed swap stop the
  // test here instead of letting it run on with an intact manifest.
  const breakVersionManifest = async (text: string): Promise<void> => {
    const store = place.store();
    try {
      const read = await store.readVersionManifest(versionManifest);
      expect(await store.swapVersionManifest(versionManifest, text, read)).toBe(true);
    } finally {
      store.close();
    }
  };

  describe('a version manifest broken by hand', () => {
    // A complete manifest that the cases below spoil in one field at a time, so each shows that
    // this one fault is enough.
    const good = {
      version: 'launcher-1',
      packageUrl: 'https://host/cdn/v5/patch/launcher/1/',
      remoteManifestUrl: 'https://host/cdn/v5/patch/launcher/1/project.manifest',
    };
    // The first two cases are broken as a whole: one is no JSON, the other is JSON of the wrong
    // shape. In the last case the address is set to undefined, and JSON.stringify drops such a
    // key, so the stored text lacks it altogether.
    test.each([
      ['cut short', '{"version": "launcher-1", "packageUrl'],
      ['a list', '[]'],
      ['of another bundle', JSON.stringify({ ...good, version: 'lobby-1' })],
      ['without a release number', JSON.stringify({ ...good, version: 'launcher-one' })],
      ['without its project manifest address', JSON.stringify({ ...good, remoteManifestUrl: undefined })],
    ])(
      '%s: releases says what is wrong, publish and prune refuse it, publish --force replaces it',
      async (_case, text) => {
        expect(await publish('1', 'https://host/cdn')).toMatchObject({ exitCode: 0 });
        await breakVersionManifest(text);

        // Listing must still succeed with a broken manifest, as it is the command that tells the
        // user about the fault; the bundle's heading line carries it.
        const listed = await runVantiro('releases', ...place.args());
        expect(listed.exitCode).toBe(0);
        expect(listed.out.split('\n')[0]).toMatch(
          /^launcher \(its version manifest cannot be read: .+; devices cannot update it/,
        );

        // The three commands run one after the other while the array is built, and the checks
        // follow when all have ended. Each must fail with the same code, print nothing on standard
        // output and mention --force in a one-line error.
        for (const refused of [
          await publish('2', 'https://host/cdn'),
          await runVantiro('prune', ...place.args(), '--keep', '0'),
          await runVantiro('rollback', ...place.args(), '--bundle', 'launcher', '--to', '1'),
        ]) {
          expect(refused).toMatchObject({ exitCode: 1, code: TOOL_ERROR.BROKEN_VERSION_MANIFEST, out: '' });
          expect(refused.err).toMatch(/cannot be read \(.+\).*--force/);
          expect(refused.err).not.toContain('\n');
        }
        // The broken text is still there to the letter after three refusals, and release 1 is
        // still listed with its file.
        expect(await readVersionManifest()).toBe(text);
        expect((await runVantiro('releases', ...place.args())).out).toMatch(/^ +1 +1 files/m);

        // Number 2 was refused above and is accepted now, so the refusal did not use it up.
        expect(await publish('2', 'https://host/cdn', '--force')).toMatchObject({ exitCode: 0 });
        expect(JSON.parse((await readVersionManifest()) as string)).toMatchObject({ version: 'launcher-2' });
      },
    );
  });

  describe('the base address of a first release', () => {
    // The true cases end in something other than a /cdn segment, and cdn2 shows that beginning
    // with those letters is not enough. The second case has a folder before cdn and a slash after
    // it, and neither brings a warning.
    test.each([
      ['https://cdn.example.com/cdn', false],
      ['https://cdn.example.com/games/cdn/', false],
      ['https://cdn.example.com', true],
      ['https://cdn.example.com/game', true],
      ['https://cdn.example.com/cdn2', true],
    ])('%s: warned %s, and published all the same', async (baseUrl, warned) => {
      const result = await publish('1', baseUrl);

      expect(result.exitCode).toBe(0);
      // The whole error output is compared, so an unwarned address must leave it empty. A closing
      // slash is cut from the expected text because the warning names the address without one.
      expect(result.err).toBe(
        warned
          ? `warning: the base address ${baseUrl.replace(/\/$/, '')} does not end in /cdn as content base addresses do; check that the app is built with this address (VITE_CONTENT_BASE), since later releases must keep it`
          : '',
      );
    });

    test('is warned of once: a later release keeps it without a word', async () => {
      await publish('1', 'https://cdn.example.com/game');
      // The same address would be warned of on a first release; here release 1 already uses it, so
      // the error output stays empty.
      expect(await publish('2', 'https://cdn.example.com/game')).toMatchObject({ exitCode: 0, err: '' });
    });
  });

  test('a release number with a leading zero is refused, and the plain one published', async () => {
    const refused = await publish('05', 'https://host/cdn');
    expect(refused).toMatchObject({ exitCode: 1, code: TOOL_ERROR.BAD_VERSION, out: '' });
    expect(refused.err).toContain('"05" has a leading zero: write it as 5');
    // No manifest may exist after the refusal, which also makes the plain 5 that follows a first
    // release.
    expect(await readVersionManifest()).toBeUndefined();

    expect(await publish('5', 'https://host/cdn')).toMatchObject({ exitCode: 0 });
  });

  test('a rollback dry run says what it would publish and writes nothing', async () => {
    expect(await publish('1', 'https://host/cdn')).toMatchObject({ exitCode: 0 });
    // The page changes between the releases, so going back to release 1 would really bring other
    // files than release 2 has.
    await writeTree(src, { 'index.html': '<h1>broken</h1>' });
    expect(await publish('2', 'https://host/cdn')).toMatchObject({ exitCode: 0 });
    const published = await readVersionManifest();

    const tried = await runVantiro(
      'rollback',
      ...place.args(),
      '--bundle',
      'launcher',
      '--to',
      '1',
      '--dry-run',
    );

    expect(tried).toMatchObject({ exitCode: 0, err: '' });
    // A rollback goes forward in number: with release 2 published, the files of release 1 would go
    // out again as launcher-3.
    expect(tried.out).toMatch(
      /^would publish launcher-3 with the files of release 1 \(now release 2\): 1 files, .*; nothing was written$/,
    );
    // Nothing written means two things here: the manifest text is unchanged, and no row for a
    // release 3 shows up in the listing.
    expect(await readVersionManifest()).toBe(published);
    expect((await runVantiro('releases', ...place.args())).out).not.toMatch(/^ +3 /m);
  });

  test('a dry run names the addresses devices will use', async () => {
    // The base address is given with a closing slash, and the addresses expected below hold no
    // double slash.
    const result = await publish('1', 'https://cdn.example.com/cdn/', '--dry-run');

    expect(result).toMatchObject({ exitCode: 0, err: '' });
    // A dry run lists the changed files before the addresses, so only the last two lines are
    // compared.
    expect(result.out.split('\n').slice(-2)).toEqual([
      'devices would read https://cdn.example.com/cdn/v5/patch/launcher/launcher-version.manifest',
      'and fetch the files from https://cdn.example.com/cdn/v5/patch/launcher/1/',
    ]);
    expect(await readVersionManifest()).toBeUndefined();
  });
});
