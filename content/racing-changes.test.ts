/*
 * Sets publishes and rollbacks against each other on one channel and checks that exactly one wins
 * while the other reports a conflict. A test wraps a store so that one command stops at its
 * release folder, lets a second command finish through the command line, then opens the gate and
 * inspects the manifest and files left behind. The same races run on a static tree, a bucket
 * behind the conditional layer and a bucket reached directly. Further tests cover a write refused
 * at the last moment and a tree's lock file. The servers live for the whole run, while the
 * temporary folder is new for each test.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { treePaths } from '../shared/release-layout.ts';
import { runVantiro } from '../tests/support/cli.ts';
import { startConditionalS3, type ConditionalS3 } from '../tests/support/conditional-s3.ts';
import { tempDir, writeTree } from '../tests/support/files.ts';
import { s3Env, startLocalS3, type LocalS3 } from '../tests/support/s3-server.ts';
import { storePlaces, type StorePlace } from '../tests/support/store-places.ts';
import { S3Client } from '@aws-sdk/client-s3';
import { bucketStore } from './bucket-store.ts';
import type { ContentStore } from './content-store.ts';
import { publish } from './publish.ts';
import { releaseNumbers } from './published.ts';
import { rollback } from './rollback.ts';
import { thisMachine } from './tree-lock.ts';

const BUCKET = 'races';
const BASE = 'https://cdn.example.com/cdn';
const V1 = { 'index.html': '<h1>1</h1>', 'game.js': 'play(1)', 'sky.svg': '<svg>1</svg>' };
/** Every file changed. */
const V2 = { 'index.html': '<h1>2</h1>', 'game.js': 'play(2)', 'sky.svg': '<svg>2</svg>' };
/** One file changed. */
const V3 = { ...V1, 'game.js': 'play(3)' };

let s3: LocalS3;
let layer: ConditionalS3;
let dir: string;

