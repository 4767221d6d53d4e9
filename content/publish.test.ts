/*
 * Exercises publish end to end on real temporary folders: what a release writes, what it refuses,
 * what it leaves behind when interrupted, and which permissions the tree gets. Before a test runs,
 * a hook makes a fresh folder with a small source tree and names a root for the static tree; the
 * options helper turns these shared variables into a complete set of options that a test overrides
 * in part. Checks read the tree back from disk, or compare snapshots taken before and after a
 * publish to show that nothing moved. The last group also serves a published tree through a real
 * web server process under another user.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TOOL_ERROR, ToolError, type ToolErrorCode } from '../node-support/tool-error.ts';
import { publish, type PublishOptions, type PublishProgress } from './publish.ts';
import { md5, snapshot, tempDir, writeTree } from '../tests/support/files.ts';
import { treeStore } from './tree-store.ts';

const BASE = 'http://127.0.0.1:8080/cdn';
/**
 * Every test's folder is collected here and removed once at the end, so a test need not clean up
 * after itself, even when it fails.
 */
const made: string[] = [];
let dir: string;
let src: string;
let root: string;

// The root is only named, not created, so a test's first publish also has to make the folders
// above the release.
beforeEach(async () => {
  dir = await tempDir();
  made.push(dir);
  src = await writeTree(join(dir, 'src'), { 'index.html': '<h1>game</h1>', 'js/main.js': 'start();' });
  root = join(dir, 'root');
});

afterAll(async () => {
  await Promise.all(made.map((d) => fs.rm(d, { recursive: true, force: true })));
});

/**
 * Reads src and root when called, so a test that assigns src must do so before calling this. The
 * overrides are spread last and win over the defaults, including the store.
 */
const options = (extra: Partial<PublishOptions> = {}): PublishOptions => ({
  src,
  bundle: 'launcher',
  version: '3',
  store: treeStore(root),
  baseUrl: BASE,
  ...extra,
});

const readJson = async (path: string): Promise<unknown> => JSON.parse(await fs.readFile(path, 'utf8'));

