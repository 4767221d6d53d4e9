/*
 * Runs the command line against a throwaway static tree and checks which releases a channel offers
 * to shells of different versions. Each test starts from an empty temp folder, so release numbers
 * begin at 1 again, while the steps inside a test build on each other and must keep their order.
 * Results are mostly read back from the channel manifest on disk, not from what the command
 * printed.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TOOL_ERROR } from '../node-support/tool-error.ts';
import { treePaths } from '../shared/release-layout.ts';
import { publishArgs, runVantiro } from '../tests/support/cli.ts';
import { tempDir, writeTree } from '../tests/support/files.ts';

let dir: string;
let src: string;
/**
 * A function, because `dir` gets its value only in `beforeEach`. The folder is not created here:
 * publish makes it, and the refusal test relies on it being absent.
 */
const root = () => join(dir, 'tree');

beforeEach(async () => {
  dir = await tempDir('shells');
  src = await writeTree(join(dir, 'src'), { 'index.html': '<h1>game</h1>' });
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const publish = (version: string, ...more: string[]) =>
  runVantiro(
    ...publishArgs({ src, version, place: ['--root', root()], baseUrl: 'https://host/cdn' }, ...more),
  );
const offered = async (channel = 'default') =>
  JSON.parse(await fs.readFile(join(root(), treePaths.channelManifest('launcher', channel)), 'utf8')) as {
    version: string;
    minShellVersion?: string;
    olderShells?: { version: string; minShellVersion?: string }[];
    rollout?: { version: string; minShellVersion?: string };
  };
/**
 * Undefined means the manifest has no `olderShells` at all; a null beside a version means that
 * release names no minimum.
 */
const olderOf = async (channel = 'default') =>
  (await offered(channel)).olderShells?.map((o) => [o.version, o.minShellVersion ?? null]);

describe('--min-shell-version', () => {
  test('a channel keeps offering older shells the newest release each runs, as far as one every shell runs', async () => {
    for (const [version, needs] of [
      ['1', undefined],
      ['2', '1.1'],
      ['3', '1.2'],
      // Needs no more than 3, so it helps no shell that 3 does not.
      ['4', '1.2'],
      ['5', '1.10'],
    ] as const) {
      const result = await publish(version, ...(needs ? ['--min-shell-version', needs] : []));
      expect(result).toMatchObject({ exitCode: 0 });
    }
    expect(await offered()).toMatchObject({ version: 'launcher-5', minShellVersion: '1.10' });
    // A 1.2 shell gets release 4, a 1.1 shell release 2 and an older one release 1, where the list
    // ends because nothing older could help. Versions compare part by part: as text, 1.10 would
    // sort below 1.2.
    expect(await olderOf()).toEqual([
      ['launcher-4', '1.2'],
      ['launcher-2', '1.1'],
      ['launcher-1', null],
    ]);

    // Release 6 names no minimum, so every shell can run it and the fallback list goes away.
    expect(await publish('6')).toMatchObject({ exitCode: 0 });
    expect(await olderOf()).toBeUndefined();

    const listed = await runVantiro('releases', '--root', root());
    expect(listed.out.split('\n')[3]).toMatch(/^ {7}3 {2}1 files, 0\.00 MB, \S+, needs shell 1\.2$/);
    const json = JSON.parse((await runVantiro('releases', '--root', root(), '--json')).out) as {
      bundles: { releases: { number: string; minShellVersion: string | null }[] }[];
    };
    // The requirements stay with the releases themselves, even though the channel no longer lists
    // any fallback.
    expect(json.bundles[0]!.releases.map((r) => r.minShellVersion)).toEqual([
      null,
      '1.1',
      '1.2',
      '1.2',
      '1.10',
      null,
    ]);
  });

  test('a rollout that needs a newer shell leaves the release everyone has to the rest; its end keeps it for older shells', async () => {
    expect(await publish('1')).toMatchObject({ exitCode: 0 });
    expect(await publish('2', '--rollout', '10', '--min-shell-version', '2.0')).toMatchObject({
      exitCode: 0,
    });
    // During the rollout the minimum sits inside `rollout`, so release 1 stays open to every
    // shell.
    expect(await offered()).toMatchObject({
      version: 'launcher-1',
      rollout: { version: 'launcher-2', minShellVersion: '2.0' },
    });

    expect(
      await runVantiro('rollout', '--root', root(), '--bundle', 'launcher', '--percent', '100'),
    ).toMatchObject({ exitCode: 0 });
    expect(await offered()).toMatchObject({ version: 'launcher-2', minShellVersion: '2.0' });
    expect(await olderOf()).toEqual([['launcher-1', null]]);
  });

  test('promote carries the release requirement, or the one it is given, to the channel', async () => {
    expect(await publish('1')).toMatchObject({ exitCode: 0 });
    expect(await publish('2', '--channel', 'beta', '--min-shell-version', '1.1')).toMatchObject({
      exitCode: 0,
    });
    // Release 1 was published to the default channel, yet beta falls back to it: the candidates
    // are not limited to what beta itself has offered.
    expect(await olderOf('beta')).toEqual([['launcher-1', null]]);
    const promote = (...more: string[]) =>
      runVantiro('promote', '--root', root(), '--bundle', 'launcher', '--version', '2', '--channel', ...more);

    expect(await promote('default')).toMatchObject({ exitCode: 0 });
    expect(await offered()).toMatchObject({ version: 'launcher-2', minShellVersion: '1.1' });
    expect(await olderOf()).toEqual([['launcher-1', null]]);
    // The given 1.3 takes the place of the 1.1 that release 2 was published with.
    expect(await promote('old', '--min-shell-version', '1.3')).toMatchObject({ exitCode: 0 });
    expect(await offered('old')).toMatchObject({ minShellVersion: '1.3' });
  });

  test('prune keeps the releases a channel offers older shells', async () => {
    for (const version of ['1', '2', '3']) expect(await publish(version)).toMatchObject({ exitCode: 0 });
    expect(await publish('4', '--min-shell-version', '2.0')).toMatchObject({ exitCode: 0 });

    const pruned = await runVantiro('prune', '--root', root(), '--keep', '0', '--json');
    // Even with `--keep 0`, release 4 stays as the current one and release 3 as the fallback for
    // shells below 2.0. The array must match in length, so a pruned 3 would fail here.
    expect(JSON.parse(pruned.out)).toMatchObject({ pruned: [{ number: '1' }, { number: '2' }] });
  });

  test.each(['1.x', 'v2', '1.'])('%j is refused before anything is written', async (text) => {
    const result = await publish('1', '--min-shell-version', text);
    expect(result).toMatchObject({ exitCode: 1, code: TOOL_ERROR.BAD_VERSION });
    // Not even the tree's root folder may exist after the refusal.
    await expect(fs.stat(root())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
