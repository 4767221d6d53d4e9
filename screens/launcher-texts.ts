import { FailureReason, VersionCheckStatus } from '../hotupdate/index.ts';
import { megabytesText } from '../shared/megabytes.ts';
import type { TextPart } from './panel-text.ts';

/** What the update engine tells the launcher about an update: the size is in bytes. */
export interface UpdateInfo {
  version: string;
  count: number;
  size: number;
}

/** The part of a download progress report that the launcher shows. */
export interface ProgressInfo {
  downloadCount: number;
  filesCount: number;
  currentProgress: number;
  /** Set while the engine waits before trying the failed files again. */
  retryInMs?: number;
  /** Which try is running (1 for the first) of how many at most. */
  attempt?: number;
  attempts?: number;
}

/** What the panel says the files are being fetched for. */
export const FetchKind = {
  DOWNLOADING: 'Downloading',
  REPAIRING: 'Repairing',
} as const;

export type FetchKind = (typeof FetchKind)[keyof typeof FetchKind];

/** Why the update failed, in the player's words. */
export const FAILURE_EXPLANATIONS = {
  [FailureReason.NETWORK]: 'No connection, or the server did not answer. Check your internet connection.',
  [FailureReason.SERVER]: 'The server sent something wrong. Please try again later.',
  [FailureReason.STORAGE]: 'Your phone is out of storage. Free up some space and try again.',
  [FailureReason.FILES]: "Your phone could not save the game's files. Restart the app and try again.",
  [FailureReason.UNVERIFIED]: 'The update could not be verified.',
  [FailureReason.BUSY]: 'The game is already being updated elsewhere. Try again in a moment.',
  [FailureReason.REMOVED]:
    "The game's files were removed during the update. Try again to download them anew.",
} as const satisfies Record<FailureReason, string>;

export function updateAvailableText(info: UpdateInfo): TextPart[] {
  return [
    { bold: 'Launcher Update Available!' },
    'rule',
    { text: `New Version: ${info.version}` },
    'break',
    { text: `Number of Files: ${info.count}` },
    'break',
    { text: `Download Size: ${megabytesText(info.size)}` },
  ];
}

/** Shown once the update has every file it needs, while they are checked and installed. */
export const INSTALLING_TEXT: TextPart[] = [{ text: 'Installing Update...' }];

/**
 * The file count of a running download or repair, and which try it is after the first;
 * `retryInMs`, when given, is the time left before the failed files are tried again.
 */
export function progressText(
  progress: ProgressInfo,
  kind: FetchKind = FetchKind.DOWNLOADING,
  retryInMs?: number,
): TextPart[] {
  const parts: TextPart[] = [
    { text: kind },
    'break',
    'break',
    { text: `${progress.downloadCount}/${progress.filesCount}` },
  ];
  const { attempt, attempts } = progress;
  if (attempt !== undefined && attempt > 1)
    parts.push('break', {
      text: attempts === undefined ? `Try ${attempt}` : `Try ${attempt} of ${attempts}`,
    });
  if (retryInMs !== undefined)
    parts.push('break', { text: `Retrying in ${Math.max(1, Math.ceil(retryInMs / 1000))} s...` });
  return parts;
}

/**
 * The failure and, when it is known, what it means for the player. A manifest that names another
 * bundle is the server's fault.
 */
export function failureText(status: string, reason?: FailureReason): TextPart[] {
  const parts: TextPart[] = [{ text: 'Update Failed!' }, 'rule', { text: `Error: ${status}` }];
  const why =
    reason ?? (status === VersionCheckStatus.VERSION_CHECK_WRONG_BUNDLE ? FailureReason.SERVER : undefined);
  if (why !== undefined) parts.push('break', { text: FAILURE_EXPLANATIONS[why] });
  return parts;
}

/**
 * The failure of a repair that left files missing or wrong: the game can still be started as it
 * is, so the panel says how many files it lacks.
 */
export function unrestoredText(status: string, reason: FailureReason | undefined, count: number): TextPart[] {
  const files = count === 1 ? 'A file of the game' : `${count} files of the game`;
  return [...failureText(status, reason), 'break', { text: `${files} could not be restored.` }];
}

/** The progress bar's width: the running transfer's percentage, kept inside the track. */
export function barWidth(currentProgress: number): string {
  const percent = Number.isFinite(currentProgress) ? Math.min(100, Math.max(0, currentProgress)) : 0;
  return `${percent}%`;
}
