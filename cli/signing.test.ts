/*
 * Checks signing from end to end through the command line: making a key pair, publishing and
 * rolling back with it, and refusing bad keys or unsigned releases that would replace signed ones.
 * One key pair and one source folder are made up front and shared, while the publishing tests use
 * tree folders of their own so that their releases do not mix. Outcomes are judged by exit code,
 * error code and message, and by the manifests left in the tree.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TOOL_ERROR } from '../node-support/tool-error.ts';
import { treePaths } from '../shared/release-layout.ts';
import { parsePublicKey } from '../shared/release-signature.ts';
import { checkReleaseSignature, trustedKeys } from '../shared/signature-check.ts';
import { publishArgs, runVantiro as run } from '../tests/support/cli.ts';
import { sha256, tempDir, writeTree } from '../tests/support/files.ts';
import { readSigningKey } from '../content/signing.ts';
import { SIGN_KEY_SETTING } from './signing-option.ts';

let dir: string;
let src: string;
let keys: string;
let publicKey: string;

beforeAll(async () => {
  dir = await tempDir();
  src = await writeTree(join(dir, 'src'), { 'index.html': '<h1>game</h1>' });
  keys = join(dir, 'keys');
  const made = await run('keys', 'create', '--out', keys);
  expect(made.exitCode).toBe(0);
  // The command prints the public key as its last line, and the tests take it from there.
  publicKey = made.out.split('\n').at(-1)!;
});

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * A function, because the `test.each` tables are built before `beforeAll` has set `keys`.
 */
const privateKey = () => join(keys, 'update-signing.key');
const BASE = 'http://127.0.0.1:8081/cdn';
/** Publishes the game as release `version` of "launcher" into the tree `root`. */
const publishInto = (root: string, version: string, ...more: string[]) =>
  run(...publishArgs({ src, version, place: ['--root', root], baseUrl: BASE }, ...more));
const readJson = async (path: string) =>
  JSON.parse(await fs.readFile(path, 'utf8')) as Record<string, unknown>;

describe('vantiro keys create', () => {
  test('writes a private key only its owner can read and prints the public key the .pub file holds', async () => {
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(((await fs.stat(privateKey())).mode & 0o777).toString(8)).toBe('600');
    expect(parsePublicKey(publicKey)).toHaveLength(32);
    expect((await fs.readFile(join(keys, 'update-signing.pub'), 'utf8')).trim()).toBe(publicKey);
    const pem = await fs.readFile(privateKey(), 'utf8');
    // A second run into the same folder must fail and leave the first key as it was, since
    // overwriting it would lose the key that devices already trust.
    const made = await run('keys', 'create', '--out', keys);
    expect(made).toMatchObject({ exitCode: 1, code: TOOL_ERROR.WRITE_FAILED });
    expect(await fs.readFile(privateKey(), 'utf8')).toBe(pem);
    // Element 1 is the first line of key text below the PEM header, so this catches private key
    // material in the output.
    expect(made.out + made.err).not.toContain(pem.split('\n')[1]);
  });
});

describe('an unsigned release over a signed one', () => {
  const listing = async (root: string) => {
    const listed = await run('releases', '--root', root, '--json');
    return listed.out;
  };
  // The first word of each name is also the command to run, and the whole name becomes part of the
  // folder name, so renaming a case can change what it tests.
  test.each([
    ['publish', ['--version', '4']],
    ['publish --dry-run', ['--version', '4', '--dry-run']],
    ["publish of a channel's first release", ['--version', '4', '--channel', 'gamma']],
    ['rollback', ['--to', '1']],
    ['promote', ['--version', '3', '--channel', 'default']],
  ])('%s is refused, naming the key, unless --unsigned says it is meant', async (name, argv) => {
    const root = join(dir, `unsigned-${name.replace(/\W+/g, '-')}`);
    for (const version of ['1', '2'])
      expect(await publishInto(root, version, '--sign-key', privateKey())).toMatchObject({ exitCode: 0 });
    // Beta has no release yet, but the refusal still applies because the default channel offers a
    // signed one. Afterwards default offers signed release 2 and beta unsigned release 3, which
    // gives promote something unsigned to move.
    expect(await publishInto(root, '3', '--channel', 'beta')).toMatchObject({ code: TOOL_ERROR.UNSIGNED });
    expect(await publishInto(root, '3', '--channel', 'beta', '--unsigned')).toMatchObject({ exitCode: 0 });
    const command = name.split(' ')[0]!;
    // Only publish takes a source folder and a base URL; rollback and promote work on releases
    // already in the tree.
    const line = [command, ...(command === 'publish' ? [src, '--base-url', BASE] : [])];
    const again = (...more: string[]) =>
      run(...line, '--bundle', 'launcher', '--root', root, ...argv, ...more);
    const before = await listing(root);
    const { id } = await readSigningKey(privateKey());

    const refused = await again();
    expect(refused).toMatchObject({ exitCode: 1, code: TOOL_ERROR.UNSIGNED, out: '' });
    // The message names the default channel in all five cases, also for gamma, which has no
    // release of its own to compare with.
    expect(refused.err).toBe(
      `vantiro ${command}: the default channel of "launcher" offers release 2 signed with key ${id}, and devices that trust it refuse an unsigned release: sign with that key (--sign-key or VANTIRO_SIGN_KEY_FILE), or pass --unsigned if that is meant`,
    );
    expect(await listing(root)).toBe(before);

    // The same command passes once the flag is added, which shows that the missing signature was
    // the only obstacle.
    expect(await again('--unsigned')).toMatchObject({ exitCode: 0 });
  });

  test('--unsigned beside a signing key is a usage error', async () => {
    const result = await publishInto(join(dir, 'both'), '1', '--sign-key', privateKey(), '--unsigned');
    expect(result).toMatchObject({ exitCode: 2, code: TOOL_ERROR.USAGE });
  });
});

