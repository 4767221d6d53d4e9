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
}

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

export function progressText(progress: ProgressInfo): TextPart[] {
  return [
    { text: 'Downloading' },
    'break',
    'break',
    { text: `${progress.downloadCount}/${progress.filesCount}` },
  ];
}

export function failureText(status: string): TextPart[] {
  return [{ text: 'Update Failed!' }, 'rule', { text: `Error: ${status}` }];
}

/** The progress bar's width: the running transfer's percentage, kept inside the track. */
export function barWidth(currentProgress: number): string {
  const percent = Number.isFinite(currentProgress) ? Math.min(100, Math.max(0, currentProgress)) : 0;
  return `${percent}%`;
}
