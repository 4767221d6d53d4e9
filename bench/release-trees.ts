import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fs } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { chunkIndexJson, type ChunkIndex } from '../shared/content-chunks.ts';
import { CHUNKS_FOLDER, PROJECT_MANIFEST_FILE } from '../shared/release-layout.ts';
import { publish } from '../content/publish.ts';
import { writeBundle, type BundleShape } from './bundle-generator.ts';
import { treeStore } from '../content/tree-store.ts';

/**
 * A published tree of releases of one bundle, served by each scenario's content server on `port`;
 * with packs or without, so that the rows that compare file by file fetch file by file.
 */
export interface Tree {
  root: string;
  port: number;
  /** Asset paths of each release, by version. */
  releases: Map<string, string[]>;
}

export interface TreeRelease {
  shape: BundleShape;
  revisionOf: (path: string) => number;
}

const BASE_FILE = 'base-address.txt';
const GENERATOR = new URL('./bundle-generator.ts', import.meta.url);

/**
 * Publishing thousands of files takes longer than the scenarios that fetch them, so each tree is
 * written once into a cache folder named for the generator's source and the tree's releases, and
 * later runs take it from there. Its manifests name the content server's address; each run picks
 * a free port and points them at it.
 */
export async function releaseTree(
  bundle: string,
  name: string,
  releases: readonly TreeRelease[],
  { packs = false }: { packs?: boolean } = {},
): Promise<Tree> {
  const key = createHash('md5')
    .update(await fs.readFile(GENERATOR))
    .update(packs ? 'packs' : 'files')
    .update(
      JSON.stringify(releases.map((r) => r.shape.files.map((f) => [f.path, f.size, r.revisionOf(f.path)]))),
    )
    .digest('hex')
    .slice(0, 12);
  const root = join(tmpdir(), 'vantiro-bench-releases', `${name}-${key}`);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/cdn`;
  const written = await fs.readFile(join(root, BASE_FILE), 'utf8').catch(() => undefined);
  if (written === undefined) await writeTree(bundle, root, base, releases, packs);
  else if (written !== base) {
    // A run cut short while moving the address leaves no address file, and the tree is written anew.
    await fs.rm(join(root, BASE_FILE));
    await moveAddress(join(root, 'v5/patch', bundle), written, base);
  }
  await fs.writeFile(join(root, BASE_FILE), base);
  const tree: Tree = { root, port, releases: new Map() };
  for (let version = 1; version <= releases.length; version++) {
    const manifest = JSON.parse(
      await fs.readFile(join(root, 'v5/patch', bundle, String(version), 'project.manifest'), 'utf8'),
    ) as { assets: Record<string, unknown> };
    tree.releases.set(String(version), Object.keys(manifest.assets));
  }
  return tree;
}

async function writeTree(
  bundle: string,
  root: string,
  base: string,
  releases: readonly TreeRelease[],
  packs: boolean,
) {
  await fs.rm(root, { recursive: true, force: true });
  const src = mkdtempSync(join(tmpdir(), 'vantiro-bench-src-'));
  try {
    for (const [i, release] of releases.entries()) {
      const dir = join(src, String(i + 1));
      await writeBundle(dir, release.shape, release.revisionOf);
      await publish({
        src: dir,
        bundle,
        version: String(i + 1),
        store: treeStore(root),
        baseUrl: base,
        packs,
      });
      await fs.rm(dir, { recursive: true });
    }
  } finally {
    await fs.rm(src, { recursive: true, force: true });
  }
}

/**
 * Rewrites the server's address in every manifest of the bundle's releases, and names each
 * release's rewritten project manifest in its chunk indexes, as publish would have.
 */
async function moveAddress(bundleDir: string, from: string, to: string): Promise<void> {
  const entries = await fs.readdir(bundleDir, { recursive: true });
  for (const entry of entries.filter((e) => e.endsWith('.manifest'))) {
    const file = join(bundleDir, entry);
    await fs.writeFile(file, (await fs.readFile(file, 'utf8')).replaceAll(from, to));
  }
  for (const entry of entries.filter((e) => e.split(sep)[1] === CHUNKS_FOLDER)) {
    const file = join(bundleDir, entry);
    if (!(await fs.stat(file)).isFile()) continue;
    const manifest = await fs.readFile(join(bundleDir, entry.split(sep)[0]!, PROJECT_MANIFEST_FILE));
    const index = JSON.parse(await fs.readFile(file, 'utf8')) as ChunkIndex;
    index.release.manifestSha256 = createHash('sha256').update(manifest).digest('hex');
    await fs.writeFile(file, chunkIndexJson(index));
  }
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => ok(port));
    });
  });
}
