import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { NativeError } from '../plugin.ts';
import { TransferErrorCode } from '../../../shared/hot-update-contract.ts';

/**
 * A file to look at: its host path, the size it should have, and whether to hash it when it does
 * (its MD5, and with `sha256` its SHA-256 in the same read).
 */
export interface Inspected {
  readonly path: string;
  readonly size: number;
  readonly digest: boolean;
  readonly sha256?: boolean;
}

/**
 * What a worker saw, without following a link: no entry (or one of another kind), a link (left to
 * the caller, which decides whether it may be followed), or a file with its size and, when asked
 * and the size matched, its MD5.
 */
export type Inspection =
  { kind: 'missing' } | { kind: 'link' } | { kind: 'file'; size: number; md5?: string; sha256?: string };

/** Plain JavaScript, so the worker needs no loader of its own; reads through one fixed buffer. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, lstatSync, openSync, readSync } = require('node:fs');
const piece = Buffer.allocUnsafe(${1024 * 1024});
function digests(path, sha256) {
  const fd = openSync(path, 'r');
  try {
    const hash = createHash('md5');
    const hash256 = sha256 ? createHash('sha256') : undefined;
    for (let n; (n = readSync(fd, piece, 0, piece.length, null)) > 0; ) {
      hash.update(piece.subarray(0, n));
      if (hash256) hash256.update(piece.subarray(0, n));
    }
    return hash256 ? { md5: hash.digest('hex'), sha256: hash256.digest('hex') } : { md5: hash.digest('hex') };
  } finally {
    closeSync(fd);
  }
}
// A path through a file, or a file gone before it was read, has no file in its place.
const gone = (error) => error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
function inspect({ path, size, digest, sha256 }) {
  try {
    const info = lstatSync(path);
    if (info.isSymbolicLink()) return { kind: 'link' };
    if (!info.isFile()) return { kind: 'missing' };
    if (!digest || info.size !== size) return { kind: 'file', size: info.size };
    return { kind: 'file', size: info.size, ...digests(path, sha256) };
  } catch (error) {
    if (gone(error)) return { kind: 'missing' };
    throw error;
  }
}
parentPort.on('message', ({ id, files }) => {
  try {
    parentPort.postMessage({ id, seen: files.map(inspect) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

/** Files per message when only sizes are read, and bytes per message when files are hashed. */
const BATCH_FILES = 256;
const BATCH_BYTES = 4 * 1024 * 1024;
/** Workers stay this long after their last batch, then end and give their memory back. */
const IDLE_MS = 2_000;

interface Batch {
  readonly id: number;
  readonly files: Inspected[];
  readonly ok: (seen: Inspection[]) => void;
  readonly fail: (error: Error) => void;
}

type Answer = { id: number; seen: Inspection[] } | { id: number; error: string };

/**
 * Looks at many files on worker threads, in batches, as a phone does on several cores: status
 * queries and hashing run beside the device's own thread, which goes on answering calls meanwhile.
 */
export class FileWorkers {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Batch>();
  private readonly queue: Batch[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly size = Math.max(1, Math.min(3, availableParallelism() - 1))) {}

  /** What each file is, in the order given. */
  async inspect(files: readonly Inspected[]): Promise<Inspection[]> {
    const batches: Inspected[][] = [];
    let current: Inspected[] = [];
    let bytes = 0;
    for (const file of files) {
      current.push(file);
      bytes += file.digest ? file.size : 0;
      if (current.length >= BATCH_FILES || bytes >= BATCH_BYTES) {
        batches.push(current);
        current = [];
        bytes = 0;
      }
    }
    if (current.length > 0) batches.push(current);
    return (await Promise.all(batches.map((batch) => this.run(batch)))).flat();
  }

  private run(files: Inspected[]): Promise<Inspection[]> {
    return new Promise((ok, fail) => {
      this.queue.push({ id: this.nextId++, files, ok, fail });
      this.dispatch();
    });
  }

  private dispatch(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const batch = this.queue.shift()!;
      this.busy.set(worker, batch);
      worker.ref();
      worker.postMessage({ id: batch.id, files: batch.files });
    }
    if (this.busy.size === 0) {
      this.idleTimer = setTimeout(() => this.endIdle(), IDLE_MS);
      this.idleTimer.unref();
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.on('message', (answer: Answer) => {
      const batch = this.busy.get(worker);
      this.busy.delete(worker);
      // An idle worker must not keep the device's process alive.
      worker.unref();
      this.idle.push(worker);
      if (batch) {
        if ('seen' in answer) batch.ok(answer.seen);
        else batch.fail(new NativeError(answer.error, TransferErrorCode.IO));
      }
      this.dispatch();
    });
    worker.on('error', (error) => this.lose(worker, error));
    // The lost message was its batch's answer, which can no longer come.
    worker.on('messageerror', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('the file worker ended')));
    return worker;
  }

  /** A worker that failed takes only its own batch with it; the others go on. */
  private lose(worker: Worker, error: Error): void {
    void worker.terminate();
    const batch = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    batch?.fail(
      new NativeError(`File check failed: ${error.message}`, TransferErrorCode.IO, { cause: error }),
    );
    if (this.queue.length > 0) this.dispatch();
  }

  private endIdle(): void {
    for (const worker of this.idle.splice(0)) void worker.terminate();
  }
}
