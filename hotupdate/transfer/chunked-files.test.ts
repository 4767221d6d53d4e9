/*
 * Publishes two releases that differ in one large file, plans the second version from the first,
 * and checks both what the device writes and what it asks of the host. `publishBoth` yields the
 * file's URL, manifest entry and parsed chunk index, `planFor` matches that index against the
 * chunks of the held copy, and `assemble` carries the plan out. The order matters, because a plan
 * is right only for the held bytes as they were when read. The nginx test looks at the exact
 * ranges requested, while the content server tests bring in a changed held file and faulty
 * answers.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startContentServer, type ContentServer } from '../../content/content-server.ts';
import { publish } from '../../content/publish.ts';
import { useDevice } from '../../emulator/harness/index.ts';
import type { NativeDevice } from '../../emulator/native/device.ts';
import { NativeError } from '../../emulator/native/plugin.ts';
import { parseChunkIndex, type ChunkIndex } from '../../shared/content-chunks.ts';
import type { FileChunksResult } from '../../shared/hot-update-contract.ts';
import { assetUrl } from '../../shared/asset-path.ts';
import { chunkIndexPath, treePaths } from '../../shared/release-layout.ts';
import { parseManifest, type AssetEntry } from '../../shared/release-manifest.ts';
import { noise, sha256, tempDir, writeTree } from '../../tests/support/files.ts';
import { nginxForTests, startNginx, type Nginx } from '../../tests/support/nginx.ts';
import { ChunkPlanKind, planChunks, type ChunkPlan } from './chunk-plan.ts';
import { treeStore } from '../../content/tree-store.ts';

/**
 * A large file of a release put together on the desktop device from the version it holds and the
 * ranges it lacks, fetched from a static host, as the plan for it says.
 */
const NGINX = nginxForTests();
const MiB = 1024 * 1024;
const FILE = 'js/game.wasm';
const OLD = noise(3 * MiB, 21);
/**
 * Against OLD, 4,000 bytes come in at 200,000, 30,000 go out at 1,500,000 and 40,000 come in at
 * 2,800,000, so everything after the first edit sits at a shifted offset. The length is 3,145,728
 * + 44,000 - 30,000 = 3,159,728 bytes.
 */
const NEW = Buffer.concat([
  OLD.subarray(0, 200_000),
  noise(4_000, 22),
  OLD.subarray(200_000, 1_500_000),
  OLD.subarray(1_530_000, 2_800_000),
  noise(40_000, 23),
  OLD.subarray(2_800_000),
]);

let dir: string;
let device: NativeDevice;
let held: string;
beforeAll(async () => {
  dir = await tempDir('chunked');
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));
beforeEach(async () => {
  device = useDevice();
  held = join(device.dataDir, 'bundle_cache', 'launcher', ...FILE.split('/'));
  await writeTree(join(device.dataDir, 'bundle_cache', 'launcher'), { [FILE]: OLD });
});

/** Publishes the two releases into `root` and answers what a device learns of release 2. */
async function publishBoth(root: string, baseUrl: string) {
  for (const [number, bytes] of [
    ['1', OLD],
    ['2', NEW],
  ] as const) {
    // `dir` is shared by all tests here and each publishes both releases, so the random suffix
    // gives every run a source folder of its own.
    const src = await writeTree(join(dir, `src-${number}-${Math.random()}`), {
      'index.html': number,
      [FILE]: bytes,
    });
    await publish({
      src,
      bundle: 'launcher',
      version: number,
      store: treeStore(root),
      baseUrl,
      packs: false,
    });
  }
  const text = await fs.readFile(join(root, treePaths.projectManifest('launcher', '2')), 'utf8');
  const parsed = parseManifest(text, 'project', true);
  if (!('manifest' in parsed)) throw new Error(parsed.problem);
  const { packageUrl, assets } = parsed.manifest as {
    packageUrl: string;
    assets: Record<string, AssetEntry>;
  };
  // The index must match this release, so the digest is taken over the manifest text exactly as it
  // was read, not over the parsed object.
  const release = { bundle: 'launcher', version: 'launcher-2', manifestSha256: sha256(text) };
  const indexText = await (await fetch(assetUrl(packageUrl, chunkIndexPath(FILE)))).text();
  const index = parseChunkIndex(indexText, { release, path: FILE, entry: assets[FILE]! });
  if (!('index' in index)) throw new Error(index.problem);
  return { url: assetUrl(packageUrl, FILE), entry: assets[FILE]!, index: index.index };
}

