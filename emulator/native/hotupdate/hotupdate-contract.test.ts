/*
 * Replays the cases of a shared JSON file through the HotUpdate plugin of an emulated device, one
 * test per case. A case names what the server answers or which tree lies on disk, and what must
 * come out: a result, or a failure by its code. The groups follow one path: lay out the input with
 * `server.program` or `writeCaseTree`, go through `call`, then compare the answer and mostly the
 * disk as well, using `codeOf` or `failureOf` for failures and `expectedSnapshot` for folders. The
 * scripted server is shared by the whole run, while `device` is set anew before each test.
 */
import { promises as fs, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevice } from '../../harness/index.ts';
import { caseBody, ScriptedServer, type ScriptedAnswer } from '../../../tests/support/scripted-server.ts';
import { md5, noise, sha256, snapshot } from '../../../tests/support/files.ts';
import { zip, type ZipEntryPlan } from '../../../tests/support/zips.ts';
import type { NativeDevice } from '../device.ts';
import { NativeError } from '../plugin.ts';
import type { TransferErrorData } from '../../../shared/hot-update-contract.ts';

/** A folder's entries: file contents by path, "" for an empty folder ("name/"), or a link. */
type Tree = Record<string, string | { link: string }>;

interface TransferCase {
  name: string;
  answer: ScriptedAnswer;
  size?: number;
  control?: 'cancel' | 'pause';
  /** Asks for the SHA-256 beside the MD5. */
  sha256?: boolean;
  /**
   * A written file is compared with the body the answer names; a failure must match in code and
   * status both, so a case without a status also says that none is reported.
   */
  expect: { written: true } | Failure;
}

/** How a call fails: its code and, for a refused answer, that answer's status. */
interface Failure {
  code: string;
  status?: number;
}

interface CallCase {
  name: string;
  /** A download registered first; its address, unless given, is a server's that is never asked. */
  create?: { url?: string; size?: number };
  /** A call on that download (or on one nobody created) after it. */
  then?: 'getStatus' | 'pause' | 'resume' | 'cancel';
  /**
   * `code` is for a call that fails, which without `then` is the creation itself; `status` is what
   * the follow-up call answers.
   */
  expect: { code: string } | { status: string };
}

interface MergeCase {
  name: string;
  source: Tree;
  destination?: Tree;
  destinationMissing?: boolean;
  last?: string[];
  /** The merge keeps what it replaces in a folder holding this tree beforehand. */
  aside?: Tree;
  /**
   * The destination is stated for a failure too, so a refused merge also has to leave exactly the
   * tree the case lists. `moved` counts files, not folders.
   */
  expect: { moved: number; destination: Tree; aside?: Tree } | { code: string; destination: Tree };
}

interface CheckCase {
  name: string;
  folder: Tree;
  files: { path: string; size: number; md5: string; sha256?: string }[];
  digests: boolean;
  expect: { missing: string[]; wrongSize: string[]; wrongDigest: string[] } | { code: string };
}

interface AssemblyCase {
  name: string;
  /** How the new file's address answers; its body is the new file. */
  answer: ScriptedAnswer;
  /** Bytes of the held file, a case body too. */
  held: number;
  /**
   * With `from`, the piece is copied from the held file starting there; without it, the piece is
   * the served file's own bytes at `offset`. The result is the pieces joined in the order listed.
   */
  pieces: { offset: number; length: number; from?: number }[];
  sha256?: boolean;
  /**
   * `differs` marks pieces that join into something other than the served file: the call still
   * succeeds, and only the digests it returns show the difference.
   */
  expect: { written: true; differs?: true } | Failure;
}

interface ChunkingCase {
  name: string;
  /** The file: bytes of a seeded generator, or zeros; none when neither is given. */
  noise?: { size: number; seed: number };
  zeros?: number;
  expect: { lengths: number[] } | { code: string };
}