describe('signed publishing', () => {
  test('publish and rollback sign what they write, the key named by the setting or the option', async () => {
    const root = join(dir, 'tree');
    // `readSigning` looks at this setting only when `--sign-key` is absent, so this publish covers
    // the fallback.
    process.env[SIGN_KEY_SETTING] = privateKey();
    try {
      const published = await publishInto(root, '1');
      expect(published.exitCode).toBe(0);
    } finally {
      // Left in place, the setting would make the next publish fail, because `--unsigned` together
      // with a key is a usage error.
      delete process.env[SIGN_KEY_SETTING];
    }
    expect(await publishInto(root, '2', '--unsigned')).toMatchObject({ exitCode: 0 });
    // Rolling back does not reuse number 1: it writes the old content as release 3, with a
    // signature of its own.
    const rolled = await run(
      'rollback',
      '--root',
      root,
      '--bundle',
      'launcher',
      '--to',
      '1',
      '--sign-key',
      privateKey(),
      '--expires-in',
      '30d',
    );
    expect(rolled.exitCode).toBe(0);
    // 30d is 2,592,000,000 ms; divided by 86,400,000 that is 30, and the unary plus in
    // `signedLine` turns "30.00" into "30".
    expect(rolled.out.split('\n').at(-1)).toMatch(
      /^signed with key [0-9a-f]{16}; devices refuse it after 30 days$/,
    );

    const { keys: trusted } = await trustedKeys([publicKey]);
    for (const [number, signed] of [
      ['1', true],
      ['2', false],
      ['3', true],
    ] as const) {
      // Kept as raw bytes, because the signed statement holds a hash of exactly these bytes and
      // re-serialised JSON could differ.
      const project = await fs.readFile(join(root, treePaths.projectManifest('launcher', number)));
      const assets = JSON.parse(project.toString())['assets'] as Record<string, { sha256?: string }>;
      // File hashes appear in the project manifest only when the release is signed, so release 2
      // has none.
      expect(assets['index.html']!.sha256).toBe(signed ? sha256('<h1>game</h1>') : undefined);
      // The bundle has a single version manifest, which now describes release 3, so only that
      // signature can be checked here.
      if (number !== '3') continue;
      const version = await readJson(join(root, treePaths.versionManifest('launcher')));
      const checked = await checkReleaseSignature(
        version['signedRelease'],
        { bundle: 'launcher', version: 'launcher-3' },
        trusted,
        Date.now(),
      );
      expect(checked).toMatchObject({
        statement: { manifestSha256: sha256(project), expiresAt: expect.any(String) },
      });
    }
  });

  // The options are functions because the key files do not exist yet when the table is built. The
  // last case, "30", fails for want of a unit.
  test.each([
    [
      'a key file others can read',
      async () => {
        const open = join(dir, 'open.key');
        await fs.copyFile(privateKey(), open);
        await fs.chmod(open, 0o644);
        return ['--sign-key', open];
      },
      TOOL_ERROR.BAD_KEY,
    ],
    [
      'a public key given as the private one',
      async () => ['--sign-key', join(keys, 'update-signing.pub')],
      TOOL_ERROR.BAD_KEY,
    ],
    ['a key file that is not there', async () => ['--sign-key', join(dir, 'none.key')], TOOL_ERROR.NOT_FOUND],
    ['an expiry without a key', async () => ['--expires-in', '30d'], TOOL_ERROR.USAGE],
    [
      'an expiry that is not a duration',
      async () => ['--sign-key', privateKey(), '--expires-in', '30'],
      TOOL_ERROR.USAGE,
    ],
  ])('publish refuses %s, writing nothing', async (_case, options, code) => {
    // Some cases share an error code, so the random part keeps their folders apart.
    const root = join(dir, `refused-${code}-${Math.random().toString(36).slice(2)}`);
    const result = await publishInto(root, '1', ...(await options()));
    expect(result).toMatchObject({ code, out: '' });
    await expect(fs.stat(root)).rejects.toThrow();
  });

  test('a public key given to sign with is named as one', async () => {
    const pub = join(keys, 'update-signing.pub');
    const result = await publishInto(join(dir, 'public-key-tree'), '1', '--sign-key', pub);
    // The table above sees only `BAD_KEY`, which a key file with loose permissions gives too; this
    // pins the text that tells the two apart.
    expect(result.err).toBe(
      `vantiro publish: ${pub} is a public key: signing takes the private key (update-signing.key, beside update-signing.pub where vantiro keys create wrote them)`,
    );
  });

  test.each([
    ['the private key', () => privateKey(), TOOL_ERROR.BAD_KEY],
    ['a missing file', () => join(dir, 'none.pub'), TOOL_ERROR.NOT_FOUND],
  ])('device refuses %s as an update key', async (_case, file, code) => {
    // A real web folder rules out a missing build as the reason for the refusal.
    const web = await writeTree(join(dir, 'web'), { 'index.html': '<title>shell</title>' });
    const result = await run(
      'device',
      '--web',
      web,
      '--device-dir',
      join(dir, 'device'),
      '--port',
      '0',
      '--update-key',
      file(),
    );
    expect(result).toMatchObject({ code, out: '' });
  });
});
