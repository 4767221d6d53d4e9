import {
  DownloadStatus,
  HotUpdate,
  TransferErrorCode,
  type DownloadPathResult,
  type DownloadStatusResult,
} from '../store/hot-update/index.ts';
import { log } from '../store/log.ts';
import { TRANSFER_CHECK_MS } from '../settings/update-settings.ts';

const RUNNING: readonly string[] = [
  DownloadStatus.PENDING,
  DownloadStatus.DOWNLOADING,
  DownloadStatus.PAUSED,
];

/**
 * Starts a registered transfer and waits for its answer, which a lost call (a worker that died,
 * an answer that never came back) would leave pending for good: that ends in a NETWORK failure,
 * which the passes try again and the player can retry.
 */
export async function runTransfer(id: string, checkMs = TRANSFER_CHECK_MS): Promise<DownloadPathResult> {
  const running = HotUpdate.startDownload({ id });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const lost = new Promise<never>((_, fail) => {
    let suspect = false;
    const look = (): void => {
      timer = setTimeout(() => {
        void isRunning(id, checkMs).then((state) => {
          if (ended) return;
          if (state === 'running') suspect = false;
          else if (suspect) {
            log('transfer: no answer, and the component no longer runs it', id);
            void HotUpdate.cancel({ id }).catch(() => undefined);
            fail(
              Object.assign(new Error(`Transfer ${id} did not answer`), { code: TransferErrorCode.NETWORK }),
            );
            return;
          } else suspect = true;
          look();
        });
      }, checkMs);
    };
    look();
  });
  try {
    return await Promise.race([running, lost]);
  } finally {
    ended = true;
    clearTimeout(timer);
    running.catch(() => undefined);
  }
}

/** Whether the component still runs a transfer; "gone" also when it does not answer in time. */
async function isRunning(id: string, withinMs: number): Promise<'running' | 'gone'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((done) => (timer = setTimeout(() => done(undefined), withinMs)));
  try {
    const state = await Promise.race<DownloadStatusResult | undefined>([HotUpdate.getStatus({ id }), late]);
    return state !== undefined && RUNNING.includes(state.status) ? 'running' : 'gone';
  } catch {
    return 'gone';
  } finally {
    clearTimeout(timer);
  }
}
