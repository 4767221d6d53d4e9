import { Worker } from 'node:worker_threads';
import { bundledSource, type BundledProgram } from '../../../node-support/bundled-source.ts';
import { NativeError } from '../plugin.ts';
import { fetchIntoPlace, type FetchRequest, type FetchResult } from './transfer-fetch.ts';
import { TransferErrorCode } from '../../../shared/hot-update-contract.ts';
import type { TransferNews, TransferOrder } from './transfer-thread-program.ts';

/** The young generation of the thread's heap, in MB: left alone, V8 grows it many times over. */
const YOUNG_HEAP_MB = 2;

export const TRANSFER_THREAD_PROGRAM: BundledProgram = {
  name: 'transfer-thread',
  entry: new URL('./transfer-thread-program.ts', import.meta.url),
  options: { platform: 'node', format: 'cjs', target: 'node20' },
};

let program: string | null | undefined;

/** The transfer thread's program; null where the bundler cannot run. */
function threadProgram(): string | null {
  if (program === undefined) {
    try {
      program = bundledSource(TRANSFER_THREAD_PROGRAM);
    } catch {
      program = null;
    }
  }
  return program;
}

interface Pending {
  readonly request: FetchRequest;
  readonly ok: (result: FetchResult) => void;
  readonly fail: (error: Error) => void;
}

/**
 * Runs transfers on a thread of their own, as a phone's transfer component does beside the thread
 * that answers calls: the device's thread hands each one over and hears how it goes, and its
 * calls and events go on meanwhile.
 */
export class TransferThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** Starts the thread ahead of the first transfer, so that none waits for it to boot. */
  warm(): this {
    this.thread();
    return this;
  }

  /** `fetchIntoPlace` on the thread; on the caller's own where there is none. */
  fetch(request: FetchRequest, place: string): Promise<FetchResult> {
    const worker = this.thread();
    if (!worker) return fetchIntoPlace(request, place);
    const id = this.nextId++;
    const send = (order: TransferOrder): void => worker.postMessage(order);
    return new Promise<FetchResult>((ok, fail) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { request, ok, fail });
      const { url, size, resume, sha256, file, deadlines } = request;
      send({ type: 'start', id, url: url.href, size, resume, sha256, file, place, deadlines });
      request.cancel.onCancel(() => send({ type: 'cancel', id }));
      request.hold.onChange((held) => send({ type: held ? 'hold' : 'release', id }));
      if (request.hold.promise) send({ type: 'hold', id });
      if (request.cancel.cancelled) send({ type: 'cancel', id });
    });
  }

  private thread(): Worker | undefined {
    if (this.worker) return this.worker;
    const source = threadProgram();
    if (source === null) return undefined;
    // Its objects live for one chunk or one transfer: a small young heap keeps the thread's memory
    // low without costing it time.
    const worker = new Worker(source, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_HEAP_MB },
    });
    worker.on('message', (news: TransferNews) => this.hear(news));
    worker.on('error', (error) => this.lose(worker, error));
    // A message lost on the way may have been any transfer's answer: none of them could end.
    worker.on('messageerror', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('the transfer thread ended')));
    // An idle thread must not keep the device's process alive. After the listeners: a "message"
    // listener refs the thread's port again.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private hear(news: TransferNews): void {
    const pending = this.pending.get(news.id);
    if (!pending) return;
    if (news.type === 'progress') return pending.request.report(news.percent);
    this.settle(news.id, pending);
    if (news.type === 'done')
      pending.ok({
        md5: news.md5,
        ...(news.sha256 !== undefined && { sha256: news.sha256 }),
        bytes: news.bytes,
      });
    else pending.fail(new NativeError(news.message, news.code, news.data && { data: news.data }));
  }

  private settle(id: number, pending: Pending): void {
    this.pending.delete(id);
    pending.request.cancel.onCancel(undefined);
    pending.request.hold.onChange(undefined);
    if (this.pending.size === 0) this.worker?.unref();
  }

  /**
   * A thread that failed takes its transfers with it, each failing at once rather than waiting for
   * an answer that cannot come; the next transfer starts another thread.
   */
  private lose(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    // What it still runs would only hold connections and files open.
    void worker.terminate();
    for (const [id, pending] of [...this.pending]) {
      this.settle(id, pending);
      pending.fail(
        new NativeError(`Download failed: ${error.message}`, TransferErrorCode.NETWORK, { cause: error }),
      );
    }
  }
}

let shared: TransferThread | undefined;

/** The process's transfer thread, which its devices share like a phone's one network stack. */
export function transferThread(): TransferThread {
  shared ??= new TransferThread();
  return shared.warm();
}
