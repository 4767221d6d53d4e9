/*
 * Checks that publishing and rolling back store a chunk index beside each large file, on a static
 * tree and in a bucket alike. A test publishes a small source folder, reads the release's project
 * manifest back through the store, and parses each index against the release identity and asset
 * entry found there, so an index that belongs elsewhere shows up as a problem. The second group
 * covers a refused source, a dry run and the cache header of an index. Each test gets its own
 * temporary folder, and each opened bucket store its own key prefix.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TOOL_ERROR } from '../node-support/tool-error.ts';
import { parseChunkIndex, type ChunkRelease } from '../shared/content-chunks.ts';
import { chunkIndexPath, treePaths } from '../shared/release-layout.ts';
import { parseManifest, type AssetEntry } from '../shared/release-manifest.ts';
import { sha256, snapshot, tempDir, writeTree } from '../tests/support/files.ts';
import { useLocalS3 } from '../tests/support/s3-server.ts';
import { bucketStore } from './bucket-store.ts';
import type { ContentStore } from './content-store.ts';
import { publish } from './publish.ts';
import { rollback } from './rollback.ts';
import { treeStore } from './tree-store.ts';

const BASE = 'https://cdn.example.com/cdn';
const MiB = 1024 * 1024;
const wasm = randomBytes(MiB + 300_000);
/**
 * The sizes sit on both sides of the limit: 1,048,576 bytes still get an index and 1,048,575 do
 * not. Random content makes a misplaced slice show up in a comparison.
 */
const FILES = {
  'index.html': '<h1>game</h1>',
  'js/game.wasm': wasm,
  'data/exact.bin': randomBytes(MiB),
  'data/below.bin': randomBytes(MiB - 1),
};

