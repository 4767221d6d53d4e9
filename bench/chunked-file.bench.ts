/**
 * A large binary changed a little, fetched by its changed parts beside fetched whole, by a plain
 * client against the content server on loopback with a delay before every answer: a 32 MB file
 * changed in 1 % of its bytes at three places (one replaced, one inserted, one cut and inserted).
 * The parts are found from the file the device holds, read with the chunker, or from the index it
 * kept of it, and put together by a plain client or by the desktop device's transfer component
 * (fileChunks, assembleFile); bytes on the wire and time are set beside the whole file's.
 *
 *   node --import tsx bench/chunked-file.bench.ts [--latency MS] [--throttle BYTES_PER_SECOND]
 */
import { createHash } from 'node:crypto';
import { BUNDLE, FILE, publishEditedReleases, SIZE } from './scenarios/chunked-update.ts';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { startContentServer } from '../content/content-server.ts';
import { createDevice } from '../emulator/native/index.ts';
import {
  ChunkPlanKind,
  planChunks,
  type ByteRange,
  type ChunkPlan,
} from '../hotupdate/transfer/chunk-plan.ts';
import { readChunks } from '../node-support/file-chunks.ts';
import { parseChunkIndex, type Chunk, type ChunkIndex, type ChunkRelease } from '../shared/content-chunks.ts';
import { chunkIndexPath, treePaths } from '../shared/release-layout.ts';
import type { DownloadPathResult, FileChunksResult } from '../shared/hot-update-contract.ts';
import { parseManifest } from '../shared/release-manifest.ts';
import { goalTable, type GoalRow } from './report.ts';

/**
 * Parsing is strict by default, so an unknown option throws here, before a folder is made or the
 * server starts. Both values arrive as text, which is why the default is '50' and not 50.
 */
const { values } = parseArgs({
  options: { latency: { type: 'string', default: '50' }, throttle: { type: 'string' } },
});
const LATENCY_MS = Number(values.latency);
/**
 * Stays undefined when the option is absent, so that the fault set-up below can leave the throttle
 * key out altogether.
 */
const THROTTLE = values.throttle === undefined ? undefined : Number(values.throttle);
const MB = 1024 * 1024;

const dir = await fs.mkdtemp(join(tmpdir(), 'vantiro-chunked-bench-'));
const root = join(dir, 'root');
/**
 * The old bytes become the file the device holds; the new ones serve only as the reference for
 * size and digests, never as a source for a download.
 */
const { oldBytes, newBytes } = await publishEditedReleases(dir, root, 'http://127.0.0.1/cdn');
const device = createDevice(join(dir, 'device'));
const held = join(device.dataDir, 'bundle_cache', BUNDLE, FILE);
await fs.mkdir(join(held, '..'), { recursive: true });
await fs.writeFile(held, oldBytes);
/**
 * The type argument is a cast: nothing checks at run time that the component's answer has that
 * shape.
 */
const hotUpdate = <T>(method: string, options: Record<string, unknown>): Promise<T> =>
  device.call('HotUpdate', method, options, { pageId: 'bench' }) as Promise<T>;

const server = await startContentServer({ root });
const releasePath = (number: string, path: string): string => `/${treePaths.release(BUNDLE, number)}/${path}`;
// Only release 2's file and its chunk index are slowed. Manifests and release 1's index are read
// from disk below, so they cost neither delay nor bytes on the wire.
for (const path of [FILE, chunkIndexPath(FILE)])
  server.faults.set(releasePath('2', path), {
    delayMs: LATENCY_MS,
    ...(THROTTLE !== undefined && { throttleBytesPerSec: THROTTLE }),
  });
/**
 * Five sockets match the five workers of `assemble`; with fewer, its range requests would queue
 * for a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 5 });

/** What a device knows of a release before it fetches a file: its project manifest. */
async function releaseOf(
  number: string,
): Promise<{ release: ChunkRelease; entry: { size: number; md5: string } }> {
  const text = await fs.readFile(join(root, treePaths.projectManifest(BUNDLE, number)), 'utf8');
  const parsed = parseManifest(text, 'project', true);
  if (!('manifest' in parsed)) throw new Error(parsed.problem);
  // These three values and the manifest entry are what `parseChunkIndex` is given to hold an index
  // against, so the digest must be taken over the manifest's full text, before any parsing.
  const release = {
    bundle: BUNDLE,
    version: `${BUNDLE}-${number}`,
    manifestSha256: createHash('sha256').update(text).digest('hex'),
  };
  return { release, entry: parsed.manifest.assets![FILE]! };
}