describe('publish', () => {
  test('writes the release files and both manifests with their sizes and digests', async () => {
    // The names and contents cover separate risks: random bytes that hardly compress, a space and
    // non-ASCII letters in paths, multi-byte text, and a file of zero bytes.
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from('<!doctype html><title>game</title>'),
      'assets/img/hero.png': randomBytes(300_000),
      'levels/level 1.json': Buffer.from('{"map":[1,2,3]}'),
      'texte/übersicht.txt': Buffer.from('grüße'),
      'empty.txt': Buffer.alloc(0),
    };
    src = await writeTree(join(dir, 'game'), files);
    const progress: PublishProgress[] = [];

    // The trailing slash is deliberate: checkBaseUrl strips it, so the addresses expected below
    // are built from BASE without a doubled slash.
    const result = await publish(options({ baseUrl: `${BASE}/`, onProgress: (p) => progress.push(p) }));

    // Sums bytes, not characters: "grüße" counts as 7, since ü and ß take two bytes each in UTF-8.
    const filesSize = Object.values(files).reduce((sum, b) => sum + b.length, 0);
    const packageUrl = `${BASE}/v5/patch/launcher/3/`;
    expect(result).toMatchObject({
      version: 'launcher-3',
      filesCount: 5,
      filesSize,
      versionManifestUrl: `${BASE}/v5/patch/launcher/launcher-version.manifest`,
      previous: undefined,
    });
    // With no earlier release to compare against, every file counts as added.
    expect(result.changes.added).toHaveLength(5);
    const patch = join(root, 'v5', 'patch', 'launcher');
    expect(await readJson(join(patch, 'launcher-version.manifest'))).toEqual({
      version: 'launcher-3',
      packageUrl,
      remoteManifestUrl: `${packageUrl}project.manifest`,
      filesCount: 5,
      filesSize,
    });
    const expectedAssets = Object.fromEntries(
      Object.entries(files).map(([path, data]) => [path, { size: data.length, md5: md5(data) }]),
    );
    // The pack's bytes are not predicted; its size and digest in the manifest are checked against
    // the file actually written. It is listed under packs and stays out of filesCount and
    // filesSize.
    const pack = await fs.readFile(join(patch, '3', '.packs', 'all.zip'));
    expect(await readJson(join(patch, '3', 'project.manifest'))).toEqual({
      version: 'launcher-3',
      packageUrl,
      filesCount: 5,
      filesSize,
      assets: expectedAssets,
      packs: [{ path: '.packs/all.zip', size: pack.length, md5: md5(pack) }],
    });
    for (const [path, data] of Object.entries(files)) {
      expect(md5(await fs.readFile(join(patch, '3', ...path.split('/'))))).toBe(md5(data));
    }
    // Nothing but the release and the version manifest: no staging or temporary files are left.
    expect(await fs.readdir(patch)).toEqual(['3', 'launcher-version.manifest']);
    // The listener is called once before any file is done, so a display can start from the totals.
    expect(progress[0]).toEqual({ done: 0, total: 5, bytes: 0, totalBytes: filesSize });
    expect(progress.at(-1)).toEqual({ done: 5, total: 5, bytes: filesSize, totalBytes: filesSize });
  });

  // Going from 9 to 10 matters: as text "10" sorts before "9", so this passes only while release
  // numbers are compared as numbers.
  test('a later release replaces the version manifest and leaves the earlier release in place', async () => {
    await publish(options({ version: '9' }));
    await writeTree(src, { 'index.html': '<h1>game, again</h1>' });
    await publish(options({ version: '10' }));

    const patch = join(root, 'v5', 'patch', 'launcher');
    expect(await readJson(join(patch, 'launcher-version.manifest'))).toMatchObject({
      version: 'launcher-10',
    });
    expect(await fs.readFile(join(patch, '9', 'index.html'), 'utf8')).toBe('<h1>game</h1>');
    expect(await fs.readFile(join(patch, '10', 'index.html'), 'utf8')).toBe('<h1>game, again</h1>');
  });

  // The prepare step is a function because the table is built while tests are collected, before
  // beforeEach has set src and dir. It runs inside the test and returns the options to override.
  type Refusal = [name: string, prepare: () => Promise<Partial<PublishOptions>>, code: ToolErrorCode];
  // Returns a prepare step that adds one offending file to the otherwise valid source, so that
  // file is the only reason to refuse.
  const withFile = (path: string) => async () => {
    await writeTree(src, { [path]: 'x' });
    return {};
  };
  const { BAD_SOURCE, BAD_BUNDLE_NAME, BAD_VERSION, BAD_BASE_URL, NOT_FOUND } = TOOL_ERROR;
  const refusals: Refusal[] = [
    ['a backslash in a name', withFile('a\\b.js'), BAD_SOURCE],
    ['a colon in a name', withFile('js/c:d.js'), BAD_SOURCE],
    ['a tab in a name', withFile('tab\tname.js'), BAD_SOURCE],
    ['a line break in a name', withFile('line\nbreak.js'), BAD_SOURCE],
    ['a percent sign in a name', withFile('100%.png'), BAD_SOURCE],
    ['a question mark in a name', withFile('what?.png'), BAD_SOURCE],
    ['a project manifest at the root', withFile('project.manifest'), BAD_SOURCE],
    ['a version manifest at the root', withFile('version.manifest'), BAD_SOURCE],
    ['a folder named like a manifest at the root', withFile('project.manifest/x.js'), BAD_SOURCE],
    [
      'a symbolic link',
      async () => {
        await fs.symlink('/etc/hostname', join(src, 'link.txt'));
        return {};
      },
      BAD_SOURCE,
    ],
    [
      'no index.html at the root',
      async () => ({ src: await writeTree(join(dir, 'nested'), { 'game/index.html': 'x' }) }),
      TOOL_ERROR.NO_START_PAGE,
    ],
    ['a bundle name with "-"', async () => ({ bundle: 'my-game' }), BAD_BUNDLE_NAME],
    ['a bundle name with "/"', async () => ({ bundle: 'a/b' }), BAD_BUNDLE_NAME],
    ['a bundle name with "&"', async () => ({ bundle: 'a&b' }), BAD_BUNDLE_NAME],
    ['the bundle name ".."', async () => ({ bundle: '..' }), BAD_BUNDLE_NAME],
    ['an empty bundle name', async () => ({ bundle: '' }), BAD_BUNDLE_NAME],
    ['a version with letters', async () => ({ version: '3a' }), BAD_VERSION],
    ['a negative version', async () => ({ version: '-1' }), BAD_VERSION],
    ['an empty version', async () => ({ version: '' }), BAD_VERSION],
    ['the version 0', async () => ({ version: '0' }), BAD_VERSION],
    ['the version 00', async () => ({ version: '00' }), BAD_VERSION],
    ['a version with a leading zero', async () => ({ version: '05' }), BAD_VERSION],
    ['a base address with a password', async () => ({ baseUrl: 'https://u:p@host/cdn' }), BAD_BASE_URL],
    ['a base address with a query', async () => ({ baseUrl: 'https://host/cdn?x=1' }), BAD_BASE_URL],
    ['a base address that is no address', async () => ({ baseUrl: 'host/cdn' }), BAD_BASE_URL],
    ['a missing source folder', async () => ({ src: join(dir, 'nothing') }), NOT_FOUND],
    ['the static tree inside the source', async () => ({ store: treeStore(join(src, 'cdn')) }), BAD_SOURCE],
    [
      'a version that is already released',
      async () => {
        // The number is also not above the published one, but checkPublishable looks for an
        // existing release folder first, so the code is ALREADY_RELEASED and not NOT_NEWER.
        await publish(options({ version: '3' }));
        return { version: '3' };
      },
      TOOL_ERROR.ALREADY_RELEASED,
    ],
    [
      'a version lower than the published one, compared as numbers',
      async () => {
        // Release 9 has no folder here, so the check for an existing release passes and the
        // comparison with 10 decides. Compared as text, "9" would wrongly count as newer.
        await publish(options({ version: '10' }));
        return { version: '9' };
      },
      TOOL_ERROR.NOT_NEWER,
    ],
    [
      'a base address on another port than the published release',
      async () => {
        // The version stays at the default 3, above 1, so the number check passes and the address
        // check is reached. The port is part of the host that sameAddress compares.
        await publish(options({ version: '1' }));
        return { baseUrl: 'http://127.0.0.1:8081/cdn' };
      },
      TOOL_ERROR.BASE_URL_CHANGED,
    ],
    [
      'a base address with another path than the published release',
      async () => {
        await publish(options({ version: '1' }));
        return { baseUrl: `${BASE}/v2` };
      },
      TOOL_ERROR.BASE_URL_CHANGED,
    ],
  ];

  test.each(refusals)('refuses %s and writes nothing', async (_name, prepare, code) => {
    const extra = await prepare();
    // Taken after prepare, so the offending files and any earlier release count as the starting
    // state. It covers the whole test folder, source and root alike.
    const before = await snapshot(dir);

    // A publish that succeeds yields undefined here, which then fails the instance check instead
    // of passing unnoticed.
    const error = await publish(options(extra)).then(
      () => undefined,
      (e: unknown) => e,
    );

    expect(error).toBeInstanceOf(ToolError);
    expect((error as ToolError).code).toBe(code);
    // The table includes a file name with a line break, so a message that quotes names has to
    // escape them to stay on one line.
    expect((error as ToolError).message).not.toContain('\n');
    expect(await snapshot(dir)).toEqual(before);
  });

  test('a failure of the file system underneath keeps the system error as its cause', async () => {
    // A plain file in the middle of the root's path makes the system fail with ENOTDIR when
    // something is to be made below it.
    await writeTree(dir, { 'a-file': 'not a folder' });

    const error = await publish(options({ store: treeStore(join(dir, 'a-file', 'root')) })).catch(
      (e: unknown) => e,
    );

    expect(error).toMatchObject({ code: TOOL_ERROR.WRITE_FAILED, cause: { code: 'ENOTDIR' } });
  });

  const stopHere = new Error('stop here');
  type Interruption = [name: string, interrupt: (p: PublishProgress) => void, error: object];
  const interruptions: Interruption[] = [
    [
      'a source file vanishes',
      (p) => {
        // The source was listed before this point, but each file is opened only when its turn
        // comes. The failed open is turned into BAD_SOURCE by the source's open function in
        // publish.
        if (p.done === 1) rmSync(join(src, 'js', 'main.js'));
      },
      { code: TOOL_ERROR.BAD_SOURCE },
    ],
    [
      'the progress listener throws',
      (p) => {
        if (p.done === 1) throw stopHere;
      },
      stopHere,
    ],
  ];

  describe.each([
    ['the first release', false],
    ['a release after an earlier one', true],
  ])('when a failure occurs mid-way through %s', (_name, earlier) => {
    test.each(interruptions)('(%s) the tree is left as it was', async (_case, interrupt, error) => {
      // With an earlier release, the tree must keep release 2 and its version manifest; without
      // one, the root does not exist yet when the snapshot is taken.
      if (earlier) await publish(options({ version: '2' }));
      const before = await snapshot(root);

      await expect(publish(options({ version: '3', onProgress: interrupt }))).rejects.toMatchObject(error);

      expect(await snapshot(root)).toEqual(before);
    });
  });

  test('leaves out files no game means to ship unless asked, and keeps manifest names below the root', async () => {
    src = await writeTree(join(dir, 'game'), {
      'index.html': 'x',
      '.DS_Store': 'x',
      'img/Thumbs.db': 'x',
      '.git/HEAD': 'x',
      'lib/node_modules/a/index.js': 'x',
      'levels/version.manifest': '{"level":1}',
    });

    const left = await publish(options({ version: '1' }));
    // Being a dry run against release 1, this reports as added just the files that release 1 left
    // out; the files both contain do not show up as changes.
    const all = await publish(options({ version: '2', includeAll: true, dryRun: true }));

    // A left-out folder is reported once, with a trailing slash, and not file by file. The list is
    // sorted so that the test does not depend on the order of the walk.
    expect(left.excluded.sort()).toEqual(['.DS_Store', '.git/', 'img/Thumbs.db', 'lib/node_modules/']);
    const patch = join(root, 'v5', 'patch', 'launcher');
    expect(Object.keys((await readJson(join(patch, '1', 'project.manifest'))) as object)).toContain('assets');
    // An exact comparison, so an extra entry would fail it. Generated files only need to exist,
    // while shipped ones must match their digest.
    expect(await snapshot(join(patch, '1'))).toEqual({
      'index.html': md5('x'),
      levels: 'dir',
      'levels/version.manifest': md5('{"level":1}'),
      'project.manifest': expect.any(String),
      '.packs': 'dir',
      '.packs/all.zip': expect.any(String),
    });
    expect(all.excluded).toEqual([]);
    expect(all.changes.added.map((f) => f.path).sort()).toEqual([
      '.DS_Store',
      '.git/HEAD',
      'img/Thumbs.db',
      'lib/node_modules/a/index.js',
    ]);
  });

  test('a dry run tells what changes against the published release and writes nothing', async () => {
    src = await writeTree(join(dir, 'game'), { 'index.html': 'v1', 'a.js': 'same', 'old.js': 'gone soon' });
    await publish(options({ version: '1' }));
    // Removed explicitly because writeTree only adds or overwrites: a.js survives the call below
    // as the unchanged file.
    await fs.rm(join(src, 'old.js'));
    await writeTree(src, { 'index.html': 'v2!', 'new.js': 'fresh' });
    const before = await snapshot(root);

    const result = await publish(options({ version: '2', dryRun: true }));

    expect(await snapshot(root)).toEqual(before);
    // The size is 3 for "v2!", 4 for "same" and 5 for "fresh", 12 in all.
    expect(result).toMatchObject({ version: 'launcher-2', previous: '1', filesCount: 3, filesSize: 12 });
    // The unchanged a.js is in none of the lists. The size of old.js, 9, can only come from the
    // published manifest, since the source file is gone.
    expect(result.changes).toEqual({
      added: [{ path: 'new.js', size: 5 }],
      changed: [{ path: 'index.html', size: 3 }],
      removed: [{ path: 'old.js', size: 9 }],
    });
  });

  // The release keeps its own pack at .packs/all.zip, the very path this source file would take.
  test('a source folder with a .packs entry at its root is refused', async () => {
    src = await writeTree(join(dir, 'game'), { 'index.html': 'x', '.packs/all.zip': 'mine' });
    await expect(publish(options())).rejects.toMatchObject({ code: TOOL_ERROR.BAD_SOURCE });
  });

  test('a new base address is taken when asked for', async () => {
    await publish(options({ version: '1' }));
    const moved = 'https://cdn.example.com/cdn';

    // Without newBaseUrl the same call fails with BASE_URL_CHANGED, as the refusals above show.
    await publish(options({ version: '2', baseUrl: moved, newBaseUrl: true }));

    expect(await readJson(join(root, 'v5/patch/launcher/launcher-version.manifest'))).toMatchObject({
      packageUrl: `${moved}/v5/patch/launcher/2/`,
    });
  });
});

