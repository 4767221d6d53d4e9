/*
 * Runs `rollback` on a real folder tree instead of a mocked store, and checks both what it returns
 * and what it leaves on disk. Every test starts from a fresh tree with releases 1 and 2 published,
 * so a rollback to 1 comes out as release 3. Tests that expect a refusal first damage release 1 on
 * disk, then compare snapshots of the tree to show that nothing was written.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { treePaths } from '../shared/release-layout.ts';
import { snapshot, tempDir } from '../tests/support/files.ts';
import { publishFiles } from '../tests/support/releases.ts';
import { rollback } from './rollback.ts';
import { treeStore } from './tree-store.ts';

/**
 * Goes only to `publishFiles`; `rollback` is never given it and takes the base address from the
 * published release.
 */
const BASE = 'http://127.0.0.1:8080/cdn';
let root: string;

beforeEach(async () => {
  root = await tempDir('tree');
  await publishFiles({ root, baseUrl: BASE, version: '1', files: { 'index.html': 'one' } });
  // A second release is needed because `rollback` refuses a target that is not below the published
  // number.
  await publishFiles({ root, baseUrl: BASE, version: '2', files: { 'index.html': 'two' } });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const projectManifest = (number: string) => join(root, treePaths.projectManifest('launcher', number));

/**
 * The `await` before `rollback` matters: without it, `finally` would close the store while the
 * rollback still ran. The store is closed after a refusal too.
 */
async function rollBackTo(to: string, dryRun = false) {
  const store = treeStore(root);
  try {
    return await rollback({ store, bundle: 'launcher', to, dryRun });
  } finally {
    store.close();
  }
}

describe('rollback', () => {
  test('publishes the earlier files again as the next release', async () => {
    const result = await rollBackTo('1');
    expect(result).toMatchObject({ number: '3', previous: '2' });
    expect(await fs.readFile(join(root, treePaths.release('launcher', '3'), 'index.html'), 'utf8')).toBe(
      'one',
    );
  });

  test('carries packs like any release: the whole release, and the changes since the releases before it', async () => {
    const files = { 'index.html': 'one', 'a.js': 'a', 'b.js': 'b' };
    await publishFiles({ root, baseUrl: BASE, version: '3', files });
    await publishFiles({ root, baseUrl: BASE, version: '4', files: { ...files, 'a.js': 'changed' } });

    await rollBackTo('3');

    const manifest = JSON.parse(await fs.readFile(projectManifest('5'), 'utf8')) as {
      packs?: { from?: string; files?: string[] }[];
    };
    // Release 5 holds the files of 3, and 4 differs from those only in `a.js`, so the pack from
    // `launcher-4` carries that file alone. A pack without `from` holds the whole release.
    expect(manifest.packs?.map((pack) => [pack.from ?? 'whole', pack.files])).toEqual([
      ['whole', undefined],
      ['launcher-4', ['a.js']],
    ]);
  });

  test('a dry run checks the earlier files, says what it would publish and writes nothing', async () => {
    const before = await snapshot(root);

    const result = await rollBackTo('1', true);

    expect(result).toMatchObject({ number: '3', previous: '2', filesOf: '1' });
    expect(result.manifest).toMatchObject({ version: 'launcher-3', filesOf: '1', filesCount: 1 });
    expect(await snapshot(root)).toEqual(before);

    // The manifest of release 1 still records the size and MD5 of "one", so only a dry run that
    // reads the files themselves can notice this.
    await fs.writeFile(join(root, treePaths.release('launcher', '1'), 'index.html'), 'changed');
    const refused = await rollBackTo('1', true).catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: TOOL_ERROR.BROKEN_RELEASE });
  });

  type Edit = (manifest: Record<string, unknown>) => unknown;
  const assets = (m: Record<string, unknown>) => m['assets'] as Record<string, Record<string, unknown>>;
  test.each<[string, Edit]>([
    ['names another release', (m) => ({ ...m, version: 'launcher-2' })],
    ['names another bundle', (m) => ({ ...m, version: 'web-1' })],
    ['has an unsafe asset path', (m) => ({ ...m, assets: { '../index.html': assets(m)['index.html'] } })],
    [
      'has a digest that is not MD5 text',
      (m) => ({ ...m, assets: { 'index.html': { ...assets(m)['index.html'], md5: 'ABC' } } }),
    ],
    ['has no packageUrl', (m) => ({ ...m, packageUrl: undefined })],
    ['lists no files', (m) => ({ ...m, assets: {} })],
  ])('refuses a release whose project manifest %s, writing nothing', async (_case, edit) => {
    const manifest = JSON.parse(await fs.readFile(projectManifest('1'), 'utf8')) as Record<string, unknown>;
    // `JSON.stringify` drops keys that are undefined, so the `packageUrl` case writes a manifest
    // without that key.
    await fs.writeFile(projectManifest('1'), JSON.stringify(edit(manifest)));
    // Taken after the edit, so that only writes by the rollback could make a difference.
    const before = await snapshot(root);

    // Turns the rejection into a value; a rollback that went through would give a plain result and
    // fail the `ToolError` check.
    const refused = await rollBackTo('1').catch((error: unknown) => error);

    expect(refused).toBeInstanceOf(ToolError);
    expect((refused as ToolError).code).toBe(TOOL_ERROR.BROKEN_RELEASE);
    expect(await snapshot(root)).toEqual(before);
  });
});