function get(path: string, range?: ByteRange): Promise<http.IncomingMessage> {
  // An HTTP range names its last byte inclusively, hence the minus one: offset 100 with length 50
  // becomes "bytes=100-149".
  const headers = range ? { range: `bytes=${range.offset}-${range.offset + range.length - 1}` } : undefined;
  // Resolves as soon as the headers are in; the caller still has to read the body and judge the
  // status.
  return new Promise((ok, fail) =>
    http.get(`${server.url}${path}`, { agent, ...(headers && { headers }) }, ok).on('error', fail),
  );
}

async function body(path: string, range?: ByteRange): Promise<Buffer> {
  const response = await get(path, range);
  // A ranged request must be answered with 206. A 200 would carry the whole file, which `assemble`
  // would then write where one part belongs.
  if (response.statusCode !== (range ? 206 : 200)) throw new Error(`HTTP ${response.statusCode} for ${path}`);
  const parts: Buffer[] = [];
  for await (const part of response) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** The file whole, streamed to disk, its MD5 and SHA-256 taken on the way as the transfer component does. */
async function fetchWhole(target: string): Promise<string> {
  // The status is not looked at here: an error page would be saved like a file, and `measure`
  // would then throw because its digests differ.
  const response = await get(releasePath('2', FILE));
  const md5 = createHash('md5');
  const sha256 = createHash('sha256');
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      md5.update(chunk);
      sha256.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(response, tap, createWriteStream(target));
  return `${md5.digest('hex')} ${sha256.digest('hex')}`;
}

/** The new file put together from the held one and the fetched ranges, its MD5 and SHA-256 taken as it is written. */
async function assemble(plan: Extract<ChunkPlan, { kind: 'parts' }>, target: string): Promise<string> {
  // Keyed by offset in the new file. A fetched piece is looked up by its own offset, so it must
  // begin exactly where one of the plan's ranges begins.
  const fetched = new Map<number, Buffer>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < plan.ranges.length) {
      // Test and increment run with no await between them, so two workers never take the same
      // range. With three ranges, three workers fetch one each and the other two end at once.
      const range = plan.ranges[next++]!;
      fetched.set(range.offset, await body(releasePath('2', FILE), range));
    }
  };
  await Promise.all(Array.from({ length: 5 }, worker));
  // Opened only after all ranges are in memory, so a failed fetch leaves no open file behind.
  const source = await fs.open(held);
  const out = createWriteStream(target);
  const md5 = createHash('md5');
  const sha256 = createHash('sha256');
  try {
    // Pieces are written strictly in plan order, since both the file and its running digests
    // depend on it; the ranges may have arrived in any order.
    for (const piece of plan.pieces) {
      const bytes =
        piece.kind === 'fetched'
          ? fetched.get(piece.offset)!
          : (await source.read(Buffer.alloc(piece.length), 0, piece.length, piece.from)).buffer;
      md5.update(bytes);
      sha256.update(bytes);
      // A false result means the stream's buffer is full, not that the bytes were refused. Waiting
      // for the drain keeps memory bounded, and writing them again would double them.
      if (!out.write(bytes)) await new Promise<void>((drained) => out.once('drain', () => drained()));
    }
  } finally {
    await source.close();
    // Waits until the stream has finished, so the measured time includes the last writes.
    await new Promise<void>((closed) => out.end(() => closed()));
  }
  return `${md5.digest('hex')} ${sha256.digest('hex')}`;
}

type Assemble = (plan: Extract<ChunkPlan, { kind: 'parts' }>, target: string) => Promise<string>;

/** The desktop device's transfer component puts the file together, as the engine would have it do. */
const deviceAssembles: Assemble = async (plan, target) => {
  // The component writes under its own temporary folder, borrowing only the last part of `target`
  // as a name, so `target` itself is never created.
  const written = await hotUpdate<DownloadPathResult>('assembleFile', {
    url: `${server.url}${releasePath('2', FILE)}`,
    fileName: join(device.dataDir, 'bundle_temp', BUNDLE, target.split('/').at(-1)!),
    held,
    pieces: plan.pieces,
    size: newBytes.length,
    sha256: true,
  });
  await fs.rm(written.path);
  return `${written.md5} ${written.sha256}`;
};

