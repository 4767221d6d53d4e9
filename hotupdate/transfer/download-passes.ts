import { Filesystem } from '@capacitor/filesystem';
import { assetUrl } from '../../shared/asset-path.ts';
import { assetFilePath } from '../store/data-file-paths.ts';
import { bundleFolder, BundleFolderKind, createTransfer, isFileExists } from '../store/bundle-store.ts';
import { FailureReason } from '../results/update-results.ts';
import { failureReason, worseReason } from '../results/failure-reason.ts';
import { HotUpdate, TransferErrorCode } from '../store/hot-update/index.ts';
import { log } from '../store/log.ts';
import { AssetLocation, type DeltaManifest } from '../../shared/release-manifest.ts';
import { retryDelay, type UpdateSettings } from '../settings/update-settings.ts';
import { runTransfer } from './transfer-watch.ts';
import { startRun, type UpdateRun } from '../settings/update-run.ts';
import { errorMessage } from '../../shared/platform-error.ts';

/** What the progress callback of a download pass receives; one record per pass, changed in place. */
export interface DownloadProgress {
  /** All files of the update, also in a retry pass. */
  filesCount: number;
  /** Bytes of all files of the update. */
  filesSize: number;
  /** Transfers of this pass that have ended, successfully or not. */
  downloadCount: number;
  /** The asset path started most recently; at the end of a pass, the closing message. */
  currentFile: string;
  /** Percentage from the last forwarded progress event; 100 whenever a transfer ends. */
  currentProgress: number;
  /** Set while the engine waits before a retry pass: milliseconds until it starts. */
  retryInMs?: number;
  /** Which pass this is: 1 for the first, up to `attempts`. */
  attempt: number;
  /** Passes an update gets at most: the first and the retries. */
  attempts: number;
}

export type ProgressCallback = (progress: DownloadProgress) => void;

export const DownloadResult = {
  SUCCESS: 'success',
  FAILED: 'failed',
} as const;

export type DownloadResult = (typeof DownloadResult)[keyof typeof DownloadResult];

/** What the download passes ended with; failed passes say why. */
export type DownloadOutcome =
  { status: typeof DownloadResult.SUCCESS } | { status: typeof DownloadResult.FAILED; reason: FailureReason };

/** Progress reports are forwarded strictly more than this far apart. */
export const PROGRESS_INTERVAL_MS = 100;
/** Transfers at once in the update flows. */
export const PASS_CONCURRENCY = 5;
/** Retries after the first pass. */
const MAX_RETRIES = 4;
/** Passes an update gets at most. */
export const PASSES = MAX_RETRIES + 1;

/** Fetches the listed assets into `destination`, at most `limit` at once, in list order. */
export async function concurrentDownload(
  paths: readonly string[],
  delta: DeltaManifest,
  destination: string,
  limit = 3,
  progress: DownloadProgress,
): Promise<void> {
  const run = await startRun();
  await downloadAll(run, paths, delta, destination, limit, progress);
  markFetched(run, delta);
}

/**
 * A file still to fetch: marked "remote" in the delta ("remote" is what the delta asks for), and
 * not fetched yet by this run.
 */
export function stillToFetch(run: UpdateRun, delta: DeltaManifest, path: string): boolean {
  return delta.assets[path]?.location === AssetLocation.REMOTE && !run.ledger.isFetched(path);
}

/**
 * Marks the caller's delta "temp" where this run fetched the file: the public operations, which
 * take a delta from their caller, answer in its marks. The engine's own updates read the ledger.
 */
function markFetched(run: UpdateRun, delta: DeltaManifest): void {
  for (const [path, entry] of Object.entries(delta.assets))
    if (run.ledger.isFetched(path)) entry.location = AssetLocation.TEMP;
}

/** What a pass tells as it goes. */
interface PassEvents {
  /** A transfer ended, successfully or not. */
  onEnded?: () => void;
  /** The first transfers are running; told once. */
  onStarted?: (() => void) | undefined;
  /** Waits until another transfer may start; false: none may, and the pass ends with what it has. */
  gate?: TransferGate | undefined;
}

/**
 * Asked before each transfer starts: resolves once it may (a prefetch waits while the page is
 * hidden), with false when no more may start at all.
 */
export type TransferGate = () => Promise<boolean>;

/**
 * How gently an update's transfers go: at most `limit` at once (`PASS_CONCURRENCY` unless given),
 * each started only once `gate` lets it. The chunk index fetches and assemblies keep it as the
 * passes do.
 */
export interface TransferPace {
  limit?: number;
  /** Asked before each transfer starts; one that says no ends the passes as if the lease were lost. */
  gate?: TransferGate;
}

/** Waits until the gate lets another transfer start; false when none may start any more. */
export async function mayStart(gate: TransferGate | undefined): Promise<boolean> {
  return gate === undefined || (await gate());
}

