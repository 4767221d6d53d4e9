/*
 * Checks how releases take over files an earlier release already holds: as hard links or copies in
 * a tree on disk, and as server-side copies in a bucket. Source folders written below a temporary
 * folder go through `publish`, and the results are judged from outside the store, by inodes and
 * file contents on disk or by the local S3 server's recorded requests and plain fetches. Release
 * numbers follow the order of the calls: after publishes 1 and 2 a rollback creates release 3, so
 * adding or moving a publish or rollback shifts the numbers the assertions use.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TOOL_ERROR } from '../node-support/tool-error.ts';
import { treePaths } from '../shared/release-layout.ts';
import { md5, snapshot, tempDir, writeTree } from '../tests/support/files.ts';
import { useLocalS3 } from '../tests/support/s3-server.ts';
import { bucketStore } from './bucket-store.ts';
import type { ContentStore } from './content-store.ts';
import { publish, type PublishProgress } from './publish.ts';
import { rollback } from './rollback.ts';
import { treeStore } from './tree-store.ts';

const BASE = 'https://cdn.example.com/cdn';
const big = randomBytes(100_000);
const V1 = { 'index.html': '<h1>one</h1>', 'js/game.js': 'play(1)', 'img/sky.bin': big };
/** One page changed, one file changed at the same size, one moved, one as it was. */
const V2 = { 'index.html': '<h1>two, longer</h1>', 'js/game.js': 'play(2)', 'img/moved/sky.bin': big };

