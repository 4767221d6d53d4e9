/*
 * Runs prune, rollback, releases and publish against real release trees on disk and checks which
 * folders remain. Each test gets its own temporary root, held in shared variables that the helpers
 * read when they are called, so nothing may use them before the setup hook has run. Releases are
 * published first, optionally rolled back or surrounded with hand-made leftovers, and then the
 * command under test runs. The folder listing afterwards decides the result, in some tests
 * together with the command's output.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runVantiro } from '../tests/support/cli.ts';
import { tempDir, writeTree } from '../tests/support/files.ts';
import { publishFiles } from '../tests/support/releases.ts';
import { prune } from './prune.ts';
import { treeStore } from './tree-store.ts';

const BASE = 'http://127.0.0.1:8080/cdn';
let dir: string;
let root: string;
let patch: string;

beforeEach(async () => {
  dir = await tempDir('prune');
  root = join(dir, 'root');
  // The bundle's folder inside the store. The helpers read and write it directly, so a change to
  // the tree's layout must be repeated here.
  patch = join(root, 'v5', 'patch', 'launcher');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Publishes one after another in the order given, so the last version is the one offered. The page
 * text contains the version, which gives each release different files.
 */
async function publishReleases(...versions: string[]): Promise<void> {
  for (const version of versions)
    await publishFiles({ root, baseUrl: BASE, version, files: { 'index.html': `<h1>${version}</h1>` } });
}

/**
 * Dot-names are skipped so that staging folders do not count as releases. The sort is numeric
 * because a plain text sort would put 10 before 2.
 */
const releaseFolders = async (): Promise<string[]> =>
  (await fs.readdir(patch, { withFileTypes: true }))
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => Number(a) - Number(b));

describe('prune --keep', () => {
  // Kept: the published release and the `keep` newest besides it.
  test.each([
    [0, ['4']],
    [1, ['3', '4']],
    [2, ['2', '3', '4']],
    [3, ['1', '2', '3', '4']],
    [9, ['1', '2', '3', '4']],
  ])('keep %i leaves %j', async (keep, left) => {
    await publishReleases('1', '2', '3', '4');

    await prune({ store: treeStore(root), keep });

    expect(await releaseFolders()).toEqual(left);
  });

  test('a dry run names what would go and removes nothing', async () => {
    await publishReleases('1', '2');

    const result = await prune({ store: treeStore(root), keep: 0, dryRun: true });

    // Release 2 is the published one, so even with keep 0 only release 1 is named.
    expect(result.pruned).toEqual([{ bundle: 'launcher', number: '1' }]);
    expect(await releaseFolders()).toEqual(['1', '2']);
  });
});

describe('prune after rollbacks', () => {
  const rollBackTo = async (to: string) => {
    const result = await runVantiro('rollback', '--root', root, '--bundle', 'launcher', '--to', to);
    // Stops a failed rollback here, before it could show up as a puzzling folder list after
    // pruning.
    expect(result).toMatchObject({ exitCode: 0 });
  };

  /** "2" rolls back to release 2; "+5" publishes release 5 with new files. */
  const steps = async (...done: string[]) => {
    for (const step of done) {
      if (step.startsWith('+')) await publishReleases(step.slice(1));
      else await rollBackTo(step);
    }
  };

  // A rollback adds a release with the next number. For "2" then "1", release 4 holds the files of
  // 2 and release 5 those of 1. Keep 1 then retains 5 and 4 plus their sources 1 and 2, and only 3
  // goes.
  test.each([
    // 3 was broken; 4 holds the files of 2, so 2 stays with it.
    [['2'], 0, ['2', '4']],
    [['2'], 1, ['2', '3', '4']],
    [['2', '1'], 0, ['1', '5']],
    [['2', '1'], 1, ['1', '2', '4', '5']],
    [['2', '1'], 2, ['1', '2', '3', '4', '5']],
    // A rollback to that rollback names the release the files came from.
    [['2', '+5', '4'], 0, ['2', '6']],
    [['2', '+5', '4'], 1, ['2', '5', '6']],
    [['2', '+5', '4'], 2, ['2', '4', '5', '6']],
  ])('after %j, keep %i leaves %j', async (done, keep, left) => {
    await publishReleases('1', '2', '3');
    await steps(...done);

    await prune({ store: treeStore(root), keep });

    expect(await releaseFolders()).toEqual(left);
  });

  test('releases shows each rollback with the release whose files it holds', async () => {
    await publishReleases('1', '2', '3');
    await steps('2', '+5', '4');

    const listed = await runVantiro('releases', '--root', root);

    // Cuts the publish time out of each line, since it differs from run to run.
    expect(listed.out.split('\n').map((line) => line.replace(/, \d{4}-[^ ]+Z/, ''))).toEqual([
      'launcher (devices are offered release 6)',
      '       1  1 files, 0.00 MB',
      '       2  1 files, 0.00 MB',
      '       3  1 files, 0.00 MB',
      '       4 = files of 2  1 files, 0.00 MB',
      '       5  1 files, 0.00 MB',
      '       6 = files of 2  1 files, 0.00 MB  <- published',
    ]);
  });
});

