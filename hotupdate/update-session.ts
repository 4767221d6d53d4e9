import type { DeltaManifest } from '../shared/release-manifest.ts';
import { versionNumber } from '../shared/release-version.ts';
import { UpdateOutcome } from '../shared/update-report.ts';
import { reportOutcome, type OutcomeFacts } from './reports/outcome-report.ts';
import { failureReason } from './results/failure-reason.ts';
import { FailureReason, VersionCheckStatus, type UpdateInfo } from './results/update-results.ts';
import { updateSettings, type UpdateSettings } from './settings/update-settings.ts';
import type { PreparedUpdate, StepFailure, VersionCheckOutcome } from './update-steps.ts';

/**
 * What anything thrown while an update installs its files means for the player: the file system
 * refused something (a coded transfer error says what). The report records the same reason that
 * the launcher screen tells.
 */
export function thrownReason(error: unknown): FailureReason {
  return failureReason(error, FailureReason.FILES);
}

/** The update callback's record: the version number alone, the file count and their bytes. */
export function updateInfo(delta: DeltaManifest): UpdateInfo {
  return {
    version: versionNumber(delta.version) ?? '',
    count: delta.filesCount,
    size: delta.filesSize,
  };
}

/**
 * Bytes of the update's files that its run has fetched so far: of a large file put together from
 * its installed version, only the ranges fetched.
 */
export function fetchedBytes(update: PreparedUpdate): number {
  let bytes = 0;
  for (const [path, entry] of Object.entries(update.delta.assets))
    if (update.run.ledger.isFetched(path)) bytes += rangeBytes(update, path) ?? entry.size;
  return bytes;
}

/** The bytes of the ranges fetched for `path`, when the run put the file together from its installed version. */
export function rangeBytes({ run, chunked }: PreparedUpdate, path: string): number | undefined {
  return run.ledger.isAssembled(path) ? chunked.planned.get(path)?.plan.fetchedBytes : undefined;
}

/** Bytes of the large files put together that came from their installed versions, not the network. */
export function heldBytes({ run, chunked }: PreparedUpdate): number {
  let bytes = 0;
  for (const [path, { plan }] of chunked.planned) if (run.ledger.isAssembled(path)) bytes += plan.heldBytes;
  return bytes;
}

/**
 * Bytes that came by prefetch for the files the update took from staging: of a large file put
 * together from its installed version, only the ranges fetched.
 */
export function prefetchedBytes({ remoteManifest, prefetched }: PreparedUpdate): number {
  let bytes = 0;
  for (const [path, file] of Object.entries(prefetched))
    bytes += file.bytes ?? remoteManifest.assets?.[path]?.size ?? 0;
  return bytes;
}

type StepFacts = Omit<OutcomeFacts, 'bundle' | 'channel' | 'from' | 'startedAt' | 'now'>;

/**
 * One bundle's update as both ways in tell it, the one-call flow and the step-wise updater: which
 * outcome each step ended with, and the report that records it. A step's duration counts from its
 * `begin`.
 */
export class UpdateSession {
  readonly #bundle: string;
  readonly #now: () => number;
  #startedAt: number;
  #channel: string | undefined;
  #from: string | undefined;

  constructor(bundle: string, settings?: Partial<UpdateSettings>) {
    this.#bundle = bundle;
    this.#now = updateSettings(settings).now;
    this.#startedAt = this.#now();
  }

  /** A step starts: what the player took to answer before it is no part of the update's time. */
  begin(): void {
    this.#startedAt = this.#now();
  }

  /**
   * A failure of a step that held the bundle's lease from its start, as the player is told it:
   * only a deletion of the bundle takes the lease away, so "busy" means that the bundle was removed.
   */
  told(failure: StepFailure): StepFailure {
    return failure.reason === FailureReason.BUSY ? { ...failure, reason: FailureReason.REMOVED } : failure;
  }

  /** Records what the version check found; the later steps report against its channel and version. */
  checked(check: VersionCheckOutcome): void {
    this.#channel = check.channel;
    this.#from = check.local.version;
    if (check.status === VersionCheckStatus.VERSION_CHECK_FAILED)
      this.#report({ to: check.refused, outcome: UpdateOutcome.FAILED, kind: this.told(check).reason });
    else if (check.status === VersionCheckStatus.VERSION_CHECK_WRONG_BUNDLE)
      this.#report({
        to: check.remoteVersion.version,
        outcome: UpdateOutcome.FAILED,
        kind: FailureReason.SERVER,
      });
    else if (check.status === VersionCheckStatus.VERSION_CHECK_UP_TO_DATE)
      this.#report({ to: check.local.version, outcome: UpdateOutcome.UP_TO_DATE });
  }

  /** The update's files could not be learnt: the failure as the player is told it. */
  notPrepared(to: string, failure: StepFailure): StepFailure {
    const told = this.told(failure);
    this.#report({ to, outcome: UpdateOutcome.FAILED, kind: told.reason });
    return told;
  }

  /** The update installed, or failed as `failure` says: the failure as the player is told it. */
  installEnded(
    to: string,
    update: PreparedUpdate,
    failure: StepFailure | undefined,
  ): StepFailure | undefined {
    if (!failure) {
      const prefetched = prefetchedBytes(update);
      const held = heldBytes(update);
      this.#report({
        to,
        outcome: UpdateOutcome.INSTALLED,
        bytes: fetchedBytes(update),
        ...(prefetched > 0 && { prefetchedBytes: prefetched }),
        ...(held > 0 && { heldBytes: held }),
      });
      return undefined;
    }
    const told = this.told(failure);
    this.#report({ to, outcome: UpdateOutcome.FAILED, kind: told.reason, bytes: fetchedBytes(update) });
    return told;
  }

  /** Installing threw `error`, which the caller passes on: reported with the reason the player is told. */
  installThrew(to: string, update: PreparedUpdate, error: unknown): void {
    const bytes = fetchedBytes(update);
    this.#report({ to, outcome: UpdateOutcome.FAILED, kind: thrownReason(error), bytes });
  }

  #report(facts: StepFacts): void {
    reportOutcome({
      bundle: this.#bundle,
      ...(this.#channel !== undefined && { channel: this.#channel }),
      from: this.#from,
      startedAt: this.#startedAt,
      now: this.#now,
      ...facts,
    });
  }
}
