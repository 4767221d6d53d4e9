import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { NativeError } from './plugin.ts';
import { TransferCode } from './transfer-errors.ts';

/**
 * Reads a file in pieces of a fixed buffer and answers its MD5; plain JavaScript, so the worker
 * needs no loader of its own.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const piece = Buffer.allocUnsafe(${1024 * 1024});
parentPort.on('message', ({ id, path }) => {
  let fd;
  try {
    fd = openSync(path, 'r');
    const hash = createHash('md5');
    for (let n; (n = readSync(fd, piece, 0, piece.length, null)) > 0; ) hash.update(piece.subarray(0, n));
    parentPort.postMessage({ id, md5: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
`;

/** Workers stay this long after their last file, then end and give their memory back. */
const IDLE_MS = 2_000;

interface Job {
  readonly id: number;
  readonly path: string;
  readonly ok: (md5: string) => void;
  readonly fail: (error: Error) => void;
}

type Answer = { id: number; md5: string } | { id: number; error: string };

/**
 * MD5 digests of whole files on worker threads, as a phone hashes on several cores: hashing runs
 * beside the device's own thread, which goes on answering calls meanwhile.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  md5(path: string): Promise<string> {
    return new Promise((ok, fail) => {
      this.queue.push({ id: this.nextId++, path, ok, fail });
      this.dispatch();
    });
  }

  private dispatch(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, path: job.path });
    }
    if (this.busy.size === 0) {
      this.idleTimer = setTimeout(() => this.endIdle(), IDLE_MS);
      this.idleTimer.unref();
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.on('message', (answer: Answer) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      // An idle worker must not keep the device's process alive.
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if ('md5' in answer) job.ok(answer.md5);
        else job.fail(new NativeError(answer.error, TransferCode.IO));
      }
      this.dispatch();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('the hashing worker ended')));
    return worker;
  }

  /** A worker that failed takes only its own file with it; the others go on. */
  private lose(worker: Worker, error: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    job?.fail(new NativeError(`Digest failed: ${error.message}`, TransferCode.IO));
    if (this.queue.length > 0) this.dispatch();
  }

  private endIdle(): void {
    for (const worker of this.idle.splice(0)) void worker.terminate();
  }
}