/** The id of a process that has ended, as a publish that was killed leaves in its staging folder's name. */
function endedProcessId(): number {
  // spawnSync returns only after the child has exited, so this id belongs to a process that is
  // already over.
  return spawnSync(process.execPath, ['-e', '']).pid as number;
}

describe('what stopped publishes left', () => {
  const twoMinutesAgo = new Date(Date.now() - 120_000);
  const leftovers = async () => {
    const dead = endedProcessId();
    await writeTree(patch, {
      [`.3.publishing-${dead}-a1B2c3/index.html`]: 'x'.repeat(1000),
      [`.3.publishing-${dead}-a1B2c3/js/game.js`]: 'x'.repeat(500),
      // Made by a publish from before staging folders carried the process id.
      '.3.publishing-Zx9y8w/index.html': 'y',
      '.launcher-version.manifest.0a1b2c3d4e5f.tmp': '{"version":',
      // Being written right now, by this process.
      [`.3.publishing-${process.pid}-q1w2e3/index.html`]: 'z',
      '.launcher-version.manifest.ffeeddccbbaa.tmp': '{',
    });
    // Must come after the files are written, because writing sets a fresh modification time. Age
    // is all that separates this temporary manifest from the other one, whose name has the same
    // form and which has to stay.
    await fs.utimes(join(patch, '.launcher-version.manifest.0a1b2c3d4e5f.tmp'), twoMinutesAgo, twoMinutesAgo);
    return dead;
  };
  const hidden = async (): Promise<string[]> =>
    (await fs.readdir(patch)).filter((name) => name.startsWith('.')).sort();
  const stillRunning = [`.3.publishing-${process.pid}-q1w2e3`, '.launcher-version.manifest.ffeeddccbbaa.tmp'];

  // The arguments are functions because this table is built before beforeEach has assigned root
  // and dir.
  test.each([
    ['prune', () => ['prune', '--root', root, '--keep', '5']],
    [
      'publish',
      () => [
        'publish',
        join(dir, 'src'),
        '--bundle',
        'launcher',
        '--version',
        '3',
        '--root',
        root,
        '--base-url',
        BASE,
      ],
    ],
  ])(
    '%s removes them, says so in one line, and leaves what a running publish writes',
    async (_name, argv) => {
      await publishReleases('1', '2');
      await writeTree(join(dir, 'src'), { 'index.html': '<h1>3</h1>' });
      const dead = await leftovers();

      const result = await runVantiro(...argv());

      expect(result).toMatchObject({ exitCode: 0, err: '' });
      const line = result.out.split('\n').filter((l) => l.includes('stopped publish'));
      // The three leftovers hold 1500, 1 and 11 bytes, 1512 in all, which shows as 0.00 MB.
      expect(line).toEqual([
        `removed what a stopped publish of launcher left (0.00 MB): .3.publishing-${dead}-a1B2c3, .3.publishing-Zx9y8w, .launcher-version.manifest.0a1b2c3d4e5f.tmp`,
      ]);
      expect(await hidden()).toEqual(stillRunning.sort());
      // Publishing 3 succeeds even though a staging folder for 3 from a live process stays beside
      // it.
      expect(await releaseFolders()).toEqual(argv()[0] === 'publish' ? ['1', '2', '3'] : ['1', '2']);
    },
  );

  test('a dry run of either names them and removes nothing', async () => {
    await publishReleases('1');
    await writeTree(join(dir, 'src'), { 'index.html': '<h1>2</h1>' });
    await leftovers();
    // Taken once before both dry runs, so the comparison at the end catches a removal by either
    // command.
    const before = await hidden();

    const pruned = await runVantiro('prune', '--root', root, '--keep', '5', '--dry-run');
    const published = await runVantiro(
      'publish',
      join(dir, 'src'),
      '--bundle',
      'launcher',
      '--version',
      '2',
      '--root',
      root,
      '--base-url',
      BASE,
      '--dry-run',
    );

    for (const result of [pruned, published]) {
      expect(result.exitCode).toBe(0);
      expect(result.out).toMatch(/^would remove what a stopped publish of launcher left \(0\.00 MB\): /m);
    }
    expect(await hidden()).toEqual(before);
    expect(await releaseFolders()).toEqual(['1']);
  });
});