async function fetchParts(
  target: string,
  heldChunks: () => Promise<Chunk[]>,
  put: Assemble = assemble,
): Promise<{ plan: ChunkPlan; md5: string }> {
  const { release, entry } = await releaseOf('2');
  // The index comes over the wire, so its delay and bytes count against fetching by parts.
  const parsed = parseChunkIndex((await body(releasePath('2', chunkIndexPath(FILE)))).toString('utf8'), {
    release,
    path: FILE,
    entry,
  });
  if (!('index' in parsed)) throw new Error(parsed.problem);
  // The held chunks are obtained inside the timed run, so reading and chunking the held file is
  // part of the cost that the kept index avoids.
  const plan = planChunks(parsed.index, await heldChunks());
  // A plan for the whole file would put a figure for something else under a "by parts" name, so
  // the run stops instead.
  if (plan.kind !== ChunkPlanKind.PARTS) throw new Error('the plan fetches the file whole');
  return { plan, md5: await put(plan, target) };
}

const keptIndex = async (): Promise<Chunk[]> => {
  const { release, entry } = await releaseOf('1');
  const text = await fs.readFile(join(root, treePaths.release(BUNDLE, '1'), chunkIndexPath(FILE)), 'utf8');
  const parsed = parseChunkIndex(text, { release, path: FILE, entry });
  if (!('index' in parsed)) throw new Error(parsed.problem);
  return (parsed.index as ChunkIndex).chunks;
};
const readHeld = async (): Promise<Chunk[]> => (await readChunks(createReadStream(held))).chunks;
const deviceReadsHeld = async (): Promise<Chunk[]> =>
  (await hotUpdate<FileChunksResult>('fileChunks', { path: held })).chunks;

interface Row {
  name: string;
  bytes: number;
  ms: number;
  plan?: ChunkPlan;
}
const rows: Row[] = [];
/**
 * Both digests in one string, joined by a space, in the form each way of fetching returns; the
 * field called `md5` carries this pair.
 */
const want = `${createHash('md5').update(newBytes).digest('hex')} ${createHash('sha256').update(newBytes).digest('hex')}`;
async function measure(
  name: string,
  run: (target: string) => Promise<{ md5: string; plan?: ChunkPlan }>,
): Promise<void> {
  // The counter belongs to the server as a whole, so measurements must run one after another for
  // the bytes to be theirs alone.
  server.stats.reset();
  const target = join(dir, `${rows.length}.out`);
  const start = performance.now();
  const { md5, plan } = await run(target);
  const ms = performance.now() - start;
  // Compared after the clock has stopped. A mismatch ends the benchmark, so no figure is printed
  // for a wrong file.
  if (md5 !== want) throw new Error(`${name}: the file is not the release's`);
  rows.push({ name, bytes: server.stats.bytesSent, ms, ...(plan && { plan }) });
  await fs.rm(target, { force: true });
}

try {
  // A first round, not kept, warms the server's and this process's paths.
  for (let round = 0; round < 2; round++) {
    // Drops the warm-up round's rows and restarts the output names at "0.out".
    rows.length = 0;
    await measure('whole file', async (target) => ({ md5: await fetchWhole(target) }));
    await measure('by parts, the held file read', (target) => fetchParts(target, readHeld));
    await measure('by parts, from the kept index', (target) => fetchParts(target, keptIndex));
    await measure('the desktop device, reading its file', (target) =>
      fetchParts(target, deviceReadsHeld, deviceAssembles),
    );
    await measure('the desktop device, from the kept index', (target) =>
      fetchParts(target, keptIndex, deviceAssembles),
    );
  }
} finally {
  agent.destroy();
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
}

/**
 * Relies on the whole-file measurement running first in the round; the goals below skip that row
 * and divide by its time.
 */
const whole = rows[0]!;
console.log(
  `${SIZE / MB} MB file, 1 % changed at three places; ${LATENCY_MS} ms per answer${THROTTLE ? `, ${THROTTLE} bytes/s` : ''}`,
);
for (const row of rows) {
  const parts = row.plan?.kind === ChunkPlanKind.PARTS ? row.plan : undefined;
  console.log(
    `${row.name.padEnd(40)} ${(row.bytes / MB).toFixed(2).padStart(7)} MB on the wire, ${row.ms.toFixed(0).padStart(5)} ms` +
      (parts
        ? `; ${parts.ranges.length} ranges, ${(parts.fetchedBytes / MB).toFixed(2)} MB of the file fetched`
        : ''),
  );
}
/**
 * Two goals for each way of fetching by parts. If the whole file took 1,000 ms, a row may take 250
 * ms; for 32 MB, the wire limit of 0.08 is 2.56 MB, index included.
 */
const goals: GoalRow[] = rows.slice(1).flatMap((row) => [
  { goal: `${row.name}: bytes on the wire / the file's`, measured: row.bytes / SIZE, unit: '×', limit: 0.08 },
  {
    goal: `${row.name}: time / fetching it whole`,
    measured: row.ms / whole.ms,
    unit: '×',
    limit: 0.25,
  },
]);
console.log(goalTable(goals));