// The local server takes conditional writes as plain ones; the layer in front answers them as S3 does.
beforeAll(async () => {
  s3 = await startLocalS3([BUCKET]);
  layer = await startConditionalS3(s3.endpoint);
  for (const [name, value] of Object.entries(s3Env(layer.endpoint))) vi.stubEnv(name, value);
});
afterAll(async () => {
  // The layer is closed before the server it stands in front of.
  vi.unstubAllEnvs();
  await layer.close();
  await s3.close();
});
beforeEach(async () => {
  dir = await tempDir('races');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The folder is passed as a function because this line runs while tests are being collected,
 * before beforeEach has given dir a value.
 */
const [tree, bucket] = storePlaces(() => dir, BUCKET);
/**
 * The bucket behind the layer, and the same bucket straight from the server, which takes the
 * conditions for plain writes: a look before each write still catches a change that came before it.
 */
const places: [string, StorePlace, string][] = [
  [...tree!, ''],
  [...bucket!, 'layer'],
  ['a bucket whose server ignores conditional writes', bucket![1], 'plain'],
];

/**
 * The store with the writing of release `number` held until `go()`: by then the command has read
 * the channel it is to change. `when` holds it before the release folder is begun, or after.
 */
function holding(store: ContentStore, number: string, when: 'before' | 'after') {
  // A promise runs its executor at once, so go and reached are both assigned before this function
  // returns.
  let go!: () => void;
  const gate = new Promise<void>((open) => (go = open));
  let reached!: () => void;
  const held = new Promise<void>((reach) => (reached = reach));
  // The spread copies own properties only, so a store whose methods sat on a prototype would lose
  // them here. The original store stays unheld, and the tests use it for their checks.
  const held_: ContentStore = {
    ...store,
    async beginRelease(path) {
      // The slash keeps the match to a whole folder name: "/2" matches a path ending in "/2" but
      // not one ending in "/12". Other releases pass straight through.
      if (!path.endsWith(`/${number}`)) return store.beginRelease(path);
      if (when === 'before') {
        reached();
        await gate;
        return store.beginRelease(path);
      }
      // Here the folder is begun before the signal, so a rival command runs while this release is
      // already under way.
      const writer = await store.beginRelease(path);
      reached();
      await gate;
      return writer;
    },
  };
  // Await held before starting the rival, then call go. The gate never closes again, so a later
  // call for the same number does not wait. If the command fails before it reaches beginRelease,
  // held never settles and the test times out.
  return { store: held_, held, go };
}

describe.each(places)('on %s', (_name, place, endpoint) => {
  beforeEach(() => {
    // The static tree has an empty endpoint and needs no settings. A stubbed variable lasts until
    // afterAll, so each bucket case sets its own server again before every test.
    if (!endpoint) return;
    const server = endpoint === 'plain' ? s3.endpoint : layer.endpoint;
    for (const [name, value] of Object.entries(s3Env(server))) vi.stubEnv(name, value);
  });
  const source = (name: string, files: Record<string, string>) => writeTree(join(dir, name), files);
  // The "cli-" prefix keeps these sources apart from the "v2" folder that the in-process publish
  // reads, even when both publish number 2.
  const publishCli = async (version: string, files: Record<string, string>) =>
    runVantiro(
      ...['publish', await source(`cli-${version}`, files), '--bundle', 'launcher', '--version', version],
      ...['--base-url', BASE, ...place.args()],
    );
  // A missing manifest is parsed as the text "null", which makes the result undefined instead of
  // throwing.
  const offered = async (store: ContentStore): Promise<unknown> =>
    JSON.parse((await store.readText(treePaths.versionManifest('launcher'))) ?? 'null')?.version;
  const fileOf = async (store: ContentStore, number: string, path: string): Promise<string> => {
    const chunks: Buffer[] = [];
    for await (const chunk of await store.openFile(`${treePaths.release('launcher', number)}/${path}`))
      chunks.push(chunk as Buffer);
    // Chunks are joined before decoding, so a character split across two of them still reads
    // correctly.
    return Buffer.concat(chunks).toString();
  };

  test.each([
    [
      'a publish of every file changed, with one of a single file ending first',
      async (store: ContentStore) =>
        publish({ src: await source('v2', V2), bundle: 'launcher', version: '2', store, baseUrl: BASE }),
      '2',
      '3',
    ],
    [
      'a rollback, with a publish ending first',
      async (store: ContentStore) => {
        // Release 2 must exist first, so that the rollback to 1 is written as release 3 and the
        // rival takes 4.
        expect(await publishCli('2', V2)).toMatchObject({ exitCode: 0 });
        return rollback({ store, bundle: 'launcher', to: '1' });
      },
      '3',
      '4',
    ],
  ])(
    '%s: the one that read the channel first fails, saying what won, and never lowers it',
    async (_case, lose, losing, winning) => {
      const store = place.store();
      try {
        expect(await publishCli('1', V1)).toMatchObject({ exitCode: 0 });
        const slow = holding(store, losing, 'after');
        // The rejection is turned into a value at once, as it may come while nothing is awaiting
        // it. A command that wrongly succeeds yields something other than a ToolError and fails
        // below.
        const loser = lose(slow.store).catch((error: unknown) => error);
        await slow.held;

        const winner = await publishCli(winning, V3);
        slow.go();

        expect(winner).toMatchObject({ exitCode: 0 });
        const error = await loser;
        expect(error).toBeInstanceOf(ToolError);
        expect(error).toMatchObject({ code: TOOL_ERROR.CONFLICT });
        expect((error as Error).message).toBe(
          `another command changed the default channel of "launcher", which now offers release ${winning}, while this command ran, so this one changed nothing: see vantiro releases, then run it again`,
        );
        expect(await offered(store)).toBe(`launcher-${winning}`);
        // What the loser wrote is taken back, so its number is free again.
        expect(await releaseNumbers(store, 'launcher')).not.toContain(losing);
        // Taking back the loser's files must leave the winner's alone.
        expect(await fileOf(store, winning, 'game.js')).toBe('play(3)');
      } finally {
        store.close();
      }
    },
  );

  test.each(['before', 'after'] as const)(
    'two publishes of one number, the first held %s it begins its release folder: one wins whole, the other fails the same way',
    async (when) => {
      const store = place.store();
      try {
        expect(await publishCli('1', V1)).toMatchObject({ exitCode: 0 });
        const slow = holding(store, '2', when);
        // Resolves to undefined on success and to the error on failure, which the checks below use
        // to tell who won.
        const held = publish({
          src: await source('v2', V2),
          bundle: 'launcher',
          version: '2',
          store: slow.store,
          baseUrl: BASE,
        }).then(
          () => undefined,
          (error: unknown) => error,
        );
        await slow.held;

        const other = await publishCli('2', V3);
        slow.go();
        const heldError = await held;

        // Either side may win, but not both or neither.
        const outcomes = [heldError === undefined, other.exitCode === 0];
        expect(outcomes.filter(Boolean)).toHaveLength(1);
        const failure = heldError === undefined ? other : (heldError as ToolError);
        expect(failure).toMatchObject({ code: TOOL_ERROR.CONFLICT });
        if (heldError === undefined) expect(other.err.split('\n')).toHaveLength(1);
        expect(await offered(store)).toBe('launcher-2');
        // The release's files are the winner's, every one of them.
        const won = heldError === undefined ? V2 : V3;
        // Both sides publish number 2, so the manifest's version cannot tell them apart. V2 and V3
        // differ in all three files, so a mixture of the two would show here.
        for (const [path, content] of Object.entries(won))
          expect(await fileOf(store, '2', path)).toBe(content);
      } finally {
        store.close();
      }
    },
  );
});

describe('a bucket that honours conditional writes', () => {
  const storeOn = (endpoint: string, prefix: string) => {
    const env = s3Env(endpoint);
    // Each client gets its endpoint explicitly, not from the stubbed environment, so two stores
    // can reach the same bucket by different routes at once.
    const client = new S3Client({
      endpoint: env['AWS_ENDPOINT_URL_S3'],
      forcePathStyle: true,
      region: env['AWS_REGION'],
      credentials: { accessKeyId: env['AWS_ACCESS_KEY_ID']!, secretAccessKey: env['AWS_SECRET_ACCESS_KEY']! },
    });
    return bucketStore({ bucket: BUCKET, prefix }, client);
  };

  test('refuses a change that lands between the look before a write and the write', async () => {
    // The bucket is shared with the races above, so a prefix of its own keeps this manifest apart
    // from theirs.
    const prefix = `cas-${Date.now()}`;
    // Another command writes straight to the server, in the moment the layer holds this one's write.
    const other = storeOn(s3.endpoint, prefix);
    const store = storeOn(layer.endpoint, prefix);
    const path = treePaths.versionManifest('launcher');
    try {
      expect(await store.swapVersionManifest(path, 'one', { text: undefined })).toBe(true);
      const since = await store.readVersionManifest(path);
      // Both writers hold the same earlier reading. The rival's swap from "one" to "other"
      // succeeds first, which makes that reading stale for the held write.
      layer.beforeNext(path, async () => {
        expect(await other.swapVersionManifest(path, 'other', since)).toBe(true);
      });
      const refused = layer.refused;

      expect(await store.swapVersionManifest(path, 'two', since)).toBe(false);
      // One more refusal by the layer shows that the condition on the write itself stopped it, not
      // the look beforehand.
      expect(layer.refused).toBe(refused + 1);
      expect((await store.readVersionManifest(path)).text).toBe('other');
    } finally {
      store.close();
      other.close();
    }
  });
});

/** The id of a process that has just ended. */
const ended = (): number => spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid;

describe('the lock of a static tree', () => {
  const root = () => join(dir, 'tree');
  const lock = () => join(root(), treePaths.bundle('launcher'), '.launcher-version.manifest.lock');
  const publishOnce = async (version: string) =>
    runVantiro(
      ...['publish', await writeTree(join(dir, `src-${version}`), { 'index.html': `<h1>${version}</h1>` })],
      ...['--bundle', 'launcher', '--version', version, '--base-url', BASE, '--root', root()],
    );
  test.each([
    [
      'a process of this machine that has ended',
      () => ({ host: thisMachine(), pid: ended(), at: Date.now() }),
    ],
    ['another machine, long ago', () => ({ host: 'elsewhere', pid: 1, at: Date.now() - 3_600_000 })],
  ])('one left by %s is taken over', async (_case, made) => {
    const owner = made();
    // The first publish creates the bundle folder, without which writing the lock file would fail.
    expect(await publishOnce('1')).toMatchObject({ exitCode: 0 });
    await fs.writeFile(lock(), JSON.stringify(owner));
    // A file just written carries the current time, so its timestamp is moved back an hour to
    // match the recorded one. The ended process keeps a fresh lock, so age cannot be what frees
    // that one.
    if (owner.host === 'elsewhere') await fs.utimes(lock(), new Date(owner.at), new Date(owner.at));

    expect(await publishOnce('2')).toMatchObject({ exitCode: 0 });
    await expect(fs.stat(lock())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('one that a running command holds is waited for', async () => {
    expect(await publishOnce('1')).toMatchObject({ exitCode: 0 });
    // The owner is the test process itself, which is alive for as long as the publish runs.
    await fs.writeFile(lock(), JSON.stringify({ host: thisMachine(), pid: process.pid, at: Date.now() }));
    let released = false;
    setTimeout(() => {
      released = true;
      void fs.rm(lock());
    }, 300);

    expect(await publishOnce('2')).toMatchObject({ exitCode: 0 });
    // The flag is set just before the lock is removed, so a publish that ended before the 300 ms
    // were up would leave it false.
    expect(released).toBe(true);
  });
});
