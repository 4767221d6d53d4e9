/*
 * Checks which releases an update accepts depending on the signing keys a device trusts: signed
 * ones install, altered, expired, replayed or untrusted ones end as `unverified`, and a device
 * without keys takes both kinds. The keys are made once for the whole run, while `f` is replaced
 * before each test. A test publishes with `f.release`, sometimes edits the published files under
 * `f.root`, runs `f.update`, and then compares `f.installed()` with the expected release or with
 * what was installed before.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createKeyPair, readSigningKey, type Signing, type SigningKey } from '../content/signing.ts';
import { treePaths } from '../shared/release-layout.ts';
import { EngineFixture, NO_WAIT, type Files } from '../tests/support/engine.ts';
import { md5, sha256, tempDir } from '../tests/support/files.ts';
import { captureConsole } from '../tests/support/console.ts';
import { publishFiles } from '../tests/support/releases.ts';
import type { UpdateSettings } from './settings/update-settings.ts';

/**
 * `keyA` is the key `trusting()` falls back to, `keyB` is trusted in the two-key test, and
 * `stranger` is passed to no `trusting` call, so its signatures are genuine but unknown to the
 * device.
 */
let keyA: SigningKey;
let keyB: SigningKey;
let stranger: SigningKey;
const keyDirs: string[] = [];

/**
 * The folder is recorded before the key pair is written, so `afterAll` removes it even when
 * creating the pair fails.
 */
async function makeKey(): Promise<SigningKey> {
  const dir = await tempDir('keys');
  keyDirs.push(dir);
  const { privateFile } = await createKeyPair(dir);
  return readSigningKey(privateFile);
}

beforeAll(async () => {
  [keyA, keyB, stranger] = await Promise.all([makeKey(), makeKey(), makeKey()]);
});

