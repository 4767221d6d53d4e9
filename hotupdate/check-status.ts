import type { BundlePath } from './bundle-store.ts';

/** The outcome of an update check. */
export const VersionCheckStatus = {
  VERSION_CHECK_PENDING: 'pending',
  VERSION_CHECK_UP_TO_DATE: 'up-to-date',
  VERSION_CHECK_FAILED: 'failed',
  VERSION_CHECK_UPDATE_AVAILABLE: 'update-available',
  VERSION_CHECK_WRONG_BUNDLE: 'wrong-bundle',
} as const;

export type VersionCheckStatus = (typeof VersionCheckStatus)[keyof typeof VersionCheckStatus];

/** What `loadBundle` returns: the outcome and, whatever it is, where the bundle lives. */
export interface BundleLoadResult extends BundlePath {
  status: Exclude<VersionCheckStatus, typeof VersionCheckStatus.VERSION_CHECK_PENDING>;
}

/** What the update callback and `getDownloadInfo` learn about an update. */
export interface UpdateInfo {
  version: string;
  count: number;
  size: number;
}

/** Bytes as megabytes with two decimals. */
export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}
