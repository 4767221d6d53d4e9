/*
 * Tests that publish releases into a fixture's server folder, run the update engine against that
 * server, and judge it by two things: the files that end up installed and the request paths the
 * server counted. The counted paths tell whether files came inside a pack or one by one, which the
 * installed result alone cannot show. The usual order is to publish, optionally damage the
 * published files or leave debris on the device, update, then compare. Further groups check the
 * packs that publishing writes, the size from which a file goes into no pack, and the clearing of
 * packs that an unfinished update left.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipArchive } from '../../content/zip-writer.ts';
import { PACK_FILE_LIMIT } from '../../shared/release-packs.ts';
import { captureConsole } from '../../tests/support/console.ts';
import { EngineFixture, NO_WAIT, type Files } from '../../tests/support/engine.ts';
import { runVantiro } from '../../tests/support/cli.ts';
import { md5, snapshot, tempDir, writeTree } from '../../tests/support/files.ts';
import { BundleUpdater } from '../bundle-updater.ts';
import type { UpdateSettings } from '../settings/update-settings.ts';

/**
 * Releases whose files come in packs: text that deflates well, so that a pack costs less than the
 * files it holds, and an image stored as it is.
 */
const script = (n: number): string => `function level${n}() { return ${n}; }\n`.repeat(1_500);
/**
 * Each line of `script(1)` is 32 bytes, so 1,500 of them make 48,000 bytes of highly repetitive
 * text. The random image does not shrink, which keeps a pack of these files above 20,000 bytes.
 */
const V1: Files = {
  'index.html': `<!doctype html><title>game</title>${'<p>level</p>'.repeat(500)}`,
  'js/a.js': script(1),
  'js/b.js': script(2),
  'data/levels.json': JSON.stringify(Array.from({ length: 3_000 }, (_, i) => ({ level: i }))),
  'img/hero.png': randomBytes(20_000),
};
/**
 * Two of the five files differ from V1, both at their old size, so only their digests tell them
 * apart. A delta from release 1 therefore needs `js/a.js` and `img/hero.png`, and the other three
 * must stay as installed.
 */
const V2: Files = { ...V1, 'js/a.js': script(3), 'img/hero.png': randomBytes(20_000) };

/**
 * Replaced before each test. The `it.each` tables are built before any hook runs, so their rows
 * and the path helpers read `f` inside functions; read directly in a table it would still be
 * undefined.
 */
let f: EngineFixture;

beforeEach(async () => {
  captureConsole();
  f = await EngineFixture.start();
});

// The promise is returned so that vitest waits for the fixture to close before the next test
// starts another one.
afterEach(() => f.close());

/**
 * A path in the folder the server publishes from, so writing to it changes what the next request
 * for the pack receives.
 */
const packFile = (version: string, name: string): string =>
  join(f.root, 'v5/patch/launcher', version, '.packs', name);
const manifestFile = (version: string): string =>
  join(f.root, 'v5/patch/launcher', version, 'project.manifest');

/** The request paths of the update, with the release's files named by asset path. */
function requested(version: string): string[] {
  const prefix = `/v5/patch/launcher/${version}/`;
  // One key per path, however often it was requested, so retries do not show here. For release 1,
  // `/v5/patch/launcher/1/js/a.js` becomes `js/a.js`, while a path outside the release folder
  // keeps its full form.
  return Object.keys(f.server.stats.requests())
    .map((path) => (path.startsWith(prefix) ? path.slice(prefix.length) : path))
    .sort();
}

/** Puts other bytes in a release's pack and lists them in its project manifest, as a broken server would. */
async function replacePack(version: string, name: string, bytes: Buffer): Promise<void> {
  await fs.writeFile(packFile(version, name), bytes);
  const manifest = JSON.parse(await fs.readFile(manifestFile(version), 'utf8')) as {
    packs: { path: string; size: number; md5: string }[];
  };
  // Size and digest must follow the new bytes. With the old digest still listed, `fetchFromPack`
  // would drop the pack before unpacking, and the cases about its entries would never reach the
  // unzip or the check of each file.
  for (const pack of manifest.packs)
    if (pack.path === `.packs/${name}`) Object.assign(pack, { size: bytes.length, md5: md5(bytes) });
  await fs.writeFile(manifestFile(version), JSON.stringify(manifest));
}

