/*
 * Publishes releases of a "launcher" bundle with the command-line tools, then lets an emulated
 * device update from the same store and checks which release it ends up running. Tools and devices
 * meet through a Place: the helpers pass its store option to the commands and build the device's
 * addresses from its base URL. The file-level hooks prepare the S3 settings and a temp folder, and
 * each describe then opens the Place that its tests share through a module variable. The channel
 * and rollout basics run on both a static tree and a bucket, the remaining tests on a static tree.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { TOOL_ERROR } from '../node-support/tool-error.ts';
import { useDevice } from '../emulator/harness/index.ts';
import { BundleUpdater, PREFERENCE_KEYS, configureUpdates, type UpdateSettings } from '../hotupdate/index.ts';
import { createKeyPair, readSigningKey } from '../content/signing.ts';
import { isInRollout, rolloutDraw } from '../shared/rollout.ts';
import { publishArgs, runVantiro } from '../tests/support/cli.ts';
import { captureConsole } from '../tests/support/console.ts';
import { NO_WAIT } from '../tests/support/engine.ts';
import { snapshot, tempDir, writeTree } from '../tests/support/files.ts';
import { s3Env, startLocalS3, type LocalS3 } from '../tests/support/s3-server.ts';
import { startContentServer, type ContentServer } from '../content/content-server.ts';

/**
 * The local S3 server is started with this bucket, and both the store option and the base URL of a
 * bucket Place name it, so the three have to agree.
 */
const BUCKET = 'games';
/**
 * Paths returned by written() start with this folder, because they are relative to the content
 * base and not to the bundle.
 */
const PATCH = 'v5/patch/launcher';
/**
 * Both files carry the number, so two releases differ in each of them and a device cannot pass for
 * updated with the old content.
 */
const release = (n: string): Record<string, string> => ({
  'index.html': `<h1>release ${n}</h1>`,
  'js/game.js': `play(${n})`,
});

/** Where releases are published: where the tools write, where devices read, and what a step wrote. */
interface Place {
  /** The tools' option naming the store. */
  store: string[];
  /**
   * Has no trailing slash: defaultUrl and fetchJson add their own.
   */
  baseUrl: string;
  /** Paths below the content base that `action` wrote. */
  written(action: () => Promise<unknown>): Promise<string[]>;
  /**
   * Runs after every test, from afterEach, so it has to free what this Place alone owns.
   */
  close(): Promise<void>;
}

/**
 * Uses one temp folder from two sides: the tools write into it by path, and a content server hands
 * the same files to devices over HTTP.
 */