/** The plan from the chunks the device's transfer component reads in the file it holds. */
async function planFor(index: ChunkIndex): Promise<Extract<ChunkPlan, { kind: 'parts' }>> {
  const own = (await device.call(
    'HotUpdate',
    'fileChunks',
    { path: held },
    { pageId: 'chunked' },
  )) as FileChunksResult;
  const plan = planChunks(index, own.chunks);
  // Besides narrowing the type, this stops a test early when the plan has no held parts, since
  // there would be nothing to assemble.
  if (plan.kind !== ChunkPlanKind.PARTS) throw new Error('the plan fetches the file whole');
  return plan;
}

const assemble = (url: string, plan: Extract<ChunkPlan, { kind: 'parts' }>) =>
  device.call(
    'HotUpdate',
    'assembleFile',
    {
      url,
      fileName: join(device.dataDir, 'bundle_temp', 'launcher', ...FILE.split('/')),
      held,
      pieces: plan.pieces,
      size: NEW.length,
      sha256: true,
    },
    { pageId: 'chunked' },
  ) as Promise<{ path: string; md5: string; sha256: string }>;

describe.skipIf(!NGINX)('behind nginx', () => {
  let nginx: Nginx;
  beforeAll(async () => {
    nginx = await startNginx(NGINX!);
  });
  afterAll(() => nginx.close());

  test('the new file is put together byte for byte from the held one and a few ranges, and verifies', async () => {
    const { url, entry, index } = await publishBoth(nginx.root, nginx.url);
    const plan = await planFor(index);

    const written = await assemble(url, plan);

    expect({ md5: written.md5, sha256: written.sha256 }).toEqual({ md5: entry.md5, sha256: sha256(NEW) });
    expect((await fs.readFile(written.path)).equals(NEW)).toBe(true);
    const ranges = (await nginx.requests()).filter((r) => r.path.endsWith(`/2/${FILE}`));
    // The end of an HTTP byte range is inclusive, hence the minus one: 4,000 bytes at offset
    // 200,000 are asked for as bytes=200000-203999. Comparing the arrays also fixes the number of
    // requests and their order.
    expect(ranges.map((r) => [r.status, r.range])).toEqual(
      plan.ranges.map((r) => [206, `bytes=${r.offset}-${r.offset + r.length - 1}`]),
    );
    expect(ranges.reduce((sum, r) => sum + r.bodyBytes, 0)).toBe(plan.fetchedBytes);
    // The limit is about 631,945 bytes, while only 44,000 bytes of NEW are absent from OLD. The
    // room between them allows for ranges that cover whole chunks around each edit.
    expect(plan.fetchedBytes).toBeLessThan(NEW.length / 5);
  });
});

describe('against the content server', () => {
  let server: ContentServer;
  let root: string;
  beforeEach(async () => {
    root = await tempDir('chunked-root');
    server = await startContentServer({ root });
  });
  afterEach(async () => {
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  test('a held file that changed since its chunks were read is written, and its digests tell so', async () => {
    const { url, entry, index } = await publishBoth(root, server.url);
    const plan = await planFor(index);
    const changed = Buffer.from(OLD);
    // `Buffer.from` made a copy, so the shared OLD stays intact for other tests. XOR with 0xff
    // inverts every bit, so the byte is sure to differ, and it lies in the first 200,000 bytes
    // that both versions share.
    changed[10] = changed[10]! ^ 0xff;
    await fs.writeFile(held, changed);

    const written = await assemble(url, plan);

    // The assembly itself does not fail here, so a caller must compare the digests before it uses
    // the file.
    expect(written.md5).not.toBe(entry.md5);
  });

  test.each([
    ['cut short', { truncate: 1000 }, 'NETWORK'],
    ['with bytes flipped on the way', { corrupt: true }, 'written'],
    ['with a server failure', { status: 503 }, 'HTTP'],
  ] as const)(
    'a range answered %s fails the assembly or its digests, and leaves no file',
    async (_what, fault, outcome) => {
      const { url, entry, index } = await publishBoth(root, server.url);
      const plan = await planFor(index);
      server.faults.set(`/${treePaths.release('launcher', '2')}/${FILE}`, fault);

      // Left unawaited because the outcome differs by case: flipped bytes still resolve with a
      // wrong digest, while a short body or an error status rejects.
      const written = assemble(url, plan);

      if (outcome === 'written') expect((await written).md5).not.toBe(entry.md5);
      else {
        await expect(written).rejects.toMatchObject({ code: outcome });
        await expect(written).rejects.toBeInstanceOf(NativeError);
        // The whole staging folder must be absent, which rules out a partial file as well as empty
        // parent folders left behind.
        await expect(fs.stat(join(device.dataDir, 'bundle_temp'))).rejects.toThrow();
      }
    },
  );
});