interface UnzipCase {
  name: string;
  entries: (Omit<ZipEntryPlan, 'data'> & { data?: string; zeros?: number })[];
  files?: string[];
  sizes?: number[];
  /**
   * `atMost` gives, for a failed unzip, the most bytes that may be on disk at a path, for cases
   * where some output before the failure is allowed.
   */
  expect: { destination: Tree } | { code: string; destination?: Tree; atMost?: Record<string, number> };
}

/**
 * The cast checks nothing: a key misspelt in the JSON reads as undefined here, so a new field must
 * be added to both the case file and these interfaces.
 */
const cases = JSON.parse(
  readFileSync(new URL('../../../shared/hot-update-cases.json', import.meta.url), 'utf8'),
) as {
  settings: { connectTimeoutMs: number; idleTimeoutMs: number };
  transfers: TransferCase[];
  calls: CallCase[];
  merges: MergeCase[];
  checks: CheckCase[];
  assemblies: AssemblyCase[];
  chunkings: ChunkingCase[];
  unzips: UnzipCase[];
};

let server: ScriptedServer;
let device: NativeDevice;

beforeAll(async () => {
  server = await ScriptedServer.start();
});

afterAll(() => server.close());

beforeEach(() => {
  device = useDevice(undefined, {
    transferConnectTimeoutMs: cases.settings.connectTimeoutMs,
    transferIdleTimeoutMs: cases.settings.idleTimeoutMs,
  });
});

const call = (method: string, options: Record<string, unknown>) =>
  device.call('HotUpdate', method, options, { pageId: 'contract' }) as Promise<Record<string, unknown>>;

/** The code a call fails with; fails the test when the call succeeds. */
const codeOf = (result: Promise<unknown>): Promise<string | undefined> =>
  result.then(
    () => {
      // The second argument of the same `then` does not see this throw, so an unexpected success
      // rejects the test instead of being turned into a code.
      throw new Error('the call succeeded');
    },
    (error: unknown) => (error instanceof NativeError ? error.code : `not coded: ${String(error)}`),
  );

/** The code and status a call fails with; fails the test when the call succeeds. */
const failureOf = (result: Promise<unknown>): Promise<Failure> =>
  result.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: unknown) => {
      // An error without a code becomes a text holding its message, so a mismatch shows what
      // really went wrong.
      if (!(error instanceof NativeError)) return { code: `not coded: ${String(error)}` };
      const { status } = (error.data ?? {}) as TransferErrorData;
      return { code: String(error.code), ...(status !== undefined && { status }) };
    },
  );

async function writeCaseTree(dir: string, tree: Tree): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  for (const [path, entry] of Object.entries(tree)) {
    // Splitting "name/" leaves an empty last part, which `join` drops, so folders and files share
    // this line.
    const full = join(dir, ...path.split('/'));
    if (path.endsWith('/')) {
      await fs.mkdir(full, { recursive: true });
      continue;
    }
    // A case may list "a/b.txt" without "a/", so the parent folder is made here.
    await fs.mkdir(join(full, '..'), { recursive: true });
    if (typeof entry === 'string') await fs.writeFile(full, entry);
    else await fs.symlink(entry.link, full);
  }
}

/** A tree as `snapshot` sees it: folders holding nothing else show, files by digest. */
function expectedSnapshot(tree: Tree): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [path, entry] of Object.entries(tree)) {
    const parts = path.replace(/\/$/, '').split('/');
    // Adds each folder above the entry: "a/b/c.txt" yields "a" and "a/b" as folders, since a
    // snapshot lists them although the case does not.
    for (let i = 1; i < parts.length; i++) out[parts.slice(0, i).join('/')] = 'dir';
    if (path.endsWith('/')) out[parts.join('/')] = 'dir';
    else out[path] = typeof entry === 'string' ? md5(entry) : `link ${entry.link}`;
  }
  return out;
}