async function staticTree(): Promise<Place> {
  const root = await tempDir('cdn');
  const server: ContentServer = await startContentServer({ root });
  return {
    store: ['--root', root],
    baseUrl: server.url,
    async written(action) {
      const before = await snapshot(root);
      await action();
      const after = await snapshot(root);
      // A path counts when its entry is new or differs from the one before. Folders are skipped,
      // and a deleted file goes unreported because the keys come from the later snapshot.
      return Object.keys(after).filter((p) => after[p] !== 'dir' && after[p] !== before[p]);
    },
    // The server stops before its folder is removed, so it does not go on serving a tree that is
    // disappearing.
    close: async () => {
      await server.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

let s3: LocalS3;
/**
 * Gives each Place a prefix of its own (t1/cdn, t2/cdn, ...). The S3 server lives for the whole
 * file, so releases of one test would otherwise be found by the next.
 */
let buckets = 0;

async function bucket(): Promise<Place> {
  const prefix = `t${++buckets}/cdn`;
  return {
    store: ['--bucket', `s3://${BUCKET}/${prefix}`],
    baseUrl: `${s3.endpoint}/${BUCKET}/${prefix}`,
    async written(action) {
      // The server's list of writes covers all tests so far; remembering its length first leaves
      // just the keys that the action added.
      const from = s3.writes.length;
      await action();
      // The extra 1 drops the slash after the prefix: with "t1/cdn" (6 characters), slice(7) turns
      // "t1/cdn/v5/patch/launcher/2/index.html" into "v5/patch/launcher/2/index.html", the same
      // form a static tree reports.
      return s3.writes.slice(from).map((key) => key.slice(prefix.length + 1));
    },
    close: async () => undefined,
  };
}

/**
 * Assigned in the beforeEach of each describe, which runs after the file-level one. The helpers
 * below read it when called, so they work from inside a test but not while tests are being
 * collected.
 */
let place: Place;
let dir: string;

beforeAll(async () => {
  s3 = await startLocalS3([BUCKET]);
});

afterAll(async () => {
  await s3.close();
});

beforeEach(async () => {
  // Stubbed anew for each test because afterEach removes all stubbed variables.
  for (const [name, value] of Object.entries(s3Env(s3.endpoint))) vi.stubEnv(name, value);
  dir = await tempDir('channels');
  captureConsole();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // The configured channel is shared by the whole process; a test that sets it to beta would
  // otherwise move the devices of later tests to that channel.
  configureUpdates({ channel: 'default' });
  await place.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * For commands that must succeed without a word on stderr. Tests of refusals call runVantiro
 * themselves, since this helper would fail them.
 */
async function vantiro(...argv: string[]) {
  const result = await runVantiro(...argv);
  // The second argument is the message of a failed assertion, so the command's own error text
  // shows up in the test report.
  expect(result, result.err).toMatchObject({ exitCode: 0, err: '' });
  return result;
}

/**
 * Each number gets its own source folder, so files of an earlier release cannot slip into a later
 * one. Options such as --channel or --rollout go in as extra arguments.
 */
async function publish(n: string, ...extra: string[]) {
  const src = await writeTree(join(dir, `src-${n}`), release(n));
  return vantiro(...publishArgs({ src, version: n, place: place.store, baseUrl: place.baseUrl }, ...extra));
}

const promote = (n: string, channel: string, ...extra: string[]) =>
  vantiro('promote', '--bundle', 'launcher', '--version', n, '--channel', channel, ...place.store, ...extra);

/**
 * Names no channel, so the command acts on the default one.
 */
const rollout = (percent: string) =>
  vantiro('rollout', '--bundle', 'launcher', '--percent', percent, ...place.store);

/**
 * Devices on every channel are given this same address; a device set to beta still ends up with
 * beta's release, so the updater finds the channel's manifest from it.
 */
const defaultUrl = (): string => `${place.baseUrl}/${PATCH}/launcher-version.manifest`;

/**
 * Reads through the base URL as a device would, which works for the bucket and the static tree
 * alike.
 */
const fetchJson = async (path: string): Promise<Record<string, unknown>> =>
  (await fetch(`${place.baseUrl}/${PATCH}/${path}`)).json() as Promise<Record<string, unknown>>;

/** A fresh device on a channel (or the configured one) updates "launcher" and says what it runs. */
async function freshDevice(channel?: string): Promise<string> {
  // Without a new device here, the release installed by an earlier call would still be there and
  // blur what this one was offered.
  useDevice();
  // Has to come before the update. Leaving the argument out keeps the channel set through
  // configureUpdates.
  if (channel !== undefined) await BundleUpdater.setChannel(channel);
  return updateDevice();
}

/**
 * Updates the current device without replacing it, so calling it twice shows how a device moves
 * from one release to the next.
 */
async function updateDevice(settings: Partial<UpdateSettings> = NO_WAIT): Promise<string> {
  const result = await BundleUpdater.loadBundle(
    'launcher',
    `${defaultUrl()}?nocache=1`,
    () => true,
    undefined,
    settings,
  );
  // This status is expected both after an installation and when nothing newer is offered; the
  // version returned below tells the two apart.
  expect(result.status).toBe('up-to-date');
  return BundleUpdater.hasLocalBundle('launcher');
}

/** What a device with each of these install ids is offered now: the ids that would update. */
async function offeredTo(ids: readonly string[]): Promise<Set<string>> {
  const updating = new Set<string>();
  for (const id of ids) {
    // One device plays all the installs: replacing the stored id before each check makes it answer
    // as another one. It checks without loading the bundle, so the installed release stays the
    // same for the next id.
    await Preferences.set({ key: PREFERENCE_KEYS.INSTALL_ID, value: id });
    const check = await new BundleUpdater('launcher', defaultUrl()).checkForNewVersion();
    if (check.status === 'update-available') updating.add(id);
  }
  return updating;
}

// The rollout's test makes some five hundred checks, each one a request: a busy machine takes its time.
describe.each([
  ['a static tree', staticTree],
  ['a bucket', bucket],
])('channels on %s', { timeout: 120_000 }, (_where, open) => {
  beforeEach(async () => {
    place = await open();
  });

  test("a channel's release reaches only the devices on that channel, and its files are written once", async () => {
    await publish('1');
    const oldDefault = await fetchJson('launcher-version.manifest');

    const written = await place.written(() => publish('2', '--channel', 'beta'));

    // The release folder (its packs too) and the channel's version manifest, nothing else.
    expect(written.filter((p) => !p.startsWith(`${PATCH}/2/`))).toEqual([
      `${PATCH}/channels/beta/launcher-version.manifest`,
    ]);
    // Matches a subset, because the release folder holds further files, such as packs, whose names
    // are not fixed here.
    expect(written).toEqual(
      expect.arrayContaining([
        `${PATCH}/2/index.html`,
        `${PATCH}/2/js/game.js`,
        `${PATCH}/2/project.manifest`,
      ]),
    );
    // Devices that know nothing of channels read the default manifest as before.
    expect(await fetchJson('launcher-version.manifest')).toEqual(oldDefault);
    // The manifest sits below the channel, but its address leads to the shared folder of release
    // 2. That is why promoting a release needs no copy of its files.
    expect(await fetchJson('channels/beta/launcher-version.manifest')).toMatchObject({
      version: 'launcher-2',
      remoteManifestUrl: `${place.baseUrl}/${PATCH}/2/project.manifest`,
    });

    expect(await freshDevice()).toBe('launcher-1');
    expect(await freshDevice('beta')).toBe('launcher-2');
    // A channel the server has no manifest for follows the default channel.
    expect(await freshDevice('qa')).toBe('launcher-1');
    // Covers the second way to choose a channel: the device below sets none itself and takes the
    // configured one.
    configureUpdates({ channel: 'beta' });
    expect(await freshDevice()).toBe('launcher-2');
  });

  test('promote points a channel at a published release and writes nothing but its version manifest', async () => {
    await publish('1');
    await publish('2', '--channel', 'beta');
    useDevice();
    // The device has to hold release 1 before the promotion, so that the last update is a move
    // between releases and not a first installation.
    expect(await updateDevice()).toBe('launcher-1');

    const written = await place.written(() => promote('2', 'default'));

    expect(written).toEqual([`${PATCH}/launcher-version.manifest`]);
    expect(await fetchJson('launcher-version.manifest')).toEqual(
      await fetchJson('channels/beta/launcher-version.manifest'),
    );
    expect(await updateDevice()).toBe('launcher-2');
  });

  test('a rollout offers the release to close to its share of devices, the same ones at every check, and at 100 to all', async () => {
    await publish('1');
    useDevice();
    expect(await updateDevice()).toBe('launcher-1');
    // The manifest keeps release 1 as its version and names release 2 just in the rollout entry,
    // which older readers can ignore.
    await publish('2', '--rollout', '30');
    // Devices that know nothing of rollouts stay on the release everyone had.
    expect(await fetchJson('launcher-version.manifest')).toMatchObject({
      version: 'launcher-1',
      rollout: { percent: 30, version: 'launcher-2' },
    });

    // Three passes over these 150 ids plus the smaller samples of 20 and 40 come to 510 checks.
    const ids = Array.from({ length: 150 }, (_, i) => `install-${i}`);
    const offered = await offeredTo(ids);
    // With 150 ids a share of 30 % means 45 devices, and the tolerance accepts 35 to 55 (35 / 150
    // is 0.233, off by 0.067).
    expect(Math.abs(offered.size / ids.length - 0.3)).toBeLessThan(0.07);
    expect(await offeredTo(ids)).toEqual(offered);

    await rollout('60');
    const wider = await offeredTo(ids);
    // Raising the percentage may add devices but must not drop one that was already offered the
    // release.
    expect([...offered].filter((id) => !wider.has(id))).toEqual([]);
    expect(Math.abs(wider.size / ids.length - 0.6)).toBeLessThan(0.07);

    // These 20 were all offered the release at 60 %, so an empty result at 0 comes from the pause
    // and not from an unlucky sample.
    const some = [...wider].slice(0, 20);
    await rollout('0');
    expect((await offeredTo(some)).size).toBe(0);

    await rollout('100');
    expect((await offeredTo(ids.slice(0, 40))).size).toBe(40);
    // Reaching 100 ends the rollout: the entry goes away and release 2 becomes the plain version,
    // so devices that ignore rollouts get it too.
    expect(await fetchJson('launcher-version.manifest')).not.toHaveProperty('rollout');
    expect(await fetchJson('launcher-version.manifest')).toMatchObject({ version: 'launcher-2' });
  });
});

describe('a rollout on a device', () => {
  beforeEach(async () => {
    place = await staticTree();
  });

  test('a device outside the share stays where it is, and moves once the rollout reaches it', async () => {
    await publish('1');
    useDevice();
    // Set before the first update so that the device uses this id and does not make one up.
    await Preferences.set({ key: PREFERENCE_KEYS.INSTALL_ID, value: 'install-1' });
    expect(await updateDevice()).toBe('launcher-1');
    await publish('2', '--rollout', '0');

    expect(await updateDevice()).toBe('launcher-1');
    await rollout('100');
    expect(await updateDevice()).toBe('launcher-2');
  });

  test('a device that took a rollout keeps it once the rollout is paused, where it trusts a key too', async () => {
    const { privateFile } = await createKeyPair(join(dir, 'keys'));
    const trusting = { ...NO_WAIT, trustedKeys: [(await readSigningKey(privateFile)).publicKey] };
    // The draw depends on the version as well as the id, so the id is searched for launcher-2 in
    // particular. The updater has to agree with these shared functions for the test to hold.
    const inside = Array.from({ length: 100 }, (_, i) => `install-${i}`).find((id) =>
      isInRollout(rolloutDraw(id, 'launcher', 'launcher-2'), 50),
    )!;
    await publish('1', '--sign-key', privateFile);
    useDevice();
    await Preferences.set({ key: PREFERENCE_KEYS.INSTALL_ID, value: inside });
    expect(await updateDevice(trusting)).toBe('launcher-1');
    await publish('2', '--rollout', '50', '--sign-key', privateFile);
    expect(await updateDevice(trusting)).toBe('launcher-2');

    await rollout('0');
    // The manifest now gives release 1 to everybody, yet the device must not go back from 2. The
    // next line repeats this without trusted keys.
    expect(await updateDevice(trusting)).toBe('launcher-2');
    expect(await updateDevice()).toBe('launcher-2');
  });

  test('a device makes its install id once, at random, and keeps it', async () => {
    await publish('1');
    await publish('2', '--rollout', '50');
    const made: string[] = [];
    for (let i = 0; i < 2; i++) {
      useDevice();
      await updateDevice();
      const { value } = await Preferences.get({ key: PREFERENCE_KEYS.INSTALL_ID });
      // A missing id becomes an empty string, which then fails the pattern of 36 hex digits and
      // hyphens below.
      made.push(value ?? '');
      await updateDevice();
      expect((await Preferences.get({ key: PREFERENCE_KEYS.INSTALL_ID })).value).toBe(value);
    }
    expect(made[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(made[1]).not.toBe(made[0]);
  });

  test('releases shows each channel with its release and rollout, and prune keeps what a channel offers', async () => {
    for (const n of ['1', '2', '3']) await publish(n);
    await publish('4', '--channel', 'beta');
    // Release 1 is accepted although 3 is out, because a release is compared with what its own
    // channel offers, and "old" offers nothing yet.
    await promote('1', 'old');
    await publish('5', '--rollout', '10');

    const listed = await vantiro('releases', ...place.store);
    // Cuts the ", <date>Z" part out of each line, since publishing times differ from run to run.
    expect(listed.out.split('\n').map((l) => l.replace(/, \d{4}-[^ ]+Z/, ''))).toEqual([
      'launcher (devices are offered release 3; release 5 to 10 % of them)',
      '  channel beta: release 4',
      '  channel old: release 1',
      '       1  2 files, 0.00 MB  <- old',
      '       2  2 files, 0.00 MB',
      '       3  2 files, 0.00 MB  <- published',
      '       4  2 files, 0.00 MB  <- beta',
      '       5  2 files, 0.00 MB  <- rolling out to 10 %',
    ]);

    // Even with --keep 0, releases that a channel offers stay: 1 on old, 3 and the rollout of 5 on
    // default, 4 on beta. That leaves 2 to remove.
    const pruned = await vantiro('prune', ...place.store, '--keep', '0');
    expect(pruned.out.split('\n')[0]).toBe('removed launcher release 2');
    // Element 1 of the store option is the folder path after --root, so this works on a static
    // tree but not on a bucket.
    expect((await fs.readdir(join(place.store[1]!, PATCH))).sort()).toEqual([
      '1',
      '3',
      '4',
      '5',
      'channels',
      'launcher-version.manifest',
    ]);
  });

  test.each([
    [
      'a rollout on a channel that offers nothing yet',
      ['publish', '--version', '4', '--channel', 'beta', '--rollout', '5'],
      TOOL_ERROR.NO_ROLLOUT,
    ],
    ['a rollout change where none runs', ['rollout', '--percent', '50'], TOOL_ERROR.NO_ROLLOUT],
    ['a release not above what the channel offers', ['publish', '--version', '2'], TOOL_ERROR.NOT_NEWER],
    [
      'promoting a release that is not published',
      ['promote', '--version', '9', '--channel', 'beta'],
      TOOL_ERROR.NOT_FOUND,
    ],
    [
      'promoting a release below the channel',
      ['promote', '--version', '1', '--channel', 'default'],
      TOOL_ERROR.NOT_NEWER,
    ],
    [
      'a channel name that addresses cannot carry',
      ['promote', '--version', '3', '--channel', 'Beta/1'],
      TOOL_ERROR.BAD_CHANNEL,
    ],
    ['a share above 100', ['rollout', '--percent', '101'], TOOL_ERROR.USAGE],
  ])('refuses %s and writes nothing', async (_case, [command, ...rest], code) => {
    // With 1 and 3 published, the default channel offers 3. Publishing 2 or promoting 1 there is a
    // step down, 9 does not exist, and beta has no release for the rest of its devices during a
    // rollout.
    await publish('1');
    await publish('3');
    // Publishing also needs a source folder and a base URL; without them it would be refused for a
    // usage error and not for the reason under test.
    const extra =
      command === 'publish'
        ? [await writeTree(join(dir, 'more'), release('9')), '--base-url', place.baseUrl]
        : [];
    const written = await place.written(async () => {
      const result = await runVantiro(command!, ...extra, '--bundle', 'launcher', ...rest, ...place.store);
      expect(result).toMatchObject({ exitCode: code === TOOL_ERROR.USAGE ? 2 : 1, code });
    });
    expect(written).toEqual([]);
  });

  test('promote and rollouts keep a signed release signed, so a device that trusts the key installs it', async () => {
    const { privateFile } = await createKeyPair(join(dir, 'keys'));
    const trusting = { ...NO_WAIT, trustedKeys: [(await readSigningKey(privateFile)).publicKey] };
    await publish('1', '--sign-key', privateFile);
    await publish('2', '--channel', 'beta', '--sign-key', privateFile);
    useDevice();
    expect(await updateDevice(trusting)).toBe('launcher-1');

    // Without a key, promote carries the signature the beta channel has for release 2.
    expect((await promote('2', 'default')).out).toMatch(/^channel default offers release 2, signed/);
    expect(await updateDevice(trusting)).toBe('launcher-2');

    // Release 3 starts at 0 % and the rollout command then gets no key, so the trusting device can
    // take it just if the signature from publishing is carried over.
    await publish('3', '--rollout', '0', '--sign-key', privateFile);
    await rollout('100');
    expect(await updateDevice(trusting)).toBe('launcher-3');

    // A release published unsigned has no SHA-256 digests for devices to check its files against.
    await publish('4', '--channel', 'beta', '--unsigned');
    // Passing a key does not help here: the release itself lacks the digests, so promote refuses
    // it and the device stays on 3.
    const unsignable = await runVantiro(
      'promote',
      '--bundle',
      'launcher',
      '--version',
      '4',
      '--channel',
      'default',
      ...place.store,
      '--sign-key',
      privateFile,
    );
    expect(unsignable).toMatchObject({ exitCode: 1, code: TOOL_ERROR.BROKEN_RELEASE });
    expect(await updateDevice(trusting)).toBe('launcher-3');
  });
});
