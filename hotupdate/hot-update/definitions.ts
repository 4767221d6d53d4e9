import type { PluginListenerHandle } from '@capacitor/core';

/** The states of one download. */
export const DownloadStatus = {
  PENDING: 'pending',
  PAUSED: 'paused',
  DOWNLOADING: 'downloading',
  COMPLETED: 'completed',
  ERROR: 'error',
} as const;

export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export interface CreateDownloadOptions {
  /** Address of the file to fetch (http or https). */
  url: string;
  /** Absolute destination path; missing parent folders are created. */
  fileName: string;
}

export interface DownloadIdOptions {
  /** Identifier handed out by `createDownload`. */
  id: string;
}

export interface DownloadIdResult {
  /** Identifier of the new download. */
  value: string;
}

export interface DownloadPathResult {
  /** Absolute path of the written file. */
  path: string;
}

export interface DownloadStatusResult {
  /** Current state of the download. */
  status: DownloadStatus;
}

export interface Md5ChecksumOptions {
  /** The file's address with the "file://" scheme. */
  source: string;
}

export interface Md5ChecksumResult {
  /** Lower-case hexadecimal MD5 digest of the file. */
  value: string;
}

export interface UnzipOptions {
  /** The archive's path or "file://" address. */
  source: string;
  /** Folder path or "file://" address that receives the entries; it is created if missing. */
  destination: string;
}

export interface ProgressUpdateEvent {
  /** Percentage (0 to 100) of a running transfer; which transfer is not said. */
  value: number;
}

/** Downloads, MD5 digests and unpacking, done natively for the hot-update engine. */
export interface HotUpdatePlugin {
  /** Registers a download of `url` to the absolute path `fileName`; nothing is fetched yet. */
  createDownload(options: CreateDownloadOptions): Promise<DownloadIdResult>;
  /** Runs a registered download; completes when the file is written, fails when the transfer fails. */
  startDownload(options: DownloadIdOptions): Promise<DownloadPathResult>;
  /** Holds a running download until `resume`. */
  pause(options: DownloadIdOptions): Promise<DownloadStatusResult>;
  /** Lets a paused download go on. */
  resume(options: DownloadIdOptions): Promise<DownloadStatusResult>;
  /** Stops a download; a running transfer fails and leaves no file. */
  cancel(options: DownloadIdOptions): Promise<DownloadStatusResult>;
  /** The destination path of a download. */
  getPath(options: DownloadIdOptions): Promise<DownloadPathResult>;
  /** The state of a download. */
  getStatus(options: DownloadIdOptions): Promise<DownloadStatusResult>;
  /** The MD5 digest of a file. */
  md5Checksum(options: Md5ChecksumOptions): Promise<Md5ChecksumResult>;
  /** Unpacks a zip archive into a folder; hands its argument record back. */
  unzip(options: UnzipOptions): Promise<UnzipOptions>;
  /** Percentage reports of running transfers, on whole-percent changes. */
  addListener(
    eventName: 'progressUpdate',
    listenerFunc: (event: ProgressUpdateEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** Withdraws every listener of this plugin. */
  removeAllListeners(): Promise<void>;
}