let dir: string;
beforeEach(async () => {
  dir = await tempDir('chunks');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const BUCKET = 'chunks';
const s3 = useLocalS3([BUCKET]);
/**
 * The bucket outlives a single test, so each opening takes the next number: r1/cdn, then r2/cdn.
 * Without it a test would find the releases of an earlier one.
 */
let round = 0;
/**
 * Holds functions rather than stores because `describe.each` reads this table before any hook has
 * set `dir`.
 */
const places: [string, () => ContentStore][] = [
  ['a static tree', () => treeStore(join(dir, 'root'))],
  ['a bucket', () => bucketStore({ bucket: BUCKET, prefix: `r${++round}/cdn` })],
];

/**
 * Rebuilds the identity that an index must name. The digest is taken over the manifest text
 * exactly as stored; serializing the parsed manifest again could change it.
 */
async function releaseOf(store: ContentStore, number: string) {
  const text = (await store.readText(treePaths.projectManifest('launcher', number)))!;
  const parsed = parseManifest(text, 'project', true);
  if (!('manifest' in parsed)) throw new Error(parsed.problem);
  const release: ChunkRelease = {
    bundle: 'launcher',
    version: `launcher-${number}`,
    manifestSha256: sha256(text),
  };
  return { release, assets: parsed.manifest.assets! };
}

const indexText = (store: ContentStore, number: string, path: string) =>
  store.readText(`${treePaths.release('launcher', number)}/${chunkIndexPath(path)}`);

describe.each(places)('publishing on %s', (_where, open) => {
  let store: ContentStore;
  // The outer hook has already run here, so the tree store gets this test's folder.
  beforeEach(() => {
    store = open();
  });
  afterEach(() => store.close());

  test('writes a chunk index of each file of 1 MiB or more, naming the release, that puts the file together again', async () => {
    const src = await writeTree(join(dir, 'src'), FILES);
    await publish({ src, bundle: 'launcher', version: '1', store, baseUrl: BASE });
    const { release, assets } = await releaseOf(store, '1');

    for (const path of ['js/game.wasm', 'data/exact.bin']) {
      const parsed = parseChunkIndex((await indexText(store, '1', path))!, {
        release,
        path,
        entry: assets[path]!,
      });
      if (!('index' in parsed)) throw new Error(parsed.problem);
      const bytes = FILES[path as keyof typeof FILES] as Buffer;
      expect(parsed.index.sha256).toBe(sha256(bytes));
      // Joins slices of the original in index order. The result equals the file only if the chunks
      // leave no gap, do not overlap and are listed in sequence.
      const again = Buffer.concat(
        parsed.index.chunks.map((chunk) => {
          const part = bytes.subarray(chunk.offset, chunk.offset + chunk.length);
          expect(sha256(part)).toBe(chunk.sha256);
          return part;
        }),
      );
      expect(again.equals(bytes)).toBe(true);
    }
    for (const path of ['data/below.bin', 'index.html'])
      expect(await indexText(store, '1', path)).toBeUndefined();
  });

  test('a later release and a rollback write indexes of their own, which no other release takes', async () => {
    const src = await writeTree(join(dir, 'src'), FILES);
    await publish({ src, bundle: 'launcher', version: '1', store, baseUrl: BASE });
    // Only the page changes, so the wasm file has the same bytes in every release and its index
    // can differ only by the release it names.
    await writeTree(src, { 'index.html': '<h1>two</h1>' });
    await publish({ src, bundle: 'launcher', version: '2', store, baseUrl: BASE });
    // Going back to 1 makes a new release, number 3, rather than reviving the old one.
    await rollback({ store, bundle: 'launcher', to: '1' });

    const path = 'js/game.wasm';
    const releases = await Promise.all(['1', '2', '3'].map((number) => releaseOf(store, number)));
    // Tries all nine pairings of index and release. The index of launcher-1 is taken for release
    // 1, but against release 2 or 3 it must report that it is of launcher-1.
    for (const [i, number] of ['1', '2', '3'].entries()) {
      const text = (await indexText(store, number, path))!;
      for (const [j, { release, assets }] of releases.entries()) {
        const entry: AssetEntry = assets[path]!;
        const parsed = parseChunkIndex(text, { release, path, entry });
        expect('index' in parsed ? 'taken' : parsed.problem).toBe(
          i === j ? 'taken' : `the index is of release launcher-${number}, not of this one`,
        );
      }
    }
  });
});

describe('publishing large files', () => {
  test('a source folder with a .chunks entry at its root is refused, and nothing is written', async () => {
    const src = await writeTree(join(dir, 'src'), { 'index.html': 'x', '.chunks/game.wasm': '{}' });
    const root = join(dir, 'root');
    const refused = publish({ src, bundle: 'launcher', version: '1', store: treeStore(root), baseUrl: BASE });
    await expect(refused).rejects.toMatchObject({ code: TOOL_ERROR.BAD_SOURCE });
    // An empty tree shows that the refusal came before the first write, not halfway through.
    expect(await snapshot(root)).toEqual({});
  });

  test('a dry run writes no index', async () => {
    const src = await writeTree(join(dir, 'src'), FILES);
    const root = join(dir, 'root');
    await publish({
      src,
      bundle: 'launcher',
      version: '1',
      store: treeStore(root),
      baseUrl: BASE,
      dryRun: true,
    });
    expect(await snapshot(root)).toEqual({});
  });

  test('in a bucket, an index is kept as long as the release files beside it', async () => {
    const src = await writeTree(join(dir, 'src'), FILES);
    const store = bucketStore({ bucket: BUCKET, prefix: `r${++round}/cdn` });
    await publish({ src, bundle: 'launcher', version: '1', store, baseUrl: BASE });
    store.close();
    // Uses the value of `round` that the store above was opened with, so nothing may raise the
    // counter in between.
    const key = `r${round}/cdn/${treePaths.release('launcher', '1')}`;
    // Asks the S3 server directly, since the stored header is what matters here; HEAD is enough
    // for a status and headers.
    const [index, file] = await Promise.all(
      [chunkIndexPath('js/game.wasm'), 'js/game.wasm'].map((path) =>
        fetch(`${s3().endpoint}/${BUCKET}/${key}/${path}`, { method: 'HEAD' }),
      ),
    );
    expect(index!.status).toBe(200);
    expect(index!.headers.get('cache-control')).toBe(file!.headers.get('cache-control'));
  });
});
