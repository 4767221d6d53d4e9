import type { BundlePath } from '../store/bundle-store.ts';

/** The outcome of an update check. */
export const VersionCheckStatus = {
  VERSION_CHECK_PENDING: 'pending',
  VERSION_CHECK_UP_TO_DATE: 'up-to-date',
  VERSION_CHECK_FAILED: 'failed',
  VERSION_CHECK_UPDATE_AVAILABLE: 'update-available',
  VERSION_CHECK_WRONG_BUNDLE: 'wrong-bundle',
} as const;

export type VersionCheckStatus = (typeof VersionCheckStatus)[keyof typeof VersionCheckStatus];

/** Why an update or repair failed, in the terms a player is told. */
export const FailureReason = {
  /** No connection, or the server did not answer in time. */
  NETWORK: 'network',
  /** The server answered with something wrong: an error status, a bad manifest, bad bytes. */
  SERVER: 'server',
  /** The device is out of storage. */
  STORAGE: 'storage',
  /** Any other failure of the device's files: a folder that cannot be written, say. */
  FILES: 'files',
  /** The app checks signatures and the release is not one its keys vouch for. */
  UNVERIFIED: 'unverified',
  /** Another update of the same bundle is running. */
  BUSY: 'busy',
  /** The bundle was removed (`deleteBundle`) while this update of it ran. */
  REMOVED: 'removed',
} as const;

export type FailureReason = (typeof FailureReason)[keyof typeof FailureReason];

/** What `loadBundle` returns: the outcome and, whatever it is, where the bundle lives. */
export interface BundleLoadResult extends BundlePath {
  status: Exclude<VersionCheckStatus, typeof VersionCheckStatus.VERSION_CHECK_PENDING>;
  /** Set when `status` is "failed". */
  reason?: FailureReason;
  /**
   * Set when this start put the previous release back because this one (its version text) was
   * started and never said that it runs; it is not offered again.
   */
  failedRelease?: string;
}

/** What `repairBundle` returns: whether the installed bundle is whole again, and what was fetched. */
export interface RepairResult {
  status: typeof VersionCheckStatus.VERSION_CHECK_UP_TO_DATE | typeof VersionCheckStatus.VERSION_CHECK_FAILED;
  /** Asset paths fetched again. */
  repaired: string[];
  /** Set when `status` is "failed". */
  reason?: FailureReason;
  /** Set when `status` is "failed": asset paths still missing or wrong. */
  unrestored?: string[];
}

/** What the update callback and `getDownloadInfo` learn about an update. */
export interface UpdateInfo {
  version: string;
  count: number;
  size: number;
}