/**
 * One pass over `paths`, at most `limit` transfers at once, in list order; answers the worst
 * reason among the pass's failed transfers, if any failed.
 */
async function downloadAll(
  run: UpdateRun,
  paths: readonly string[],
  delta: DeltaManifest,
  destination: string,
  limit: number,
  progress: DownloadProgress,
  told: PassEvents = {},
): Promise<FailureReason | undefined> {
  const { onEnded = () => undefined, gate } = told;
  // Told once, when the pass is full or has started its last transfer.
  let onStarted = told.onStarted;
  const started = (): void => {
    const tell = onStarted;
    onStarted = undefined;
    tell?.();
  };
  let reason: FailureReason | undefined;
  const inFlight = new Set<Promise<void>>();
  // The next file's download is registered while the running ones go on, so that a place coming
  // free needs only the call that starts it.
  let registered: Promise<string> | undefined;
  for (const [i, path] of paths.entries()) {
    const id = registered ?? registerAsset(run, delta, destination, path);
    // Its failure is handled with its transfer below; until then it must not count as unhandled.
    id.catch(() => undefined);
    while (inFlight.size >= Math.max(1, limit)) await Promise.race(inFlight);
    // Asked last, so that no transfer starts once the gate has closed; the registered one is never run.
    if (!(await mayStart(gate))) {
      reason = worseReason(reason, FailureReason.BUSY);
      break;
    }
    progress.currentFile = path;
    const transfer: Promise<void> = id
      .then((value) => startAsset(run, path, value))
      .then(
        () => undefined,
        (error: unknown) => {
          console.error(`Error checking file ${path}: ${errorMessage(error)}`);
          reason = worseReason(reason, failureReason(error));
        },
      )
      .finally(() => {
        inFlight.delete(transfer);
        progress.downloadCount += 1;
        progress.currentProgress = 100;
        onEnded();
      });
    inFlight.add(transfer);
    if (inFlight.size >= limit || i === paths.length - 1) started();
    const next = paths[i + 1];
    registered = next === undefined ? undefined : registerAsset(run, delta, destination, next);
  }
  await Promise.all(inFlight);
  started();
  return reason;
}

/**
 * Registers one transfer, with the size the manifest gives. A destination known to be free needs
 * no status query and no deletion first.
 */
async function registerAsset(
  run: UpdateRun,
  delta: DeltaManifest,
  destination: string,
  path: string,
): Promise<string> {
  const file = assetFilePath(destination, path);
  if (file === undefined)
    throw Object.assign(new Error(`unsafe asset path ${JSON.stringify(path)}`), {
      code: TransferErrorCode.HTTP,
    });
  const entry = delta.assets[path]!;
  const absolute = `${run.dataDir}/${file}`;
  const free = run.ledger.claim(path);
  if (!free && (await isFileExists(absolute))) {
    run.ledger.removed(path);
    await Filesystem.deleteFile({ path: absolute });
  }
  return createTransfer({
    url: assetUrl(delta.packageUrl, path),
    fileName: absolute,
    size: entry.size,
    sha256: entry.sha256 !== undefined,
    lease: run.lease,
  });
}

/** Runs a registered transfer; the digest computed while writing is kept for verification. */
async function startAsset(run: UpdateRun, path: string, id: string): Promise<void> {
  const { md5, sha256 } = await runTransfer(id, run.settings.transferCheckMs);
  run.ledger.fetched(path, md5 === undefined ? undefined : sha256 === undefined ? { md5 } : { md5, sha256 });
}

/** When a pass last told its progress; events and counts share it, so that they keep the interval. */
interface ProgressClock {
  lastReport: number;
}

/**
 * Runs `work` while the transfers' progress events are forwarded on `progress`, strictly more than
 * `PROGRESS_INTERVAL_MS` apart. Each pass reports on its own record; a later one must not hear
 * this one's events, so the subscription ends with the work. A callback that throws while an event
 * is forwarded throws into the event's delivery: the work goes on.
 */
export async function withProgress<T>(
  run: UpdateRun,
  progress: DownloadProgress,
  onProgress: ProgressCallback,
  work: () => Promise<T>,
  clock: ProgressClock = { lastReport: run.settings.now() },
): Promise<T> {
  const { now } = run.settings;
  const subscription = await HotUpdate.addListener('progressUpdate', (event) => {
    const at = now();
    if (at - clock.lastReport <= PROGRESS_INTERVAL_MS) return;
    clock.lastReport = at;
    progress.currentProgress = event.value;
    onProgress(progress);
  });
  try {
    return await work();
  } finally {
    await subscription
      .remove()
      .catch((error: unknown) => log('progressUpdate removal failed', errorMessage(error)));
  }
}