/** A zip of the given entries, written as publish writes packs. */
async function zipOf(files: Files): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // The size is given in bytes, not characters, because a body may be a string or a buffer.
  const entries = Object.entries(files).map(([name, body]) => ({
    name,
    size: Buffer.byteLength(body),
    deflate: true,
    open: async () => Readable.from([Buffer.from(body)]),
  }));
  for await (const chunk of zipArchive(entries)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Checks the result in two ways: the installed files against what the fixture expects for the
 * release, and the engine's own verification, which with digests on must report no file.
 */
async function expectInstalled(version: string, files: Files): Promise<void> {
  expect(await f.installed()).toEqual(await f.expected(version, files));
  expect(await BundleUpdater.verifyBundle('launcher', { digests: true })).toEqual([]);
}

/**
 * The version manifest lies above the release folders, so `requested` leaves its path whole; the
 * project manifest lies inside one and is shortened.
 */
const MANIFESTS = ['/v5/patch/launcher/launcher-version.manifest', 'project.manifest'];

describe('an update from packs', () => {
  it('takes a first install from the whole release in one transfer', async () => {
    await f.release('1', V1);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await expectInstalled('1', V1);
    expect(requested('1')).toEqual([...MANIFESTS, '.packs/all.zip'].sort());
  });

  it('takes a delta from the pack of the changes since the installed release', async () => {
    await f.release('1', V1);
    await f.update();
    await f.release('2', V2);
    // Forgets the requests of the first install, which would otherwise appear in the list under
    // release 1's full paths.
    f.server.stats.reset();
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await expectInstalled('2', V2);
    // `choosePack` allows a pack up to 1.25 times the bytes needed, here 1.25 × 68,000 = 85,000,
    // and takes the smallest that fits. The pack of the whole release holds both changed files
    // too, but the one from release 1 carries less.
    expect(requested('2')).toEqual([...MANIFESTS, '.packs/from-1.zip'].sort());
  });

  it('resumes a pack cut off halfway, fetching the rest only', async () => {
    await f.release('1', V1);
    const pack = await fs.readFile(packFile('1', 'all.zip'));
    // The fault applies once, so the first transfer ends at half the pack and the second can
    // finish. The shift halves and rounds down, giving a whole number of bytes.
    f.server.faults.set('/v5/patch/launcher/1/.packs/all.zip', { truncate: pack.length >> 1, times: 1 });
    // Before the resume: what arrived of the cut transfer (on a busy machine, less than was sent).
    let kept = 0;
    let sentBefore = 0;
    // `fetchPack` sleeps between a cut transfer and its next attempt, which makes this the moment
    // to measure. Bytes sent up to here, the manifests and the first half, are left out of the
    // final comparison. If a 40,000-byte pack kept 18,000 bytes, at most 22,000 may follow.
    const sleep = async (): Promise<void> => {
      const temp = join(f.device.dataDir, 'bundle_temp');
      const partial = (await fs.readdir(temp)).find((name) => name.endsWith('.zip.partial'));
      kept = partial === undefined ? 0 : (await fs.stat(join(temp, partial))).size;
      sentBefore = f.server.stats.bytesSent;
    };
    expect(await f.update({ ...NO_WAIT, sleep })).toMatchObject({ status: 'up-to-date' });
    await expectInstalled('1', V1);
    // Exactly two: the cut transfer and one resume. `requested` lists a path once, so it could not
    // show this.
    expect(f.server.stats.requests('/v5/patch/launcher/1/.packs/all.zip')).toBe(2);
    expect(requested('1')).toEqual([...MANIFESTS, '.packs/all.zip'].sort());
    // The rest only: a transfer that started over would send the whole pack again.
    expect(f.server.stats.bytesSent - sentBefore).toBeLessThanOrEqual(pack.length - kept);
  });

  it('installs a release without packs file by file, and ignores packs it cannot read', async () => {
    await f.release('1', V1);
    const manifest = JSON.parse(await fs.readFile(manifestFile('1'), 'utf8')) as Record<string, unknown>;
    // The entry has a path leading out of the release and neither size nor digest. The rest of the
    // manifest is kept, so the update still knows its files and can fetch each by itself.
    await fs.writeFile(manifestFile('1'), JSON.stringify({ ...manifest, packs: [{ path: '../all.zip' }] }));
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await expectInstalled('1', V1);
    expect(requested('1')).toEqual([...MANIFESTS, ...Object.keys(V1)].sort());
  });
});

describe('a pack that does not give the release', () => {
  // Counted from the staging folder `bundle_temp/launcher`, three steps up lead to the folder
  // above `dataDir`. The test looks for the file both there and in `dataDir`.
  const hostile = '../../../outside.js';
  it.each<[string, (settings: Partial<UpdateSettings>) => Promise<Partial<UpdateSettings>>, string[]]>([
    [
      'a pack with a wrong file',
      async (settings) => {
        // Only one entry is wrong: 7 bytes where the release lists 48,000. The pack unpacks, the
        // check of each file refuses `js/b.js`, and the other four are kept, so a single file is
        // fetched again.
        await replacePack('2', 'all.zip', await zipOf({ ...V2, 'js/b.js': 'wrong()' }));
        return settings;
      },
      ['js/b.js'],
    ],
    [
      'a truncated pack',
      async (settings) => {
        // The manifest stays as published here, so the half file matches neither the listed size
        // nor the listed digest. Nothing is unpacked and every file is fetched by itself.
        const pack = await fs.readFile(packFile('2', 'all.zip'));
        await fs.writeFile(packFile('2', 'all.zip'), pack.subarray(0, pack.length >> 1));
        return settings;
      },
      Object.keys(V2),
    ],
    [
      'a pack with a hostile entry',
      async (settings) => {
        // The five real entries are right, yet all five are expected one by one: an entry leading
        // out of the folder costs the whole pack, not just itself.
        await replacePack('2', 'all.zip', await zipOf({ ...V2, [hostile]: 'evil()' }));
        return settings;
      },
      Object.keys(V2),
    ],
    [
      // Unpacked whole, the entry would be written to the end before its digest could refuse it.
      'a pack whose entry inflates past the size of its file',
      async (settings) => {
        // The entry inflates to 40 × 48,000 = 1,920,000 bytes, while the engine passes 48,000 to
        // the unzip as its bound. The failed unzip gives up the whole pack, so the correct entries
        // are fetched again as well.
        await replacePack('2', 'all.zip', await zipOf({ ...V2, 'js/b.js': script(2).repeat(40) }));
        return settings;
      },
      Object.keys(V2),
    ],
    [
      'a pack for another release',
      async (settings) => {
        // Release 1's pack is intact and listed with its true digest, so it unpacks. Its three
        // files that release 2 left unchanged pass the check, and only the two that changed are
        // fetched.
        await replacePack('2', 'all.zip', await fs.readFile(packFile('1', 'all.zip')));
        return settings;
      },
      ['js/a.js', 'img/hero.png'],
    ],
    [
      'a resumed pack whose server changed the bytes',
      async (settings) => {
        const path = '/v5/patch/launcher/2/.packs/all.zip';
        const pack = await fs.readFile(packFile('2', 'all.zip'));
        f.server.faults.set(path, { reset: true, afterBytes: pack.length >> 1, times: 1 });
        // While the engine waits to resume, the server's copy changes under the same size.
        const changed = Buffer.from(pack.map((byte, i) => (i > pack.length - 100 ? byte ^ 0xff : byte)));
        // The resumed file joins the old first half to a tail whose last 99 bytes are inverted.
        // The length is right but the digest of the whole is not, so no file is taken from it.
        // Spreading `settings` first lets this `sleep` replace the one given.
        return {
          ...settings,
          sleep: async () => fs.writeFile(packFile('2', 'all.zip'), changed),
        };
      },
      Object.keys(V2),
    ],
  ])('%s: the files it does not give right come one by one', async (_case, breakPack, oneByOne) => {
    // A first install, so that the whole release's pack is the one taken.
    await f.release('1', V1);
    await f.release('2', V2);
    // Runs after publishing, which would overwrite the damage, and before the update, which reads
    // the manifest and the pack.
    const settings = await breakPack(NO_WAIT);
    expect(await f.update(settings)).toMatchObject({ status: 'up-to-date' });
    await expectInstalled('2', V2);
    expect(requested('2')).toEqual([...MANIFESTS, '.packs/all.zip', ...oneByOne].sort());
    expect(existsSync(join(f.device.dir, 'outside.js'))).toBe(false);
    expect(existsSync(join(f.device.dataDir, 'outside.js'))).toBe(false);
    // Nothing of the pack is left beside the staging folder.
    expect(
      (await fs.readdir(join(f.device.dataDir, 'bundle_temp'))).filter((name) => name.includes(':pack')),
    ).toEqual([]);
  });
});

describe('published packs', () => {
  // In these tests `from` names the earlier release, as in `launcher-3`, and is missing for the
  // pack of the whole release. A missing `files` means that the pack holds every file.
  interface Listed {
    path: string;
    size: number;
    md5: string;
    from?: string;
    files?: string[];
  }
  const patch = () => join(f.root, 'v5', 'patch', 'launcher');
  const packsOf = async (version: string): Promise<Listed[]> =>
    (
      JSON.parse(await fs.readFile(join(patch(), version, 'project.manifest'), 'utf8')) as {
        packs?: Listed[];
      }
    ).packs ?? [];
  // Each release differs from the one before: 2 changes the page, 3 the script, 4 the image and
  // adds a file. Up to release 4 that makes two changed files since 3, three since 2, and all four
  // since 1.
  const releases: Record<string, string>[] = [
    { 'index.html': '<h1>1</h1>', 'js/main.js': 'one()', 'img/a.png': 'png' },
    { 'index.html': '<h1>2</h1>', 'js/main.js': 'one()', 'img/a.png': 'png' },
    { 'index.html': '<h1>2</h1>', 'js/main.js': 'three()', 'img/a.png': 'png' },
    { 'index.html': '<h1>2</h1>', 'js/main.js': 'three()', 'img/a.png': 'png4', 'js/new.js': 'new()' },
  ];
  const publishAll = async (...args: string[]): Promise<void> => {
    for (const [i, files] of releases.entries()) {
      const folder = await writeTree(await tempDir('src'), files);
      // The options under test go to the last publish only; the earlier releases are published
      // with the defaults. Versions count from 1, so `releases[3]` is version 4.
      const last = i === releases.length - 1;
      const result = await runVantiro(
        'publish',
        folder,
        '--bundle',
        'launcher',
        '--version',
        String(i + 1),
        '--root',
        f.root,
        '--base-url',
        f.server.url,
        ...(last ? args : []),
      );
      expect(result).toMatchObject({ exitCode: 0, err: '' });
    }
  };

  it.each([
    // The changes since release 1 are every file: the whole release's pack holds them already.
    [[], ['all.zip', 'from-3.zip', 'from-2.zip']],
    [
      ['--packs-from', '1'],
      ['all.zip', 'from-3.zip'],
    ],
    [['--packs-from', '0'], ['all.zip']],
    [['--no-packs'], []],
  ])('publish %j writes the whole release and the changes since recent releases', async (args, names) => {
    await publishAll(...args);
    const packs = await packsOf('4');
    // The order counts too: the whole release first, then the packs from the newest earlier
    // release to the oldest. With `--no-packs` both lists are empty and the loop below has nothing
    // to do.
    expect(packs.map((pack) => pack.path)).toEqual(names.map((name) => `.packs/${name}`));
    const changedSince: Record<string, string[]> = {
      'launcher-3': ['img/a.png', 'js/new.js'],
      'launcher-2': ['js/main.js', 'img/a.png', 'js/new.js'],
    };
    const { device } = f;
    for (const pack of packs) {
      const bytes = await fs.readFile(join(patch(), '4', ...pack.path.split('/')));
      expect({ size: pack.size, md5: pack.md5 }).toEqual({ size: bytes.length, md5: md5(bytes) });
      const files = pack.from === undefined ? Object.keys(releases[3]!) : changedSince[pack.from]!;
      // Both sides are sorted, so the order in which a pack lists its files does not matter.
      expect(pack.files?.sort()).toEqual(pack.from === undefined ? undefined : [...files].sort());
      // The desktop device's unzip, the one a device unpacks packs with, gives the release's files.
      const out = join(device.dataDir, pack.path);
      // The source is overwritten for each pack, while every pack unpacks into a folder of its
      // own, so no file from an earlier pack can pass for one of this pack's.
      const source = join(device.cacheDir, 'pack.zip');
      await fs.mkdir(device.cacheDir, { recursive: true });
      await fs.writeFile(source, bytes);
      await device.call(
        'HotUpdate',
        'unzip',
        { source, destination: out },
        {
          pageId: 'test',
        },
      );
      expect(await snapshot(out)).toEqual(
        expect.objectContaining(Object.fromEntries(files.map((path) => [path, md5(releases[3]![path]!)]))),
      );
    }
  });
});

describe('files past the pack limit', () => {
  // At the limit exactly: the first size that goes into no pack.
  const BIG: Files = { ...V1, 'media/intro.bin': randomBytes(PACK_FILE_LIMIT) };
  // The big file keeps its size but gets new random bytes, and the small files are the same as in
  // `BIG`.
  const FIX: Files = { ...BIG, 'media/intro.bin': randomBytes(PACK_FILE_LIMIT) };
  const listed = async (version: string): Promise<{ path: string; files?: string[] }[]> =>
    (
      JSON.parse(await fs.readFile(manifestFile(version), 'utf8')) as {
        packs?: { path: string; files?: string[] }[];
      }
    ).packs ?? [];

  /** Bytes of the files in a release folder that no file of the earlier one shares, a hard link counted once. */
  async function ownBytes(version: string, earlier: string): Promise<number> {
    // Keyed by inode, so hard links to the same data fall together into one entry. Both releases
    // lie under the same root, which makes their inode numbers comparable.
    const inodes = async (dir: string): Promise<Map<number, number>> => {
      const found = new Map<number, number>();
      for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const stat = await fs.stat(join(entry.parentPath, entry.name));
        found.set(stat.ino, stat.size);
      }
      return found;
    };
    const shared = await inodes(join(f.root, 'v5/patch/launcher', earlier));
    let own = 0;
    for (const [ino, size] of await inodes(join(f.root, 'v5/patch/launcher', version)))
      if (!shared.has(ino)) own += size;
    return own;
  }

  it('a first install takes the small files from the pack and the big one alone', async () => {
    await f.release('1', BIG);
    // Here the whole release's pack does list its files, because it leaves the big one out. An
    // empty `others` shows that a first release gets no further pack.
    const [whole, ...others] = await listed('1');
    expect({ path: whole?.path, files: whole?.files?.sort(), others }).toEqual({
      path: '.packs/all.zip',
      files: Object.keys(V1).sort(),
      others: [],
    });
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await expectInstalled('1', BIG);
    // The big file's chunk index comes too, kept for the file's next version.
    expect(requested('1')).toEqual(
      [...MANIFESTS, '.chunks/media/intro.bin', '.packs/all.zip', 'media/intro.bin'].sort(),
    );
    // The pack does not hold the big file's bytes.
    expect((await fs.stat(packFile('1', 'all.zip'))).size).toBeLessThan(PACK_FILE_LIMIT);
  });

  it('a fix of the big file alone takes no pack and stores no copy of it in one', async () => {
    await f.release('1', BIG);
    await f.update();
    await f.release('2', FIX);
    f.server.stats.reset();
    // The delta holds only a file at the limit, so `choosePack` finds nothing that a pack could
    // give and returns none.
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await expectInstalled('2', FIX);
    // The held big file shares nothing with the new one: the chunk indexes say so, and it comes whole.
    expect(requested('2')).toEqual([...MANIFESTS, '.chunks/media/intro.bin', 'media/intro.bin'].sort());
    expect((await listed('2')).map((pack) => pack.path)).toEqual(['.packs/all.zip']);
    // The new file, the manifests and the small files' pack; the small files themselves are links.
    const small = Object.values(V1).reduce((sum, body) => sum + Buffer.byteLength(body), 0);
    // The bound leaves room for one copy of the big file; a second one inside a pack would add
    // `PACK_FILE_LIMIT` again.
    expect(await ownBytes('2', '1')).toBeLessThan(PACK_FILE_LIMIT + small);
  });

  it('a delta of small and big files takes the pack of the small ones and the big one alone', async () => {
    await f.release('1', BIG);
    await f.update();
    // Only the 48,000 bytes of `js/a.js` count when a pack's cost is weighed, which allows 60,000.
    // The big file is left out of that sum and is fetched beside the pack.
    await f.release('2', { ...FIX, 'js/a.js': script(3) });
    f.server.stats.reset();
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await expectInstalled('2', { ...FIX, 'js/a.js': script(3) });
    expect(requested('2')).toEqual(
      [...MANIFESTS, '.chunks/media/intro.bin', '.packs/from-1.zip', 'media/intro.bin'].sort(),
    );
  });
});

