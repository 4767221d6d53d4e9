/*
 * Checks what a publish leaves behind when it is interrupted, on each kind of store. A small
 * release 1 goes in first and the store's state is recorded; then a large release 2 is started as
 * a separate process and signalled once its files begin to appear. After SIGINT or SIGTERM the
 * store must look as it did before, while after SIGKILL the next publish has to clear the remains.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { treePaths } from '../shared/release-layout.ts';
import { publishArgs, runVantiro } from '../tests/support/cli.ts';
import { tempDir, writeTree } from '../tests/support/files.ts';
import { s3Env, useLocalS3 } from '../tests/support/s3-server.ts';
import { storePlaces, type StorePlace } from '../tests/support/store-places.ts';

/**
 * The real program is started because a signal sent to the test's own process would hit the test
 * runner.
 */
const VANTIRO = join(import.meta.dirname, '..', 'bin', 'vantiro.js');
const BUCKET = 'stops';
const BASE = 'https://cdn.example.com/cdn';

const s3 = useLocalS3([BUCKET]);
let dir: string;
let small: string;
let many: string;

beforeAll(async () => {
  dir = await tempDir('stops');
  small = await writeTree(join(dir, 'small'), { 'index.html': '<h1>1</h1>' });
  // Enough files that the publish is still writing when the signal comes.
  const files: Record<string, string> = { 'index.html': '<h1>2</h1>' };
  // Spreads 3000 files of roughly 900 bytes over 30 folders, 100 in each.
  for (let i = 0; i < 3000; i++)
    files[`levels/${i % 30}/${i}.json`] = `{"level":${i},"pad":"${'x'.repeat(900)}"}`;
  many = await writeTree(join(dir, 'many'), files);
  // Thousands of files take a while to write on a busy machine.
}, 60_000);

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The folder is passed as a function: `describe.each` needs the list while tests are being
 * collected, before `beforeAll` sets `dir`.
 */
const places = storePlaces(() => dir, BUCKET);

/** Whether files of release 2 have been written. */
async function writing(place: StorePlace): Promise<boolean> {
  if (place.prefix) {
    // The closing slash keeps release 2 from matching 20 or 21.
    const release = `${place.prefix()}/${treePaths.release('launcher', '2')}/`;
    return s3().writes.some((key) => key.startsWith(release));
  }
  const patch = join(place.root?.() as string, treePaths.bundle('launcher'));
  // In a static tree the files gather in a staging folder first, so that is where progress shows.
  // A folder that cannot be read counts as not begun.
  const staging = (await fs.readdir(patch).catch(() => [])).find((n) => n.startsWith('.2.publishing-'));
  return staging !== undefined && (await fs.readdir(join(patch, staging)).catch(() => [])).length > 1;
}

/** Everything the store holds for the bundle, by path, with the version manifest's text. */
async function contents(
  place: StorePlace,
): Promise<{ paths: string[]; versionManifest: string | undefined }> {
  const store = place.store();
  try {
    const below = async (path: string): Promise<string[]> => {
      const folders = await store.listFolders(path);
      const nested = await Promise.all(folders.map((f) => below(`${path}/${f}`)));
      return [path, ...nested.flat()];
    };
    // Leftovers are added to the folder list so that remains of a stopped publish make a before
    // and after comparison fail.
    const leftovers = await store.leftovers(treePaths.bundle('launcher'));
    // Sorted, so that two snapshots compare equal whatever order the store lists its folders in.
    return {
      paths: [...(await below(treePaths.bundle('launcher'))), ...leftovers.map((l) => l.path)].sort(),
      versionManifest: await store.readText(treePaths.versionManifest('launcher')),
    };
  } finally {
    store.close();
  }
}

const publishSmall = (place: StorePlace) =>
  runVantiro(...publishArgs({ src: small, version: '1', place: place.args(), baseUrl: BASE }));

/** Starts the real program and sends `signal` once it reports progress of its writing. */
function publishAndStop(
  place: StorePlace,
  signal: NodeJS.Signals,
): Promise<{ status: number | null; stderr: string }> {
  const child = spawn(
    process.execPath,
    [VANTIRO, ...publishArgs({ src: many, version: '2', place: place.args(), baseUrl: BASE })],
    { env: { ...process.env, ...s3Env(s3().endpoint) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  // Stopped once some of the release's files are written, not before it has begun.
  const poll = setInterval(() => {
    void writing(place).then((begun) => {
      // Checks can overlap, since a new one starts every 10 ms without waiting for the last.
      // `killed` turns true once a signal has been sent, which keeps a second from following; that
      // one would make the program quit at once, without cleaning up.
      if (begun && child.exitCode === null && !child.killed) child.kill(signal);
    });
  }, 10);
  child.once('exit', () => clearInterval(poll));
  return new Promise((ended) => child.once('exit', (status) => ended({ status, stderr })));
}

describe.each(places)('a publish stopped on %s', (_name, place) => {
  // The statuses follow the shell convention of 128 plus the signal number: 2 gives 130 and 15
  // gives 143.
  test.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('by %s takes back what it wrote and says so', async (signal, status) => {
    expect(await publishSmall(place)).toMatchObject({ exitCode: 0 });
    const before = await contents(place);

    const stopped = await publishAndStop(place, signal);

    // A numeric status shows that the program handled the signal and exited by itself; death by
    // the signal would give null.
    expect(stopped).toMatchObject({ status });
    const lines = stopped.stderr.trim().split('\n');
    expect(lines).toContain(
      `stopping on ${signal}: taking back what was written (${signal} again quits at once)`,
    );
    expect(lines.at(-1)).toBe(
      `vantiro publish: stopped by ${signal}: nothing was published, and what it had written is removed`,
    );
    // The version manifest's text is part of the comparison, so release 1 must still be the one on
    // offer.
    expect(await contents(place)).toEqual(before);
  });
});

// In a bucket, a publish killed outright is what a server cut off halfway shows (see bucket.test.ts).
test('a publish killed outright on a static tree leaves what the next publish sweeps, saying so in one line', async () => {
  const place = (places[0] as [string, StorePlace])[1];
  expect(await publishSmall(place)).toMatchObject({ exitCode: 0 });
  const before = await contents(place);

  // SIGKILL cannot be caught, so no cleanup runs and the status is null.
  expect((await publishAndStop(place, 'SIGKILL')).status).toBe(null);
  expect(await contents(place)).not.toEqual(before);

  // The same version number is used again: the killed attempt must not have claimed 2.
  const again = await runVantiro(
    ...publishArgs({ src: many, version: '2', place: place.args(), baseUrl: BASE }),
  );
  expect(again).toMatchObject({ exitCode: 0 });
  // Comparing the filtered list with a single entry also fails if the notice is printed twice.
  expect(again.out.split('\n').filter((line) => line.includes('stopped publish'))).toEqual([
    expect.stringMatching(
      /^removed what a stopped publish of launcher left \([\d.]+ MB\): \.2\.publishing-\d+-\w+$/,
    ),
  ]);
  expect((await contents(place)).paths.filter((p) => p.includes('publishing'))).toEqual([]);
  // Two publishes of thousands of files: long on a busy machine.
}, 120_000);