describe('transfers', () => {
  it.each(cases.transfers.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    // The index gives each case a path of its own on the shared server, so programmed answers
    // cannot mix.
    const path = `/case/${i}`;
    const url = server.program(path, c.answer);
    const fileName = join(device.dataDir, 'bundle_temp', 'launcher', 'assets', 'file.bin');
    const { value: id } = await call('createDownload', { url, fileName, size: c.size, sha256: c.sha256 });
    // Left unawaited: cancel, pause and resume have to arrive while the transfer runs, and the
    // promise is judged only afterwards.
    const started = call('startDownload', { id });
    if (c.control === 'cancel') {
      await server.firstPart(path);
      await call('cancel', { id });
    } else if (c.control === 'pause') {
      await server.firstPart(path);
      expect(await call('pause', { id })).toEqual({ status: 'paused' });
      await sleep(50);
      expect(await call('getStatus', { id })).toEqual({ status: 'paused' });
      expect(await call('resume', { id })).toEqual({ status: 'downloading' });
    }
    if ('written' in c.expect) {
      const body = caseBody(c.answer.body ?? 0);
      const digests = c.sha256 ? { md5: md5(body), sha256: sha256(body) } : { md5: md5(body) };
      expect(await started).toEqual({ path: fileName, ...digests });
      expect((await fs.readFile(fileName)).equals(body)).toBe(true);
      expect(await call('getStatus', { id })).toEqual({ status: 'completed' });
    } else {
      expect(await failureOf(started)).toEqual(c.expect);
      // After a failure even the folder meant for the file is missing, so folders may be made only
      // once the body is complete.
      await expect(fs.stat(join(device.dataDir, 'bundle_temp', 'launcher', 'assets'))).rejects.toThrow();
      expect(await call('getStatus', { id })).toEqual({ status: 'error' });
    }
  });
});

describe('calls', () => {
  it.each(cases.calls.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fileName = join(device.dataDir, 'bundle_temp', 'launcher', 'file.bin');
    const created =
      c.create &&
      call('createDownload', { url: c.create.url ?? server.url('/never'), fileName, size: c.create.size });
    if (!c.then) {
      // Without a follow-up call the creation must fail; a case that wrongly expects a status
      // fails here with a readable text.
      expect(await codeOf(created!)).toBe('code' in c.expect ? c.expect.code : 'no code expected');
      return;
    }
    const id = created ? (await created).value : '999';
    const answer = call(c.then, { id });
    if ('code' in c.expect) expect(await codeOf(answer)).toBe(c.expect.code);
    else expect(await answer).toEqual({ status: c.expect.status });
  });
});

describe('merges', () => {
  it.each(cases.merges.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const source = join(device.dataDir, 'bundle_temp', 'launcher');
    const destination = join(device.dataDir, 'bundle', 'launcher');
    const aside = join(device.dataDir, 'bundle_temp', 'launcher:replaced');
    await writeCaseTree(source, c.source);
    if (!c.destinationMissing) await writeCaseTree(destination, c.destination ?? {});
    if (c.aside) await writeCaseTree(aside, c.aside);
    const merged = call('mergeFolder', { source, destination, last: c.last, ...(c.aside && { aside }) });
    if ('moved' in c.expect) {
      expect(await merged).toEqual({ moved: c.expect.moved });
      await expect(fs.stat(source)).rejects.toThrow();
      if (c.expect.aside) expect(await snapshot(aside)).toEqual(expectedSnapshot(c.expect.aside));
    } else {
      expect(await codeOf(merged)).toBe(c.expect.code);
    }
    // Runs after success and failure alike, which is what shows that a refused merge changed no
    // more than its case says.
    expect(await snapshot(destination)).toEqual(expectedSnapshot(c.expect.destination));
  });
});

describe('checks', () => {
  it.each(cases.checks.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const folder = join(device.dataDir, 'bundle', 'launcher');
    await writeCaseTree(folder, c.folder);
    const checked = call('checkFiles', { folder, files: c.files, digests: c.digests });
    if ('code' in c.expect) expect(await codeOf(checked)).toBe(c.expect.code);
    else expect(await checked).toEqual(c.expect);
  });
});