let dir: string;
beforeEach(async () => {
  dir = await tempDir('unchanged');
});
afterEach(async () => {
  // The spy on `fs.link` sits on the module object that the tree store also uses, so left in place
  // it would make later tests copy instead of link.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Without `channel` the option is left out altogether and the publish goes to the default channel.
 */
async function publishInto(
  store: ContentStore,
  version: string,
  files: Record<string, string | Buffer>,
  channel?: string,
) {
  const src = await writeTree(join(dir, `src-${version}`), files);
  // Packs are new bytes in every release; what this file looks at is the release's own files.
  return publish({
    src,
    bundle: 'launcher',
    version,
    store,
    baseUrl: BASE,
    packs: false,
    ...(channel && { channel }),
  });
}

describe('on a static tree', () => {
  const root = () => join(dir, 'root');
  const file = (number: string, path: string) => join(root(), treePaths.release('launcher', number), path);
  // Two paths with the same inode number are one file on disk, which tells a hard link from a copy
  // with equal bytes.
  const inode = async (number: string, path: string) => (await fs.stat(file(number, path))).ino;

  test('unchanged files of the next release, and every file of a rollback, are hard links to the earlier ones', async () => {
    const store = treeStore(root());
    await publishInto(store, '1', V1);
    await publishInto(store, '2', V2);
    await rollback({ store, bundle: 'launcher', to: '1' });

    // The path differs between the releases, so the match has to come from the content.
    expect(await inode('2', 'img/moved/sky.bin')).toBe(await inode('1', 'img/sky.bin'));
    expect(await inode('2', 'index.html')).not.toBe(await inode('1', 'index.html'));
    // "play(1)" and "play(2)" are both 7 bytes long, so equal size alone must not count as
    // unchanged.
    expect(await inode('2', 'js/game.js')).not.toBe(await inode('1', 'js/game.js'));
    // Release 3 is the one the rollback made; it shares its files with release 1, not with release
    // 2 that it replaces.
    for (const path of Object.keys(V1)) expect(await inode('3', path)).toBe(await inode('1', path));
    for (const [path, content] of Object.entries(V2))
      expect(await fs.readFile(file('2', path))).toEqual(Buffer.from(content));
  });

  test("a channel's first release links the unchanged files of the default channel's release", async () => {
    const store = treeStore(root());
    await publishInto(store, '1', V1);
    const result = await publishInto(store, '2', V2, 'beta');

    expect(await inode('2', 'img/moved/sky.bin')).toBe(await inode('1', 'img/sky.bin'));
    // The channel "beta" has no release of its own yet, so `previous` names the default channel's.
    // The moved image must not appear among the changed files, as the array has to match in full.
    expect(result).toMatchObject({
      previous: '1',
      changes: { changed: [{ path: 'index.html' }, { path: 'js/game.js' }] },
    });
  });

  test('where the file system has no hard links, they are copies', async () => {
    const store = treeStore(root());
    await publishInto(store, '1', V1);
    // EXDEV is one of the codes on which the tree store falls back to copying; a code outside that
    // set would fail the publish.
    vi.spyOn(fs, 'link').mockRejectedValue(
      Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' }),
    );

    await publishInto(store, '2', V2);

    expect(await inode('2', 'img/moved/sky.bin')).not.toBe(await inode('1', 'img/sky.bin'));
    expect(await fs.readFile(file('2', 'img/moved/sky.bin'))).toEqual(big);
    expect((await fs.stat(file('2', 'img/moved/sky.bin'))).mode & 0o777).toBe(0o644);
  });

  test('a rollback refuses an earlier file whose bytes changed at the same size, and writes nothing', async () => {
    const store = treeStore(root());
    await publishInto(store, '1', V1);
    await publishInto(store, '2', V2);
    // Still 7 bytes, so the size check passes and only a digest of the content can reveal the
    // change.
    await fs.writeFile(file('1', 'js/game.js'), 'play(0)');
    // Taken after the tampering, so that a difference can only come from the rollback.
    const before = await snapshot(root());

    const refused = await rollback({ store, bundle: 'launcher', to: '1' }).catch((error: unknown) => error);

    expect(refused).toMatchObject({ code: TOOL_ERROR.BROKEN_RELEASE });
    expect(await snapshot(root())).toEqual(before);
  });
});

describe('in a bucket', () => {
  const BUCKET = 'unchanged';
  const s3 = useLocalS3([BUCKET]);
  // The tests share one bucket; a new prefix for each lets release numbers start at 1 again and
  // keeps `keysOf` from matching another test's keys.
  let round = 0;
  const prefix = () => `r${round}/cdn`;
  const key = (number: string, path: string) =>
    `${prefix()}/${treePaths.release('launcher', number)}/${path}`;
  const objectUrl = (number: string, path: string) => `${s3().endpoint}/${BUCKET}/${key(number, path)}`;
  const keysOf = (list: string[], number: string) =>
    list
      .filter((k) => k.startsWith(key(number, '')))
      .map((k) => k.slice(key(number, '').length))
      .sort();
  let store: ContentStore;

  beforeEach(() => {
    // Has to come before the store is made, which takes its prefix from the current round;
    // otherwise the store and the key helpers would use different prefixes.
    round++;
    store = bucketStore({ bucket: BUCKET, prefix: prefix() });
  });
  afterEach(() => store.close());

  test('unchanged files are copied by the server from the earlier release, with their caching; the rest is sent', async () => {
    await publishInto(store, '1', V1);
    await publishInto(store, '2', V2);

    expect(keysOf(s3().copies, '2')).toEqual(['img/moved/sky.bin']);
    expect(
      keysOf(
        // Besides the publish's claim on its folder, which goes once the release is complete.
        s3().writes.filter((k) => !s3().copies.includes(k) && !k.endsWith('/.publishing')),
        '2',
      ),
    ).toEqual(['index.html', 'js/game.js', 'project.manifest']);
    const copied = await fetch(objectUrl('2', 'img/moved/sky.bin'));
    expect(Buffer.from(await copied.arrayBuffer())).toEqual(big);
    expect(copied.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  test('a rollback copies every file, and refuses one whose bytes changed at the same size', async () => {
    await publishInto(store, '1', V1);
    await publishInto(store, '2', V2);
    await rollback({ store, bundle: 'launcher', to: '1' });
    expect(keysOf(s3().copies, '3')).toEqual(Object.keys(V1).sort());

    // Goes straight to the server, past the store, so release 1's manifest still describes the old
    // bytes.
    await fetch(objectUrl('1', 'js/game.js'), { method: 'PUT', body: 'play(0)' });
    const refused = await rollback({ store, bundle: 'launcher', to: '1' }).catch((error: unknown) => error);

    expect(refused).toMatchObject({ code: TOOL_ERROR.BROKEN_RELEASE });
    // Releases 1 to 3 exist by now, so the refused rollback would have become number 4.
    expect(await store.hasRelease(treePaths.release('launcher', '4'))).toBe(false);
  });

  test("a channel's first release has the unchanged files of the default channel's release copied by the server", async () => {
    await publishInto(store, '1', V1);
    await publishInto(store, '2', V2, 'beta');

    expect(keysOf(s3().copies, '2')).toEqual(['img/moved/sky.bin']);
  });

  test('an earlier object whose bytes changed at the same size is sent again rather than copied', async () => {
    await publishInto(store, '1', V1);
    await fetch(objectUrl('1', 'js/game.js'), { method: 'PUT', body: 'play(0)' });

    // Here the source folder still has the right bytes to send, whereas a rollback has only the
    // stored release and must refuse.
    await publishInto(store, '2', { ...V1, 'index.html': '<h1>two</h1>' });

    expect(keysOf(s3().copies, '2')).toEqual(['img/sky.bin']);
    expect(await (await fetch(objectUrl('2', 'js/game.js'))).text()).toBe('play(1)');
  });

  test('a big file goes in parts, its bytes counted as they arrive', async () => {
    const huge = randomBytes(20 * 1024 * 1024);
    const src = await writeTree(join(dir, 'src'), { 'index.html': '<h1>big</h1>', 'data/level.bin': huge });
    const progress: PublishProgress[] = [];

    const result = await publish({
      src,
      bundle: 'launcher',
      version: '1',
      store,
      baseUrl: BASE,
      onProgress: (p) => progress.push(p),
    });

    // The release's pack leaves the big file out, so it is small and goes in one request.
    expect(keysOf(s3().inParts, '1')).toEqual(['data/level.bin']);
    // Parts of the big file arrived while it was still going: bytes counted between its start and its end.
    const partway = new Set(
      progress
        .filter((p) => p.done < p.total && p.bytes > 1024 * 1024 && p.bytes < result.filesSize)
        .map((p) => p.bytes),
    );
    // A count that jumped from the small page's bytes straight to the total would leave this set
    // empty; two distinct values show it climbing during the transfer.
    expect(partway.size).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toMatchObject({ done: 2, bytes: result.filesSize });
    const fetched = Buffer.from(await (await fetch(objectUrl('1', 'data/level.bin'))).arrayBuffer());
    // Comparing digests keeps a failure message short, instead of a diff of two 20 MiB buffers.
    expect(md5(fetched)).toBe(md5(huge));
  });
});