afterAll(async () => {
  await Promise.all(keyDirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

let f: EngineFixture;

beforeEach(async () => {
  f = await EngineFixture.start();
  captureConsole();
});

afterEach(() => f.close());

/**
 * Each set builds on the one before: V2 changes `a.js` and adds `b.js`, and V3 changes `a.js`
 * again while keeping `b.js`.
 */
const V1: Files = { 'index.html': '<h1>one</h1>', 'a.js': 'A-one' };
const V2: Files = { ...V1, 'a.js': 'A-two', 'b.js': 'B-two' };
const V3: Files = { ...V2, 'a.js': 'A-three' };

const signedBy = (key: SigningKey, extra: Partial<Signing> = {}): Signing => ({ key, ...extra });
/** A device that trusts key A, or the keys given. */
const trusting = (...keys: SigningKey[]): Partial<UpdateSettings> => ({
  ...NO_WAIT,
  trustedKeys: (keys.length > 0 ? keys : [keyA]).map((key) => key.publicKey),
});

/**
 * These paths are functions because `f` gets a new value before each test; a constant would be
 * computed before any fixture exists.
 */
const versionManifest = () => join(f.root, treePaths.versionManifest('launcher'));
const projectManifest = (n: string) => join(f.root, treePaths.projectManifest('launcher', n));
/** A manifest as JSON: the cases reach into it and change it as a tamperer would. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any shape, edited at will
const readJson = async (path: string): Promise<Record<string, any>> =>
  JSON.parse(await fs.readFile(path, 'utf8'));
const writeJson = (path: string, value: unknown) => fs.writeFile(path, `${JSON.stringify(value, null, 2)}\n`);

/**
 * What the staging folder holds beside the version manifest that every check fetches: nothing of a
 * release may stay there once it is refused.
 */
async function stagedFiles(): Promise<string[]> {
  const dir = join(f.device.dataDir, 'bundle_temp/launcher');
  // A staging folder that does not exist counts as empty. The listing is recursive, so a leftover
  // subfolder shows up too, and a `version.manifest` inside one is still reported because its
  // entry carries the folder's name.
  const entries = await fs.readdir(dir, { recursive: true }).catch(() => [] as string[]);
  return entries.filter((name) => name !== 'version.manifest');
}

describe('a device that trusts signing keys', () => {
  it('installs a signed release, with a SHA-256 beside each MD5', async () => {
    await f.release('1', V1, signedBy(keyA));
    expect(await f.update(trusting())).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('1', V1));
    const assets = (await readJson(projectManifest('1')))['assets'];
    expect(assets['a.js']).toEqual({ size: 5, md5: md5('A-one'), sha256: sha256('A-one') });
  });

  // Each case is a function, run after release 1 is installed, because neither `f` nor the keys
  // exist while this table is built.
  it.each<[string, () => Promise<unknown>]>([
    [
      "a file's bytes changed, with its md5 and sha256 rewritten in the project manifest",
      async () => {
        await f.release('2', V2, signedBy(keyA));
        const file = join(f.root, treePaths.release('launcher', '2'), 'a.js');
        await fs.writeFile(file, 'evil()');
        const manifest = await readJson(projectManifest('2'));
        // Size and digests now agree with the six bytes of `evil()`, so comparing the file with
        // its manifest finds nothing wrong; the refusal has to come from what was signed.
        manifest['assets']['a.js'] = { size: 6, md5: md5('evil()'), sha256: sha256('evil()') };
        await writeJson(projectManifest('2'), manifest);
      },
    ],
    [
      'the project manifest changed after signing',
      async () => {
        await f.release('2', V2, signedBy(keyA));
        const text = await fs.readFile(projectManifest('2'), 'utf8');
        // In indented JSON a `}` at the start of a line closes the outermost object, so the text
        // still parses and gains one top-level key, with every asset entry unchanged.
        await fs.writeFile(projectManifest('2'), text.replace('\n}', ',\n  "note": "x"\n}'));
      },
    ],
    [
      'a statement for another version',
      async () => {
        // Read before release 2 is published, while the manifest still carries the statement for
        // version 1.
        const old = (await readJson(versionManifest()))['signedRelease'];
        await f.release('2', V2, signedBy(keyA));
        await writeJson(versionManifest(), { ...(await readJson(versionManifest())), signedRelease: old });
      },
    ],
    [
      'a statement for another bundle',
      async () => {
        await f.release('2', V2, signedBy(keyA));
        // Same key, version and files as the launcher release, which leaves the bundle as the
        // difference the device must notice.
        await publishFiles({
          root: f.root,
          baseUrl: f.server.url,
          bundle: 'web',
          version: '2',
          files: V2,
          signing: signedBy(keyA),
        });
        const web = (await readJson(join(f.root, treePaths.versionManifest('web'))))['signedRelease'];
        await writeJson(versionManifest(), { ...(await readJson(versionManifest())), signedRelease: web });
      },
    ],
    [
      'an expired statement',
      () => f.release('2', V2, signedBy(keyA, { now: Date.now() - 2 * DAY, expiresInMs: DAY })),
    ],
    ['a statement signed with a key the device does not trust', () => f.release('2', V2, signedBy(stranger))],
    ['no statement at all', () => f.release('2', V2)],
    [
      'a signature that does not match its statement',
      async () => {
        await f.release('2', V2, signedBy(keyA));
        const manifest = await readJson(versionManifest());
        const other = (await readJson(versionManifest()))['signedRelease']['signature'] as string;
        const bytes = Buffer.from(other, 'base64');
        // Flipping one bit keeps the signature's length and its base64 form valid, so it still
        // decodes and fails at verification rather than at parsing.
        bytes[0] = bytes[0]! ^ 1;
        manifest['signedRelease']['signature'] = bytes.toString('base64');
        await writeJson(versionManifest(), manifest);
      },
    ],
  ])('refuses %s, writing nothing, and the next honest release installs', async (_case, tamper) => {
    await f.release('1', V1, signedBy(keyA));
    await f.update(trusting());
    // Release 1 gives the refusal something to preserve: the same listing must come back after the
    // failed update.
    const before = await f.installed();
    await tamper();

    expect(await f.update(trusting())).toMatchObject({ status: 'failed', reason: 'unverified' });
    expect(await f.installed()).toEqual(before);
    expect(await stagedFiles()).toEqual([]);

    // A refusal must leave no state behind that blocks later updates, so a properly signed release
    // 3 has to install over release 1.
    await f.release('3', V3, signedBy(keyA));
    expect(await f.update(trusting())).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('3', V3));
  });

  it('refuses a valid older release replayed after a newer one is installed', async () => {
    await f.release('1', V1, signedBy(keyA));
    const first = await fs.readFile(versionManifest());
    await f.release('2', V2, signedBy(keyA));
    await f.update(trusting());
    const before = await f.installed();
    // The restored bytes still carry a genuine signature by key A, so the refusal depends on
    // version 1 being older than the installed version 2.
    await fs.writeFile(versionManifest(), first);

    expect(await f.update(trusting())).toMatchObject({ status: 'failed', reason: 'unverified' });
    expect(await f.installed()).toEqual(before);

    await f.release('3', V3, signedBy(keyA));
    expect(await f.update(trusting())).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('3', V3));
  });

  it('installs a release that verifies under the second of two trusted keys', async () => {
    // Key B comes second in the device's list, so a check that stopped at the first key would
    // refuse this release.
    await f.release('1', V1, signedBy(keyB));
    expect(await f.update(trusting(keyA, keyB))).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('1', V1));
  });

  it('refuses a file swapped on the server once its bytes are fetched, keeping the installed release', async () => {
    await f.release('1', V1, signedBy(keyA));
    await f.update(trusting());
    const before = await f.installed();
    await f.release('2', V2, signedBy(keyA));
    // `B-TWO` is as long as `B-two`, so a size check passes and the digest has to reveal the swap.
    // Both manifests stay as published.
    await fs.writeFile(join(f.root, treePaths.release('launcher', '2'), 'b.js'), 'B-TWO');

    expect(await f.update(trusting())).toMatchObject({ status: 'failed', reason: 'unverified' });
    expect(await f.installed()).toEqual(before);
  });
});

describe('a device that trusts no key', () => {
  // The signing choice is wrapped in a function because `keyA` is assigned in `beforeAll`, after
  // this table is built.
  it.each([
    ['signed', () => signedBy(keyA)],
    ['unsigned', () => undefined],
  ])('installs a %s release as before', async (_case, signing) => {
    await f.release('1', V1, signing());
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('1', V1));
  });
});

/**
 * 24 × 60 × 60 × 1000 ms. The expired case signs as of two days ago with a life of one day, so its
 * statement ran out a day ago. It can use this constant from above the declaration because its
 * function runs after the module has loaded.
 */
const DAY = 86_400_000;
