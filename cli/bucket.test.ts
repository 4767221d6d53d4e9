/*
 * Drives the command line's publish, releases, rollback and prune against a local S3 server, then
 * lets an emulated device update over HTTP from what was published. One server runs for the whole
 * suite, while every test starts with an emptied bucket and its own temporary folder. The commands
 * and the direct store calls find the server through stubbed AWS settings; the device and the
 * manifest checks use its endpoint. Two tests cut the server off during a publish and must put the
 * restarted one into the shared variable before they go on.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { bucketStore } from '../content/bucket-store.ts';
import { useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import { BundleUpdater, type UpdateSettings } from '../hotupdate/index.ts';
import { publishArgs, runVantiro } from '../tests/support/cli.ts';
import { captureConsole } from '../tests/support/console.ts';
import { NO_WAIT } from '../tests/support/engine.ts';
import { readTree, tempDir, writeTree } from '../tests/support/files.ts';
import { s3Env, startLocalS3, type LocalS3 } from '../tests/support/s3-server.ts';
import { TOOL_ERROR } from '../node-support/tool-error.ts';

const BUCKET = 'games';
const BUCKET_ADDRESS = `s3://${BUCKET}/cdn`;
/**
 * Keys as the server records them, from the root of the bucket, so the tree's own prefix "cdn" is
 * part of them. A store opened with prefix "cdn" takes the same folder as "v5/patch/launcher".
 */
const PATCH = 'cdn/v5/patch/launcher';
const V1 = { 'index.html': '<h1>star catcher</h1>', 'js/game.js': 'play(1)', 'img/star.svg': '<svg/>' };

/**
 * Reassigned after a cut, since the base address and the final close go through it. The AWS
 * settings are not stubbed again then, so the restarted server has to answer at the same address.
 */
let s3: LocalS3;
let dir: string;

/** Points the AWS settings at the local server. */
const useLocalS3 = (): void => {
  for (const [name, value] of Object.entries(s3Env(s3.endpoint))) vi.stubEnv(name, value);
};

beforeAll(async () => {
  s3 = await startLocalS3([BUCKET]);
  // Once is enough: the clean-up after each test restores mocks, not stubbed environment
  // variables.
  useLocalS3();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await s3.close();
});

