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
  patch = join(root, 'v5', 'patch', 'launcher');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function publishReleases(...versions: string[]): Promise<void> {
  for (const version of versions)
    await publishFiles({ root, baseUrl: BASE, version, files: { 'index.html': `<h1>${version}</h1>` } });
}

const releaseFolders = async (): Promise<string[]> =>
  (await fs.readdir(patch, { withFileTypes: true }))
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => Number(a) - Number(b));

describe('prune --keep', () => {
  test.each([
    [0, ['4']],
    [1, ['4']],
    [2, ['3', '4']],
    [9, ['1', '2', '3', '4']],
  ])('keep %i leaves %j', async (keep, left) => {
    await publishReleases('1', '2', '3', '4');

    await prune({ store: treeStore(root), keep });

    expect(await releaseFolders()).toEqual(left);
  });

  test('a dry run names what would go and removes nothing', async () => {
    await publishReleases('1', '2');

    const result = await prune({ store: treeStore(root), keep: 0, dryRun: true });

    expect(result.pruned).toEqual([{ bundle: 'launcher', number: '1' }]);
    expect(await releaseFolders()).toEqual(['1', '2']);
  });
});

/** The id of a process that has ended, as a publish that was killed leaves in its staging folder's name. */
function endedProcessId(): number {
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
    await fs.utimes(join(patch, '.launcher-version.manifest.0a1b2c3d4e5f.tmp'), twoMinutesAgo, twoMinutesAgo);
    return dead;
  };
  const hidden = async (): Promise<string[]> =>
    (await fs.readdir(patch)).filter((name) => name.startsWith('.')).sort();
  const stillRunning = [`.3.publishing-${process.pid}-q1w2e3`, '.launcher-version.manifest.ffeeddccbbaa.tmp'];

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
      expect(line).toEqual([
        `removed what a stopped publish of launcher left (0.00 MB): .3.publishing-${dead}-a1B2c3, .3.publishing-Zx9y8w, .launcher-version.manifest.0a1b2c3d4e5f.tmp`,
      ]);
      expect(await hidden()).toEqual(stillRunning.sort());
      expect(await releaseFolders()).toEqual(argv()[0] === 'publish' ? ['1', '2', '3'] : ['1', '2']);
    },
  );

  test('a dry run of either names them and removes nothing', async () => {
    await publishReleases('1');
    await writeTree(join(dir, 'src'), { 'index.html': '<h1>2</h1>' });
    await leftovers();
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