/**
 * One download pass over the files still marked "remote", then retry passes for those that failed.
 * The name's spelling is fixed by the updater's public contract: keep it.
 */
export async function donwloadNewRemoteAssets(
  bundle: string,
  delta: DeltaManifest,
  onProgress: ProgressCallback,
  retryCount = 0,
  settings?: Partial<UpdateSettings>,
): Promise<DownloadResult> {
  const run = await startRun(settings);
  try {
    return (await downloadPasses(run, bundle, delta, onProgress, { retryCount })).status;
  } finally {
    markFetched(run, delta);
  }
}

/** Where a run of download passes starts. */
export interface PassesFrom extends TransferPace {
  /** Passes already run: 0 for the first. */
  retryCount?: number;
  /** Files a pack gave, counted as ended transfers of the first pass. */
  given?: number;
  /** The worst reason the passes so far failed for. */
  worst?: FailureReason | undefined;
  /** Told once the first transfers are running (or none is left to start). */
  onStarted?: () => void;
}

/** The download passes of one update. */
export async function downloadPasses(
  run: UpdateRun,
  bundle: string,
  delta: DeltaManifest,
  onProgress: ProgressCallback,
  from: PassesFrom = {},
): Promise<DownloadOutcome> {
  const {
    retryCount = 0,
    given = 0,
    worst,
    onStarted = () => undefined,
    limit = PASS_CONCURRENCY,
    gate,
  } = from;
  const { now, sleep } = run.settings;
  const destination = `${bundleFolder(BundleFolderKind.TEMP, bundle)}/`;
  const paths = Object.keys(delta.assets).filter((path) => stillToFetch(run, delta, path));
  log('donwloadNewRemoteAssets', Object.keys(delta.assets).length, paths.length);
  const progress: DownloadProgress = {
    filesCount: delta.filesCount,
    filesSize: delta.filesSize,
    downloadCount: given,
    currentFile: '',
    currentProgress: 100,
    attempt: retryCount + 1,
    attempts: PASSES,
  };
  const start = now();
  const clock: ProgressClock = { lastReport: start };
  // A transfer that ends changes the count: it is told as soon as the interval allows, also when no
  // transfer reports any more (the last one stalled), so the count never stays behind.
  let pending: ReturnType<typeof setTimeout> | undefined;
  // A callback that throws while the pass runs does not stop it; one that throws at the pass's
  // closing report below, or at the wait before a retry, ends the update with that error.
  const tell = (): void => {
    try {
      onProgress(progress);
    } catch (error) {
      log('progress callback failed', errorMessage(error));
    }
  };
  const tellCount = (): void => {
    pending = undefined;
    clock.lastReport = now();
    tell();
  };
  const onEnded = (): void => {
    if (pending !== undefined) return;
    const wait = clock.lastReport + PROGRESS_INTERVAL_MS + 1 - now();
    if (wait <= 0) tellCount();
    else pending = setTimeout(tellCount, wait);
  };
  log('Download Started:', start);
  let reason = worst;
  const pass = async (): Promise<void> => {
    // The pass is shown at once: which try it is, and that nothing has arrived yet.
    if (paths.length > 0) {
      progress.currentProgress = 0;
      tell();
    }
    const passReason = await downloadAll(run, paths, delta, destination, limit, progress, {
      onEnded,
      onStarted,
      gate,
    });
    if (passReason !== undefined) reason = worseReason(reason, passReason);
  };
  try {
    await withProgress(run, progress, onProgress, pass, clock);
  } finally {
    clearTimeout(pending);
  }
  const end = now();
  log('Download Ended:', end);
  const seconds = (end - start) / 1000;
  console.warn('Download Duration:', seconds);
  progress.currentFile = `Download done in ${seconds.toFixed(2)}s.\nVerifying Files Now...`;
  progress.currentProgress = 100;
  onProgress(progress);

  const failed = paths.filter((path) => !run.ledger.isFetched(path));
  if (failed.length === 0) return { status: DownloadResult.SUCCESS };
  log('donwload faied. retrying. retryCount:', retryCount, 'failedFilesCount:', failed.length);
  log('failedFiles:', ...failed);
  // An update that lost its hold on the bundle has nothing to try again.
  if (retryCount >= MAX_RETRIES || reason === FailureReason.BUSY)
    return { status: DownloadResult.FAILED, reason: reason ?? FailureReason.NETWORK };
  // A pause lets a server or a connection that is briefly gone come back before the next pass.
  const wait = retryDelay(run.settings, retryCount);
  progress.retryInMs = wait;
  onProgress(progress);
  await sleep(wait);
  return downloadPasses(run, bundle, delta, onProgress, {
    ...from,
    retryCount: retryCount + 1,
    given: 0,
    worst: reason,
  });
}