beforeEach(async () => {
  dir = await tempDir('bucket');
  await clearBucket();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/** The bucket's own HTTP address of the tree, standing in for the CDN in front of it. */
const baseUrl = (): string => `${s3.endpoint}/${BUCKET}/cdn`;

/**
 * Runs a whole publish from a source folder named after the version; extra arguments go to the
 * command as they are. A failing publish comes back as a result with its exit code and error code,
 * so callers have to check it.
 */
async function publish(version: string, files: Record<string, string>, ...more: string[]) {
  const src = await writeTree(join(dir, `src-${version}`), files);
  return runVantiro(
    ...publishArgs({ src, version, place: ['--bucket', BUCKET_ADDRESS], baseUrl: baseUrl() }, ...more),
  );
}

/**
 * Opens the store at the root of the bucket and removes the whole tree as if "cdn" were one
 * release folder. Without it, release numbers and leftovers of one test would show up in the next.
 */
async function clearBucket(): Promise<void> {
  const store = bucketStore({ bucket: BUCKET, prefix: '' });
  try {
    await store.removeRelease('cdn');
  } finally {
    store.close();
  }
}

async function releaseFolders(): Promise<string[]> {
  const store = bucketStore({ bucket: BUCKET, prefix: 'cdn' });
  try {
    // Sorted as text, which is enough for single digits; "10" would come before "2".
    return (await store.listFolders('v5/patch/launcher')).sort();
  } finally {
    store.close();
  }
}

const versionManifest = async (): Promise<unknown> =>
  (await fetch(`${baseUrl()}/v5/patch/launcher/launcher-version.manifest`)).json();

describe('publishing to a bucket', () => {
  test('writes the release files, then the project manifest, then the version manifest, with their caching', async () => {
    const result = await publish('1', V1);

    expect(result).toMatchObject({ exitCode: 0, err: '' });
    expect(result.out).toContain(
      `version manifest: ${baseUrl()}/v5/patch/launcher/launcher-version.manifest`,
    );
    // The list keeps the order of writing, which is what the next expectations are about.
    const writes = s3.writes.filter((key) => key.startsWith(`${PATCH}/`));
    // The publish claims the release folder before it writes into it.
    expect(writes.shift()).toBe(`${PATCH}/1/.publishing`);
    // The files may arrive in any order among themselves, so both sides are sorted; only their
    // place after the claim and before the pack is fixed.
    expect(writes.slice(0, 3).sort()).toEqual(
      Object.keys(V1)
        .map((p) => `${PATCH}/1/${p}`)
        .sort(),
    );
    // Here the order is exact. Devices start from the version manifest, so it comes last, when
    // everything it leads to is already in the bucket.
    expect(writes.slice(3)).toEqual([
      `${PATCH}/1/.packs/all.zip`,
      `${PATCH}/1/project.manifest`,
      `${PATCH}/launcher-version.manifest`,
    ]);

    const headers = async (path: string) => (await fetch(`${baseUrl()}/v5/patch/launcher/${path}`)).headers;
    // A release folder keeps its content once published, so caches may hold it for a year
    // (31,536,000 seconds are 365 days). The version manifest is overwritten in place by the next
    // release and must not be stored at all.
    const immutable = 'public, max-age=31536000, immutable';
    expect((await headers('1/index.html')).get('cache-control')).toBe(immutable);
    expect((await headers('1/index.html')).get('content-type')).toMatch(/^text\/html/);
    expect((await headers('1/project.manifest')).get('cache-control')).toBe(immutable);
    expect((await headers('launcher-version.manifest')).get('cache-control')).toBe('no-store');
  });

  test('releases, rollback and prune work on the bucket as on a static tree', async () => {
    await publish('1', V1);
    await publish('2', { ...V1, 'js/game.js': 'play(2)' });
    await publish('3', { ...V1, 'js/game.js': 'broken(' });

    // A rollback moves forward: the files of release 2 go out again under the next free number, 4,
    // so the published number never drops.
    const rolled = await runVantiro(
      'rollback',
      '--bucket',
      BUCKET_ADDRESS,
      '--bundle',
      'launcher',
      '--to',
      '2',
    );
    expect(rolled).toMatchObject({ exitCode: 0, err: '' });
    expect(rolled.out).toMatch(/^published launcher-4 with the files of release 2 \(was release 3\)/);
    expect(await (await fetch(`${baseUrl()}/v5/patch/launcher/4/js/game.js`)).text()).toBe('play(2)');
    expect(await versionManifest()).toMatchObject({ version: 'launcher-4' });

    const listed = await runVantiro('releases', '--bucket', BUCKET_ADDRESS);
    // The time of each release differs from run to run, so it is cut out of the lines before they
    // are compared.
    expect(listed.out.split('\n').map((l) => l.replace(/, \d{4}-[^ ]+Z/, ''))).toEqual([
      'launcher (devices are offered release 4)',
      '       1  3 files, 0.00 MB',
      '       2  3 files, 0.00 MB',
      '       3  3 files, 0.00 MB',
      '       4 = files of 2  3 files, 0.00 MB  <- published',
    ]);

    const pruned = await runVantiro('prune', '--bucket', BUCKET_ADDRESS, '--keep', '1');
    expect(pruned.out.split('\n').at(-1)).toBe(`1 release folders removed from ${BUCKET_ADDRESS}`);
    // With one release to keep besides the published 4, only 1 goes: 3 stays, and so does 2, whose
    // files release 4 carries.
    expect(await releaseFolders()).toEqual(['2', '3', '4']);
  });

  test('prune sweeps a release folder that a stopped publish left below the published one, and leaves one that may still be written', async () => {
    await publish('1', V1);
    let written = 0;
    s3.onWrite((key) => {
      // The claim is the first write below the folder, so the second one falls after it and before
      // the project manifest. The count runs on past 2, so the cut happens once.
      if (key.startsWith(`${PATCH}/2/`) && ++written === 2) void s3.cut();
    });
    expect(await publish('2', V1)).toMatchObject({ code: TOOL_ERROR.STORE_FAILED });
    s3 = await s3.restart();
    // Publishing 3 does not clear the remains of 2; they are still there for prune to find.
    expect(await publish('3', V1)).toMatchObject({ exitCode: 0 });
    // A publish of 4 on its way: a file written, no project manifest yet.
    const store = bucketStore({ bucket: BUCKET, prefix: 'cdn' });
    const running = await store.beginRelease('v5/patch/launcher/4');
    await running.add('index.html', Readable.from([Buffer.from('<h1>4</h1>')]), () => undefined);
    store.close();

    const pruned = await runVantiro('prune', '--bucket', BUCKET_ADDRESS, '--keep', '0');

    // Two folders go, but the total counts only release 1; the remains of 2 are reported on their
    // own line. Folder 4 has no project manifest either, yet it lies above the published 3 and is
    // left alone.
    expect(pruned.out.split('\n')).toEqual([
      'removed what a stopped publish of launcher left (0.00 MB): 2',
      'removed launcher release 1',
      `1 release folders removed from ${BUCKET_ADDRESS}`,
    ]);
    expect(await releaseFolders()).toEqual(['3', '4']);
  });

  const storeFailures: [name: string, argv: string[], env: Record<string, string>][] = [
    ['a bucket that does not exist', ['releases', '--bucket', 's3://no-such-bucket/cdn'], {}],
    [
      'an endpoint where nothing answers',
      ['releases', '--bucket', BUCKET_ADDRESS],
      { AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:9' },
    ],
  ];
  test.each(storeFailures)('%s is one line that says where to look', async (_name, argv, env) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // One attempt only, so that the AWS client reports the failure at once instead of retrying.
    vi.stubEnv('AWS_MAX_ATTEMPTS', '1');
    try {
      const result = await runVantiro(...argv);

      expect(result).toMatchObject({ exitCode: 1, code: TOOL_ERROR.STORE_FAILED, out: '' });
      expect(result.err.split('\n')).toHaveLength(1);
    } finally {
      // Stubs are set back one by one, because dropping all of them would also take away the local
      // server's settings that later tests need.
      useLocalS3();
      vi.stubEnv('AWS_MAX_ATTEMPTS', undefined);
    }
  });
});

describe('a device served from the bucket', () => {
  let device: NativeDevice;
  beforeEach(() => {
    device = useDevice();
    captureConsole();
  });

  // Settings passed in replace the default instead of being merged with it, so a caller that still
  // wants no waiting has to spread NO_WAIT itself. The changing query gives each check a fresh
  // address.
  const update = (settings: Partial<UpdateSettings> = NO_WAIT) =>
    BundleUpdater.loadBundle(
      'launcher',
      `${baseUrl()}/v5/patch/launcher/launcher-version.manifest?nocache=${Date.now()}`,
      () => true,
      undefined,
      settings,
    );
  // Reads what is really on the device. The status "up-to-date" is the same whether or not
  // something was installed, so the tests compare this too. Both manifests are taken out, leaving
  // files that must equal the published set exactly; with no project manifest the version is
  // undefined.
  const installed = () => {
    const {
      'project.manifest': project,
      'version.manifest': _version,
      ...files
    } = readTree(join(device.dataDir, 'bundle_cache', 'launcher'));
    return { version: (JSON.parse(project ?? '{}') as { version?: string }).version, files };
  };

  test('installs a release and then updates to the next one', async () => {
    await publish('1', V1);
    expect(await update()).toMatchObject({ status: 'up-to-date' });
    expect(installed()).toEqual({ version: 'launcher-1', files: V1 });

    const v2 = { ...V1, 'js/game.js': 'play(2)', 'levels/1.json': '{}' };
    await publish('2', v2);
    expect(await update()).toMatchObject({ status: 'up-to-date' });
    expect(installed()).toEqual({ version: 'launcher-2', files: v2 });
  });

  test('a device that trusts a key takes signed releases and a signed rollback, copies made by the bucket among their files', async () => {
    const keys = join(dir, 'keys');
    const made = await runVantiro('keys', 'create', '--out', keys);
    const sign = ['--sign-key', join(keys, 'update-signing.key')];
    // The last line that "keys create" prints is the public key, in the form the device takes as a
    // trusted key.
    const trusting = { ...NO_WAIT, trustedKeys: [made.out.split('\n').at(-1)!] };
    const updateTrusting = () => update(trusting);
    await publish('1', V1, ...sign);
    expect(await updateTrusting()).toMatchObject({ status: 'up-to-date' });
    const v2 = { ...V1, 'js/game.js': 'play(2)' };
    await publish('2', v2, ...sign);
    expect(await updateTrusting()).toMatchObject({ status: 'up-to-date' });
    expect(installed()).toEqual({ version: 'launcher-2', files: v2 });

    // A rollback publishes a new release, here 3 with the files of 1, so it needs the signing key
    // just as a publish does.
    const rolled = await runVantiro(
      'rollback',
      '--bucket',
      BUCKET_ADDRESS,
      '--bundle',
      'launcher',
      '--to',
      '1',
      ...sign,
    );
    expect(rolled).toMatchObject({ exitCode: 0 });
    expect(await updateTrusting()).toMatchObject({ status: 'up-to-date' });
    expect(installed()).toEqual({ version: 'launcher-3', files: V1 });

    await publish('4', { ...V1, 'js/game.js': 'play(4)' }, '--unsigned');
    // The refusal must also leave release 3 installed as it was, which the next check covers.
    expect(await updateTrusting()).toMatchObject({ status: 'failed', reason: 'unverified' });
    expect(installed()).toEqual({ version: 'launcher-3', files: V1 });
  });

  test('a publish cut off halfway leaves the previous release in force, and the next try goes out', async () => {
    await publish('1', V1);
    await update();
    const v2 = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [`levels/${i}.json`, `{"level":${i}}`]),
    );
    Object.assign(v2, V1, { 'js/game.js': 'play(2)' });
    const before = await versionManifest();
    let written = 0;
    s3.onWrite((key) => {
      // The release has 33 files, 30 levels and the three of V1. With the claim written first, the
      // fifth write falls among them, well before any manifest. The retry below counts on from
      // there and is not cut.
      if (key.startsWith(`${PATCH}/2/`) && ++written === 5) void s3.cut();
    });

    const cut = await publish('2', v2);

    expect(cut).toMatchObject({ exitCode: 1, code: TOOL_ERROR.STORE_FAILED });
    expect(cut.err.split('\n')).toHaveLength(1);
    s3 = await s3.restart();
    expect(await versionManifest()).toEqual(before);
    expect(await update()).toMatchObject({ status: 'up-to-date' });
    expect(installed()).toEqual({ version: 'launcher-1', files: V1 });
    expect((await runVantiro('releases', '--bucket', BUCKET_ADDRESS)).out).toMatch(
      / {7}2 {2}incomplete: no project manifest/,
    );

    // Number 2 can be used again because it was never published. The publish clears the leftovers
    // itself, with no prune in between.
    const again = await publish('2', v2);
    expect(again).toMatchObject({ exitCode: 0 });
    expect(again.out).toMatch(/^removed what a stopped publish of launcher left \([\d.]+ MB\): 2$/m);
    expect(await update()).toMatchObject({ status: 'up-to-date' });
    expect(installed()).toEqual({ version: 'launcher-2', files: v2 });
  });
});