describe('assemblies', () => {
  it.each(cases.assemblies.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    const url = server.program(`/assembly/${i}`, c.answer);
    const held = join(device.dataDir, 'bundle', 'launcher', 'game.wasm');
    const fileName = join(device.dataDir, 'bundle_temp', 'launcher', 'game.wasm');
    await fs.mkdir(join(held, '..'), { recursive: true });
    await fs.writeFile(held, caseBody(c.held));
    const served = caseBody(c.answer.body ?? 0);
    const size = served.length;
    const assembled = call('assembleFile', { url, fileName, held, pieces: c.pieces, size, sha256: c.sha256 });
    if ('code' in c.expect) {
      expect(await failureOf(assembled)).toEqual(c.expect);
      // The whole staging folder is missing after a failed assembly, not just the file.
      await expect(fs.stat(join(device.dataDir, 'bundle_temp'))).rejects.toThrow();
      return;
    }
    const heldBytes = caseBody(c.held);
    const bytes = Buffer.concat(
      c.pieces.map(({ offset, length, from }) =>
        from === undefined
          ? served.subarray(offset, offset + length)
          : heldBytes.subarray(from, from + length),
      ),
    );
    const digests = c.sha256 ? { md5: md5(bytes), sha256: sha256(bytes) } : { md5: md5(bytes) };
    expect(await assembled).toEqual({ path: fileName, ...digests });
    expect((await fs.readFile(fileName)).equals(bytes)).toBe(true);
    // Keeps the cases honest: a case whose pieces do not rebuild the served file has to say so
    // with `differs`, and one that does rebuild it must not.
    expect(bytes.equals(served)).toBe(!c.expect.differs);
  });
});

describe('chunkings', () => {
  it.each(cases.chunkings.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const path = join(device.dataDir, 'bundle', 'launcher', 'game.wasm');
    const bytes = c.noise ? noise(c.noise.size, c.noise.seed) : Buffer.alloc(c.zeros ?? 0);
    // `zeros: 0` writes an empty file, whereas a case with neither field writes none, so its call
    // meets a missing path.
    if (c.noise || c.zeros !== undefined) {
      await fs.mkdir(join(path, '..'), { recursive: true });
      await fs.writeFile(path, bytes);
    }
    const chunked = call('fileChunks', { path });
    if ('code' in c.expect) return expect(await codeOf(chunked)).toBe(c.expect.code);
    let offset = 0;
    const chunks = c.expect.lengths.map((length) => {
      // Offsets are running sums, so the chunks must touch and cover the file in order: lengths 10
      // and 20 give offsets 0 and 10.
      const chunk = { offset, length, sha256: sha256(bytes.subarray(offset, offset + length)) };
      offset += length;
      return chunk;
    });
    expect(await chunked).toEqual({ size: bytes.length, md5: md5(bytes), sha256: sha256(bytes), chunks });
  });
});

describe('unzips', () => {
  it.each(cases.unzips.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const source = join(device.cacheDir, 'pack.zip');
    const destination = join(device.dataDir, 'bundle_temp', 'launcher');
    // `zeros` is expanded here, so a case can hold a large, highly compressible entry as one
    // number.
    const entries = c.entries.map(({ zeros, ...entry }) =>
      zeros === undefined ? entry : { ...entry, data: Buffer.alloc(zeros) },
    );
    await fs.writeFile(source, zip(entries));
    const unzipped = call('unzip', { source, destination, files: c.files, sizes: c.sizes });
    if ('code' in c.expect) {
      expect(await codeOf(unzipped)).toBe(c.expect.code);
      for (const [path, most] of Object.entries(c.expect.atMost ?? {})) {
        const info = await fs.stat(join(destination, path)).catch(() => undefined);
        // A file that was never made counts as 0 bytes and meets the bound.
        expect(info?.size ?? 0).toBeLessThanOrEqual(most);
      }
    } else await unzipped;
    if ('destination' in c.expect && c.expect.destination)
      expect(await snapshot(destination)).toEqual(expectedSnapshot(c.expect.destination));
  });
});
