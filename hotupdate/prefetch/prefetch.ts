import { Network } from '@capacitor/network';
import { promotionPlaces, type PromotionPlaces } from '../promotion/journal.ts';
import { readRecord } from '../promotion/records.ts';
import { FailureReason, VersionCheckStatus } from '../results/update-results.ts';
import { updateConfig } from '../settings/update-config.ts';
import { startRun } from '../settings/update-run.ts';
import type { UpdateSettings } from '../settings/update-settings.ts';
import { holdGivingWay, letGo, yieldLease } from '../store/lease.ts';
import { log } from '../store/log.ts';
import { assembleChunkedFiles } from '../transfer/chunked-assembly.ts';
import {
  downloadPasses,
  DownloadResult,
  type TransferGate,
  type TransferPace,
} from '../transfer/download-passes.ts';
import { checkVersion, prepareUpdate, type PreparedUpdate } from '../update-steps.ts';
import { rangeBytes } from '../update-session.ts';
import { errorMessage } from '../../shared/platform-error.ts';
import { documentVisibility, type PageVisibility } from './page-visibility.ts';
import { prefetchAllowed, PrefetchMode } from './prefetch-mode.ts';
import { noFiles, writePrefetched, type PrefetchedFiles } from './prefetch-record.ts';

/** Transfers at once while a bundle plays: the game keeps most of the connection. */
export const PREFETCH_CONCURRENCY = 2;

/** How a prefetch ended. */
export const PrefetchResult = {
  /** Prefetch is off. */
  OFF: 'off',
  /** The device is (or went) on a network the mode does not fetch on. */
  METERED: 'metered',
  /** Another update holds the bundle. */
  BUSY: 'busy',
  /** Nothing newer to fetch: the server offers the installed release or an older one, or cannot be asked. */
  NOTHING_NEW: 'nothing-new',
  /** Every file the next release needs is staged. */
  FETCHED: 'fetched',
  /** Given up for another update of the bundle on this page. */
  STOPPED: 'stopped',
  /** Some files could not be had; the next update fetches them. */
  FAILED: 'failed',
} as const;

export type PrefetchResult = (typeof PrefetchResult)[keyof typeof PrefetchResult];

export interface PrefetchOptions {
  /** The app configuration's mode unless given. */
  mode?: PrefetchMode;
  settings?: Partial<UpdateSettings>;
  /** The page's visibility unless given. */
  visibility?: PageVisibility;
}

/** Said once: a prefetch gives up. */
class Stop {
  stopped = false;
  readonly done: Promise<void>;
  #tell: () => void = () => undefined;

