import { randomBytes } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { publish, PublishError, type PublishOptions, type PublishProgress } from './publish.ts';
import { md5, snapshot, tempDir, writeTree } from '../tests/support/files.ts';

const BASE = 'http://127.0.0.1:8080/cdn';
const made: string[] = [];
let dir: string;
let src: string;
let root: string;

beforeEach(async () => {
  dir = await tempDir();
  made.push(dir);
  src = await writeTree(join(dir, 'src'), { 'index.html': '<h1>game</h1>', 'js/main.js': 'start();' });
  root = join(dir, 'root');
});

afterAll(async () => {
  await Promise.all(made.map((d) => fs.rm(d, { recursive: true, force: true })));
});

const options = (extra: Partial<PublishOptions> = {}): PublishOptions => ({
  src,
  bundle: 'launcher',
  version: '3',
  root,
  baseUrl: BASE,
  ...extra,
});

const readJson = async (path: string): Promise<unknown> => JSON.parse(await fs.readFile(path, 'utf8'));

describe('publish', () => {
  test('writes the release files and both manifests with their sizes and digests', async () => {
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from('<!doctype html><title>game</title>'),
      'assets/img/hero.png': randomBytes(300_000),
      'levels/level 1.json': Buffer.from('{"map":[1,2,3]}'),
      'texte/übersicht.txt': Buffer.from('grüße'),
      'empty.txt': Buffer.alloc(0),
    };
    src = await writeTree(join(dir, 'game'), files);
    const progress: PublishProgress[] = [];

    const result = await publish(options({ baseUrl: `${BASE}/`, onProgress: (p) => progress.push(p) }));

    const filesSize = Object.values(files).reduce((sum, b) => sum + b.length, 0);
    const packageUrl = `${BASE}/v5/patch/launcher/3/`;
    expect(result).toEqual({
      version: 'launcher-3',
      filesCount: 5,
      filesSize,
      versionManifestUrl: `${BASE}/v5/patch/launcher/launcher-version.manifest`,
    });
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
    expect(await readJson(join(patch, '3', 'project.manifest'))).toEqual({
      version: 'launcher-3',
      packageUrl,
      filesCount: 5,
      filesSize,
      assets: expectedAssets,
    });
    for (const [path, data] of Object.entries(files)) {
      expect(md5(await fs.readFile(join(patch, '3', ...path.split('/'))))).toBe(md5(data));
    }
    // Nothing but the release and the version manifest: no staging or temporary files are left.
    expect(await fs.readdir(patch)).toEqual(['3', 'launcher-version.manifest']);
    expect(progress[0]).toEqual({ done: 0, total: 5, bytes: 0, totalBytes: filesSize });
    expect(progress.at(-1)).toEqual({ done: 5, total: 5, bytes: filesSize, totalBytes: filesSize });
  });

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

  type Refusal = [name: string, prepare: () => Promise<Partial<PublishOptions>>, message: RegExp];
  const withFile = (path: string) => async () => {
    await writeTree(src, { [path]: 'x' });
    return {};
  };
  const refusals: Refusal[] = [
    ['a backslash in a name', withFile('a\\b.js'), /unsafe file name "a\\\\b.js"/],
    ['a colon in a name', withFile('js/c:d.js'), /unsafe file name "js\/c:d.js"/],
    ['a tab in a name', withFile('tab\tname.js'), /unsafe file name "tab\\tname.js"/],
    ['a line break in a name', withFile('line\nbreak.js'), /unsafe file name/],
    ['a percent sign in a name', withFile('100%.png'), /unsafe file name/],
    ['a question mark in a name', withFile('what?.png'), /unsafe file name/],
    [
      'a project manifest in the source',
      withFile('project.manifest'),
      /"project.manifest" is a name the shell keeps/,
    ],
    [
      'a version manifest in a subfolder',
      withFile('sub/version.manifest'),
      /"sub\/version.manifest" is a name/,
    ],
    [
      'a symbolic link',
      async () => {
        await fs.symlink('/etc/hostname', join(src, 'link.txt'));
        return {};
      },
      /symbolic links cannot be released: "link.txt"/,
    ],
    ['a bundle name with "-"', async () => ({ bundle: 'my-game' }), /must not contain "-"/],
    ['a bundle name with "/"', async () => ({ bundle: 'a/b' }), /must be one folder name/],
    ['a bundle name with "&"', async () => ({ bundle: 'a&b' }), /must be one folder name/],
    ['the bundle name ".."', async () => ({ bundle: '..' }), /must be one folder name/],
    ['an empty bundle name', async () => ({ bundle: '' }), /must be one folder name/],
    ['a version with letters', async () => ({ version: '3a' }), /digits only/],
    ['a negative version', async () => ({ version: '-1' }), /digits only/],
    ['an empty version', async () => ({ version: '' }), /digits only/],
    ['a base address with a password', async () => ({ baseUrl: 'https://u:p@host/cdn' }), /password/],
    ['a base address with a query', async () => ({ baseUrl: 'https://host/cdn?x=1' }), /query/],
    ['a base address that is no address', async () => ({ baseUrl: 'host/cdn' }), /not an address/],
    ['a missing source folder', async () => ({ src: join(dir, 'nothing') }), /source folder not found/],
    ['the static tree inside the source', async () => ({ root: join(src, 'cdn') }), /inside the source/],
    [
      'a version that is already released',
      async () => {
        await publish(options({ version: '3' }));
        return { version: '3' };
      },
      /launcher-3 is already released/,
    ],
    [
      'a version lower than the published one',
      async () => {
        await publish(options({ version: '10' }));
        return { version: '9' };
      },
      /version 9 is not newer than the published 10/,
    ],
  ];

  test.each(refusals)('refuses %s and writes nothing', async (_name, prepare, message) => {
    const extra = await prepare();
    const before = await snapshot(dir);

    const error = await publish(options(extra)).then(
      () => undefined,
      (e: unknown) => e,
    );

    expect(error).toBeInstanceOf(PublishError);
    expect((error as PublishError).message).toMatch(message);
    expect((error as PublishError).message).not.toContain('\n');
    expect(await snapshot(dir)).toEqual(before);
  });

  type Interruption = [name: string, interrupt: (p: PublishProgress) => void, error: RegExp];
  const interruptions: Interruption[] = [
    [
      'a source file vanishes',
      (p) => {
        if (p.done === 1) rmSync(join(src, 'js', 'main.js'));
      },
      /cannot copy "js\/main.js": ENOENT/,
    ],
    [
      'the progress listener throws',
      (p) => {
        if (p.done === 1) throw new Error('stop here');
      },
      /^stop here$/,
    ],
  ];

  describe.each([
    ['the first release', false],
    ['a release after an earlier one', true],
  ])('when a failure occurs mid-way through %s', (_name, earlier) => {
    test.each(interruptions)('(%s) the tree is left as it was', async (_case, interrupt, error) => {
      if (earlier) await publish(options({ version: '2' }));
      const before = await snapshot(root);

      await expect(publish(options({ version: '3', onProgress: interrupt }))).rejects.toThrow(error);

      expect(await snapshot(root)).toEqual(before);
    });
  });
});
