/*
 * Runs inside the worker and carries out transfers ordered by the thread that started it. A start
 * order launches one fetchIntoPlace, whose progress goes back as messages and whose end is a done
 * or failed message under the same id. The running map ties later cancel, hold and release orders
 * to their transfer, so several can be under way at once.
 */
import { parentPort } from 'node:worker_threads';
import { NativeError } from '../plugin.ts';
import { Cancel, fetchIntoPlace, Hold, type Deadlines } from './transfer-fetch.ts';
import { TransferErrorCode } from '../../../shared/hot-update-contract.ts';
import { errorMessage } from '../../../shared/platform-error.ts';

/** What the device's thread asks of the transfer thread. */
export type TransferOrder =
  | {
      type: 'start';
      id: number;
      url: string;
      size?: number;
      resume?: boolean;
      file: string;
      sha256?: boolean;
      place: string;
      deadlines: Deadlines;
    }
  | { type: 'cancel' | 'hold' | 'release'; id: number };

/** What the transfer thread tells the device's thread about one transfer, in order. */
export type TransferNews =
  | { type: 'progress'; id: number; percent: number }
  | { type: 'done'; id: number; md5: string; sha256?: string; bytes: number }
  | { type: 'failed'; id: number; message: string; code: string; data?: object };

interface Running {
  readonly cancel: Cancel;
  readonly hold: Hold;
}

const port = parentPort;
const running = new Map<number, Running>();
const tell = (news: TransferNews): void => port?.postMessage(news);

async function start(order: Extract<TransferOrder, { type: 'start' }>): Promise<void> {
  const transfer: Running = { cancel: new Cancel(), hold: new Hold() };
  running.set(order.id, transfer);
  try {
    const request = {
      url: new URL(order.url),
      size: order.size,
      resume: order.resume,
      file: order.file,
      sha256: order.sha256 === true,
      cancel: transfer.cancel,
      hold: transfer.hold,
      deadlines: order.deadlines,
      report: (percent: number) => tell({ type: 'progress', id: order.id, percent }),
    };
    const { md5, sha256, bytes } = await fetchIntoPlace(request, order.place);
    tell({ type: 'done', id: order.id, md5, ...(sha256 !== undefined && { sha256 }), bytes });
  } catch (error) {
    // A custom error class does not survive postMessage, so code and data travel as plain fields;
    // a plain Error, or a NativeError without a code, goes out as NETWORK.
    const coded = error instanceof NativeError && error.code ? error : undefined;
    const code = coded?.code ?? TransferErrorCode.NETWORK;
    const data = coded?.data;
    tell({ type: 'failed', id: order.id, message: errorMessage(error), code, ...(data && { data }) });
  } finally {
    running.delete(order.id);
  }
}

port?.on('message', (order: TransferOrder) => {
  // start runs up to its first await before returning, so the map has its entry by the time the
  // next order is handled.
  if (order.type === 'start') return void start(order);
  // An order that arrives after its transfer ended finds no entry and is dropped.
  const transfer = running.get(order.id);
  if (order.type === 'cancel') transfer?.cancel.cancel();
  else if (order.type === 'hold') transfer?.hold.hold();
  else transfer?.hold.release();
});
