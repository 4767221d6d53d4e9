import { bundleFolder, BundleFolderKind } from '../store/bundle-store.ts';

/** Where a promotion stands, as its record says. */
export const PromotionStep = {
  /** The release's files are being merged and checked; a start rolls forward or restores. */
  PROMOTE: 'promote',
  /** Installed and verified, waiting for the bundle to say that it started. */
  TRIAL: 'trial',
  /** The previous release is being put back; a start goes on with that. */
  RESTORE: 'restore',
} as const;

export type PromotionStep = (typeof PromotionStep)[keyof typeof PromotionStep];

/** The one small record a promotion writes before it changes the installed bundle. */
export interface PromotionRecord {
  /** The version text of the release being installed. */
  release: string;
  /** The version text of the release it replaces ("<bundle>-0" when none was installed). */
  over: string;
  step: PromotionStep;
  /** On trial: the milliseconds the release has to say that it started, once it is started. */
  readyTimeoutMs?: number;
  /** On trial: the release has been started, and its page has not said yet that it runs. */
  started?: boolean;
  /**
   * On restore: the release is being taken back because it failed to start (and is already listed
   * as failed); the start that ends the restore tells the player.
   */
  trialFailed?: boolean;
}

/**
 * A bundle's places for a promotion, as absolute paths. The record and the folder for replaced
 * files lie beside the staging folder, under names no bundle's folder can have, since bundle names
 * hold no ":".
 */
export interface PromotionPlaces {
  installed: string;
  staging: string;
  record: string;
  /** Every entry the promotion replaced, under its path in the installed bundle. */
  aside: string;
  /** Versions that failed to start, never offered again. */
  failed: string;
  /** The facts of the installed files when a promotion last verified them. */
  verified: string;
  /** The staged files that a prefetch fetched, by digest. */
  prefetched: string;
  /** The chunk indexes of the installed large files, and those fetched for the next release. */
  chunks: string;
}

export function promotionPlaces(dataDir: string, bundle: string): PromotionPlaces {
  const staging = `${dataDir}/${bundleFolder(BundleFolderKind.TEMP, bundle)}`;
  return {
    installed: `${dataDir}/${bundleFolder(BundleFolderKind.CACHE, bundle)}`,
    staging,
    record: `${staging}:promotion`,
    aside: `${staging}:replaced`,
    failed: `${staging}:failed`,
    verified: `${staging}:verified`,
    prefetched: `${staging}:prefetched`,
    chunks: `${staging}:chunks`,
  };
}