  constructor() {
    this.done = new Promise((told) => (this.#tell = told));
  }

  now(): void {
    this.stopped = true;
    this.#tell();
  }
}

/**
 * Fetches the next release of `bundle` into its staging folder while the bundle plays, under the
 * bundle's lease, and never installs it: the next start asks the player as always, and takes what
 * is staged once it verifies. At most `PREFETCH_CONCURRENCY` transfers run at once, and none starts
 * while the page is hidden; those running then finish, since their bytes are as good as any and
 * at most two are at stake. The lease gives way: anyone asking for the bundle (the player's own
 * update, the next start on another page, a deletion) has it at once, its transfers cut short;
 * on this page the prefetch first ends its work, so that what it fetched is noted. A page that
 * goes away ends the lease with its transfers, as for any update.
 */
export async function prefetchUpdate(
  bundle: string,
  versionManifestUrl: string,
  options: PrefetchOptions = {},
): Promise<PrefetchResult> {
  const mode = options.mode ?? updateConfig().prefetch;
  if (mode === PrefetchMode.OFF) return PrefetchResult.OFF;
  const network = await Network.getStatus();
  if (!prefetchAllowed(mode, network)) {
    log('prefetch: not on this network', mode, network.connectionType);
    return PrefetchResult.METERED;
  }
  let lease: string;
  try {
    lease = await holdGivingWay(bundle);
  } catch (error) {
    log('prefetch: the bundle is not free', errorMessage(error));
    return PrefetchResult.BUSY;
  }
  const stop = new Stop();
  let givenUp = false;
  let running: Promise<PrefetchResult> = Promise.resolve(PrefetchResult.STOPPED);
  const giveUp = async (): Promise<void> => {
    log('prefetch: giving the bundle up to another update');
    givenUp = true;
    stop.now();
    await letGo(lease);
    await running.catch(() => undefined);
  };
  const unregister = yieldLease(bundle, giveUp);
  // A network the mode does not fetch on (Wi-Fi left for cellular) starts no further transfer.
  const watch = await Network.addListener('networkStatusChange', (status) => {
    if (stop.stopped || prefetchAllowed(mode, status)) return;
    log('prefetch: not on this network any more', mode, status.connectionType);
    stop.now();
  });
  running = fetchRelease(bundle, versionManifestUrl, lease, stop, options);
  const ended = (result: PrefetchResult): PrefetchResult =>
    givenUp ? PrefetchResult.STOPPED : stop.stopped ? PrefetchResult.METERED : result;
  try {
    return ended(await running);
  } catch (error) {
    log('prefetch: ended', errorMessage(error));
    return ended(PrefetchResult.FAILED);
  } finally {
    unregister();
    await watch
      .remove()
      .catch((error: unknown) => log('prefetch: network watch removal failed', errorMessage(error)));
    if (!givenUp) await letGo(lease);
  }
}

async function fetchRelease(
  bundle: string,
  versionManifestUrl: string,
  lease: string,
  stop: Stop,
  { settings, visibility = documentVisibility }: PrefetchOptions,
): Promise<PrefetchResult> {
  const places = promotionPlaces((await startRun(settings, lease)).dataDir, bundle);
  // A promotion that has not ended is the next start's to settle; a prefetch leaves it alone.
  if ((await readRecord(places)) !== undefined) {
    log('prefetch: a promotion has not ended; the next start settles it');
    return PrefetchResult.NOTHING_NEW;
  }
  const check = await checkVersion(bundle, versionManifestUrl, lease, settings);
  if (check.status !== VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE) {
    log('prefetch: nothing newer to fetch', check.status);
    return PrefetchResult.NOTHING_NEW;
  }
  if (stop.stopped) return PrefetchResult.STOPPED;
  // The update, once its files are known: until then nothing has come to note.
  const known: { update?: PreparedUpdate } = {};
  const save = async (): Promise<void> => {
    if (known.update !== undefined) await keepRecord(places, known.update);
  };
  const gate: TransferGate = async () => {
    if (!stop.stopped && !visibility.shown()) {
      log('prefetch: the page is hidden; no transfer starts until it is shown');
      // A hidden page is the likeliest to be ended: what came so far is noted first.
      await save();
      await visibility.whenShown(stop.done);
      if (!stop.stopped) log('prefetch: the page is shown again');
    }
    return !stop.stopped;
  };
  // The chunk indexes and the assemblies of the large files count as transfers like any other.
  const pace: TransferPace = { limit: PREFETCH_CONCURRENCY, gate };
  const ready = await prepareUpdate(bundle, check.local, check.remoteVersion, lease, settings, { pace });
  if ('reason' in ready) {
    log('prefetch: the release cannot be had', ready.reason);
    return PrefetchResult.FAILED;
  }
  known.update = ready;
  const { run, delta, chunked } = ready;
  log('prefetch: fetching', check.remoteVersion.version, delta.filesCount, delta.filesSize);
  const given = await assembleChunkedFiles(run, bundle, delta, chunked.planned, () => undefined, pace);
  const outcome = await downloadPasses(run, bundle, delta, () => undefined, { ...pace, given });
  // A lease taken from under the prefetch (the bundle deleted) leaves nothing of it to note; one it
  // gave up is waited for by the next holder until the note is written.
  const lost = outcome.status === DownloadResult.FAILED && outcome.reason === FailureReason.BUSY;
  if (!lost || stop.stopped) await save();
  return outcome.status === DownloadResult.SUCCESS ? PrefetchResult.FETCHED : PrefetchResult.FAILED;
}

/**
 * Notes which staged files a prefetch fetched: those found before, and those this one fetched,
 * with the ranges' bytes of a file it put together.
 */
async function keepRecord(places: PromotionPlaces, prepared: PreparedUpdate): Promise<void> {
  const files: PrefetchedFiles = Object.assign(noFiles(), prepared.prefetched);
  for (const [path, entry] of Object.entries(prepared.delta.assets)) {
    if (!prepared.run.ledger.isFetched(path)) continue;
    const bytes = rangeBytes(prepared, path);
    files[path] = bytes === undefined ? { md5: entry.md5 } : { md5: entry.md5, bytes };
  }
  if (Object.keys(files).length > 0) await writePrefetched(places, files);
}