describe('a published tree', () => {
  let oldMask: number;
  // Outer hooks run first, so the source is written under the normal mask and only the publish
  // runs under this one. It would turn a default 0666 into 0600, so the expected modes hold only
  // if publishing sets them itself. The mask belongs to the whole process, hence the restore after
  // each test.
  beforeEach(() => {
    // Even a publisher whose files are private by default publishes a tree that everyone can read.
    oldMask = process.umask(0o077);
  });
  afterEach(() => {
    process.umask(oldMask);
  });

  test('is world-readable: folders 0755, files 0644', async () => {
    await publish(options({ version: '1' }));
    // The source is unchanged, so the second release can take its files from the first; those must
    // be readable too.
    await publish(options({ version: '2' }));

    const modes = await treeModes(root);
    // Filtering down to the offenders makes a failure name the paths and their modes.
    expect(Object.entries(modes).filter(([, mode]) => mode !== 0o755 && mode !== 0o644)).toEqual([]);
    expect(modes['v5/patch/launcher/2']).toBe(0o755);
    expect(modes['v5/patch/launcher/2/js/main.js']).toBe(0o644);
    expect(modes['v5/patch/launcher/launcher-version.manifest']).toBe(0o644);
  });

  // Evaluated while tests are collected, because skipIf needs its answer before any hook runs.
  const otherUser = serverUser();
  test.skipIf(otherUser === undefined)('is served by a web server running as another user', async () => {
    // The test folder itself is private (made by mkdtemp); the server must be able to reach the tree.
    await fs.chmod(dir, 0o755);
    await publish(options({ version: '1' }));
    const server = await staticServerAs(otherUser as string, root);
    try {
      const manifest = await fetch(`${server.url}/v5/patch/launcher/launcher-version.manifest`);
      const file = await fetch(`${server.url}/v5/patch/launcher/1/js/main.js`);
      expect([manifest.status, file.status]).toEqual([200, 200]);
      expect(await file.text()).toBe('start();');
    } finally {
      // Runs even when a check above fails, so no server process outlives the test.
      server.stop();
    }
  });
});