describe('packs left behind by an update that did not finish', () => {
  const temp = () => join(f.device.dataDir, 'bundle_temp');
  const left = async () => (await fs.readdir(temp())).filter((name) => name.includes(':pack-'));
  /** A pack cut short by a kill, and a whole one left by a kill while it was unpacked. */
  async function leaveBehind(): Promise<void> {
    // The names follow `packPlace`: the staging folder's name, `:pack-`, then a digest of 32
    // characters. `removeLeftPacks` matches on the bundle's name and that marker, so both the
    // partial and the whole file are found.
    await fs.writeFile(join(temp(), `launcher:pack-${'a'.repeat(32)}.zip.partial`), 'cut short');
    await fs.writeFile(join(temp(), `launcher:pack-${'b'.repeat(32)}.zip`), 'whole');
  }

  it.each<[string, () => Promise<unknown>]>([
    ['the next check, finding nothing new', () => f.update()],
    [
      'the next update, taking no pack',
      async () => {
        f.noPacks = true;
        await f.release('2', V2);
        return f.update();
      },
    ],
    [
      'the next update, taking a pack of its own',
      async () => {
        // The pack chosen here carries its own digest in its name, so neither left file is the cut
        // transfer that the clearing would keep for a resume.
        await f.release('2', V2);
        return f.update();
      },
    ],
    ['deleteBundle', () => BundleUpdater.deleteBundle('launcher')],
  ])('are cleared by %s', async (_case, next) => {
    await f.release('1', V1);
    // A finished install comes first: it gives the next step something to check, update or delete,
    // and it leaves `bundle_temp` in place, without which writing the leftovers would fail.
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await leaveBehind();
    await next();
    expect(await left()).toEqual([]);
  });
});