/** Permission bits of every entry below `top`, by POSIX path. */
async function treeModes(top: string, prefix = ''): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const entry of await fs.readdir(join(top, prefix), { withFileTypes: true })) {
    const path = prefix + entry.name;
    // The mask drops the file type bits: 0o100644 becomes 0o644.
    out[path] = (await fs.stat(join(top, path))).mode & 0o777;
    // The prefix ends in a slash, so keys from deeper levels stay relative to the top and can be
    // merged without clashing.
    if (entry.isDirectory()) Object.assign(out, await treeModes(top, `${path}/`));
  }
  return out;
}

/** The system's Python, which an unprivileged user can run (a per-user install may not be). */
const PYTHON = '/usr/bin/python3';

/** "nobody" when this process may start a process as that user (it runs as root and has setpriv). */
function serverUser(): string | undefined {
  // Platforms without getuid, such as Windows, give undefined here and skip the test as well.
  if (process.getuid?.() !== 0) return undefined;
  // A trial run of a trivial program, with the same user switch that the server uses. If setpriv
  // is not installed the status is null, which also counts as no.
  const found = spawnSync('setpriv', [
    '--reuid=nobody',
    '--regid=nogroup',
    '--clear-groups',
    PYTHON,
    '-c',
    '1',
  ]);
  return found.status === 0 ? 'nobody' : undefined;
}

/** Python's static file server, started as `user`, serving `folder` on a free port of 127.0.0.1. */
async function staticServerAs(user: string, folder: string): Promise<{ url: string; stop: () => void }> {
  // Port 0 lets the system pick a free one, and -u turns off Python's output buffering, so the
  // line naming the port arrives through the pipe at once.
  const child = spawn(
    'setpriv',
    [
      `--reuid=${user}`,
      '--regid=nogroup',
      '--clear-groups',
      PYTHON,
      '-u',
      '-m',
      'http.server',
      '0',
      '--bind',
      '127.0.0.1',
      '--directory',
      folder,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output may arrive in pieces, so it is gathered and searched again with each chunk. If the
  // process ends before naming a port, the wait fails instead of hanging; once the port is found,
  // a later exit changes nothing, since a promise settles once.
  const port = await new Promise<string>((found, failed) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /port (\d+)/.exec(seen);
      if (match) found(match[1] as string);
    });
    child.once('exit', (code) => failed(new Error(`the web server ended with ${code}: ${seen}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => void child.kill() };
}
