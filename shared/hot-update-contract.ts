/**
 * The `HotUpdate` component's contract, declared once: what the engine calls, the desktop device's
 * implementation answers (typed against `HotUpdatePlugin`) and the phone's Java core mirrors (its
 * enums are checked against these constants). The cases both implementations run are data, in
 * hot-update-cases.json beside this file.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { Chunk } from './content-chunks.ts';

/** The shortest time between two "progressUpdate" events, across all transfers. */
export const PROGRESS_GAP_MS = 30;

/** The states of one download. */
export const DownloadStatus = {
  PENDING: 'pending',
  PAUSED: 'paused',
  DOWNLOADING: 'downloading',
  COMPLETED: 'completed',
  ERROR: 'error',
} as const;

export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/**
 * The `code` a failed transfer or file operation carries, so the engine can tell the player what
 * went wrong without reading message texts.
 */
export const TransferErrorCode = {
  /** No connection, a reset, or the connection or idle deadline passed. */
  NETWORK: 'NETWORK',
  /**
   * The server answered with a status the call does not take (its `data` says which, as
   * `TransferErrorData`), or a redirect loop or a redirect without a usable location.
   */
  HTTP: 'HTTP',
  /** The body went past the size the caller expected. */
  TOO_LARGE: 'TOO_LARGE',
  /** The device is out of storage. */
  NO_SPACE: 'NO_SPACE',
  /** Any other file failure. */
  IO: 'IO',
  /** The native side lacks the operation (the web fallback). */
  UNIMPLEMENTED: 'UNIMPLEMENTED',
  /** Another caller holds the bundle's staging, or the caller's own hold on it has ended. */
  BUSY: 'BUSY',
  /** The phone's component shut down with its activity before the call could run; nothing was done. */
  UNAVAILABLE: 'UNAVAILABLE',
} as const;

export type TransferErrorCode = (typeof TransferErrorCode)[keyof typeof TransferErrorCode];

/** The `data` of a failed transfer, beside its `code`. */
export interface TransferErrorData {
  /**
   * With HTTP, the status of the server's answer that the call refused; absent where it refused
   * none (a redirect loop, a redirect without a usable location, an address it cannot send).
   */
  status?: number;
}

export interface CreateDownloadOptions {
  /** Address of the file to fetch (http or https). */
  url: string;
  /** Absolute destination path; missing parent folders are created. */
  fileName: string;
  /**
   * Bytes the caller expects; a body that goes past it fails with TOO_LARGE and writes nothing.
   * Bodies may come gzip-compressed: the size holds for the decoded bytes, and the bytes on the
   * wire have a cap of their own a little above it.
   */
  size?: number;
  /**
   * Keeps what arrived in `fileName` + ".partial" when the transfer fails; the next start asks only
   * for the rest (`Range`) and starts over when the server's answer does not continue those bytes.
   * The digest covers the whole file.
   */
  resume?: boolean;
  /** Also compute the SHA-256 of the bytes while they stream. */
  sha256?: boolean;
  /** The lease the transfer belongs to: it ends with the lease, and cannot start once it has. */
  lease?: string;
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
  /** Lower-case hexadecimal MD5 of the (decoded) bytes written, computed while they streamed. */
  md5?: string;
  /** Lower-case hexadecimal SHA-256 of the bytes written, when the download asked for it. */
  sha256?: string;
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
  /**
   * Only the file entries of these names are written; every entry's name is still checked, and a
   * hostile one refuses the whole archive.
   */
  files?: string[];
  /** Also answers the MD5 of each file written, computed as it was written. */
  digests?: boolean;
  /** With `digests`, each file's SHA-256 as well, from the same bytes. */
  sha256?: boolean;
  /**
   * Only with `files`, one for each of them: the most bytes that entry may inflate to (its asset's
   * size in the project manifest). An entry that inflates past its bound fails the whole call with
   * TOO_LARGE, having written little more than the bound for it.
   */
  sizes?: number[];
}

/** A file `unzip` wrote, with the digests of its bytes when they were asked for. */
export interface UnzippedFile {
  /** The entry's name: its path below the destination. */
  name: string;
  md5: string;
  sha256?: string;
}

export interface UnzipResult extends UnzipOptions {
  /** With `digests`, every file written, in the archive's order. */
  written?: UnzippedFile[];
}

export interface CheckedFile {
  /**
   * Path relative to the checked folder, as an asset path of a manifest. One that is empty,
   * absolute, or has a "", "." or ".." segment, a backslash or a control character fails the call.
   */
  path: string;
  /** Expected size in bytes. */
  size: number;
  /** Expected hexadecimal MD5; the letters' case does not count. */
  md5: string;
  /** Expected lower-case hexadecimal SHA-256; when given, it is compared beside the MD5. */
  sha256?: string;
}

export interface CheckFilesOptions {
  /** Absolute folder path or "file://" address the paths are relative to. */
  folder: string;
  files: CheckedFile[];
  /**
   * Also compare digests (streamed, several files at once): the MD5, and the SHA-256 of the files
   * that give one; otherwise presence and size only.
   */
  digests: boolean;
}

export interface CheckFilesResult {
  /** Paths with no file (or a folder) in their place. */
  missing: string[];
  /** Paths whose file has another size. */
  wrongSize: string[];
  /** Paths of the right size whose digest differs; empty unless digests were asked for. */
  wrongDigest: string[];
}

export interface MergeFolderOptions {
  /** Absolute path or "file://" address of the folder whose files move. */
  source: string;
  /** Absolute path or "file://" address of the folder they move into; created if missing. */
  destination: string;
  /**
   * Names of files at the top of `source` moved after every other file, in this order: the
   * engine's manifests, which say what is installed, so a merge cut short leaves the old ones.
   */
  last?: string[];
  /**
   * Absolute path or "file://" address of a folder that keeps every entry the merge replaces, under
   * its path in `destination`, moved there by rename (never linked: a phone refuses hard links in
   * an app's folders) before the new entry is renamed into place. The first entry kept for a path
   * stays: where this folder already holds the path, what is installed there is not the previous
   * release's and is simply replaced. A merge of this folder back into `destination` restores what
   * was there. Cut short between the two renames, a path is absent from `destination`, its old
   * entry here and its new one in `source`. Without it, replaced entries are removed.
   */
  aside?: string;
  /** The lease the merge runs under: it cannot start once the lease has ended. */
  lease?: string;
}

export interface AcquireLeaseOptions {
  /** The bundle whose staging the caller means to change. */
  bundle: string;
  /** Milliseconds to wait for another holder to let go before failing with BUSY; 0 unless given. */
  waitMs?: number;
  /** End the current holder's lease (its transfers cut short and waited for) instead of waiting. */
  take?: boolean;
  /**
   * The lease gives way: the next caller for the bundle, from any page, ends it at once (as with
   * `take`) instead of waiting for it. For work that must never keep an update waiting.
   */
  yields?: boolean;
}

export interface LeaseOptions {
  /** Identifier handed out by `acquireLease`. */
  lease: string;
}

export interface DiscardFolderOptions {
  /** Absolute path or "file://" address of the folder to remove; a missing one is no failure. */
  path: string;
}

export interface FileFactsOptions {
  /** Absolute folder path or "file://" address the paths are relative to. */
  folder: string;
  /** Paths relative to the folder, as asset paths of a manifest. */
  paths: string[];
}

/** What tells one file's state apart without reading it. */
export interface FileFacts {
  /** Bytes. */
  size: number;
  /** Modification time, milliseconds since the epoch, with the file system's own precision. */
  mtimeMs: number;
  /**
   * Status-change time (st_ctime), milliseconds since the epoch, with the file system's own
   * precision. Nothing can set it, so an edit with the size and times put back, or a file made
   * again with a reused inode, still changes it.
   */
  ctimeMs: number;
  /** The file's identity on its file system (device and inode), "" where the platform hides it. */
  id: string;
}

export interface FileFactsResult {
  /** For each path in order, its facts; null where no plain file (a link, a folder, nothing) is there. */
  facts: (FileFacts | null)[];
}

export interface WriteRecordOptions {
  /** Absolute path or "file://" address of the record; its folder is created if missing. */
  path: string;
  /** The record's UTF-8 text. */
  data: string;
  /**
   * Whether the record must survive a power cut once the call has answered (default true): it is
   * flushed to the disk, with its folder. A record that only saves work (false) is still written
   * whole or not at all, but a power cut may take it back.
   */
  durable?: boolean;
}

/** A stretch of the file that `assembleFile` writes. */
export interface AssemblyPiece {
  /** Where the stretch starts in the new file. */
  offset: number;
  /** Bytes, at least 1. */
  length: number;
  /** Where its bytes start in the held file; absent for a stretch fetched from `url` by range. */
  from?: number;
}

export interface FileChunksOptions {
  /** Absolute path or "file://" address of the file. */
  path: string;
}

export interface FileChunksResult {
  /** Bytes. */
  size: number;
  /** Lower-case hexadecimal MD5 of the file. */
  md5: string;
  /** Lower-case hexadecimal SHA-256 of the file. */
  sha256: string;
  /** Its content-defined chunks in order, cut as content-chunks.ts describes, each with its SHA-256. */
  chunks: Chunk[];
}

export interface AssembleFileOptions {
  /** Address of the new file (http or https), on a host that answers `Range` requests. */
  url: string;
  /** Absolute destination path; missing parent folders are created. */
  fileName: string;
  /** Absolute path or "file://" address of the earlier version of the file that held stretches come from. */
  held: string;
  /** The new file's stretches in order, one after the other from byte 0 to `size`. */
  pieces: AssemblyPiece[];
  /** Bytes of the new file. */
  size: number;
  /** Also compute the SHA-256 of the bytes written. */
  sha256?: boolean;
  /** The lease the assembly belongs to: it ends with the lease, and cannot start once it has. */
  lease?: string;
}

export interface MergeFolderResult {
  /** Files moved. */
  moved: number;
}

export interface ProgressUpdateEvent {
  /** Percentage (0 to 100) of a running transfer; which transfer is not said. */
  value: number;
}

/** Downloads, MD5 digests and unpacking, done natively for the hot-update engine. */
export interface HotUpdatePlugin {
  /** Registers a download of `url` to the absolute path `fileName`; nothing is fetched yet. */
  createDownload(options: CreateDownloadOptions): Promise<DownloadIdResult>;
  /**
   * Runs a registered download; completes when the file is written, fails when the transfer fails.
   * Only an answer with status 200 brings a file: any other (a 204 or 206 as well) fails with HTTP.
   */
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
  /**
   * Unpacks a zip archive into a folder; hands its argument record back. An archive whose
   * directory entries point at the same or overlapping records (or at the directory itself) is
   * refused whole with IO before anything is written.
   */
  unzip(options: UnzipOptions): Promise<UnzipResult>;
  /** Checks many files of one folder in one call: which are missing, of the wrong size or digest. */
  checkFiles(options: CheckFilesOptions): Promise<CheckFilesResult>;
  /** The size, times and identity of many files of one folder, without reading them. */
  fileFacts(options: FileFactsOptions): Promise<FileFactsResult>;
  /**
   * Moves every file of `source` into `destination`, each renamed over the old entry (a file or a
   * folder of the other kind is replaced), so a failure leaves each path either old or new; then
   * removes `source`. What it replaced is kept in `aside`, or else removed after the call answers.
   */
  mergeFolder(options: MergeFolderOptions): Promise<MergeFolderResult>;
  /**
   * Hands out the one lease on a bundle's staging. It ends when released, when taken, or when the
   * page that holds it goes away; its transfers end with it, before anyone else gets the lease.
   */
  acquireLease(options: AcquireLeaseOptions): Promise<DownloadIdResult>;
  /** Ends a lease once its transfers and merges have ended; an ended one is no failure. */
  releaseLease(options: LeaseOptions): Promise<void>;
  /** Takes a folder out of the way at once and frees its files after answering. */
  discardFolder(options: DiscardFolderOptions): Promise<void>;
  /**
   * Reads a file once and answers its size, digests and content-defined chunks: what a device
   * holds of a large file, to be set beside the chunk index of the file's next version.
   */
  fileChunks(options: FileChunksOptions): Promise<FileChunksResult>;
  /**
   * Writes a new version of a large file from stretches of the earlier version it holds and
   * stretches fetched by range, and answers the digests of the bytes written, for the caller to
   * compare with the file's entry. The file appears whole or not at all. Pieces that do not follow
   * each other from 0 to `size`, or held stretches past the held file's end, fail with IO; an
   * answer to a range that is not a 206 holding exactly its bytes fails with HTTP.
   */
  assembleFile(options: AssembleFileOptions): Promise<DownloadPathResult>;
  /**
   * Writes a small record whole or not at all: a temporary file beside it, flushed to the disk,
   * then renamed over it (and its folder flushed where the platform allows). Fails with NO_SPACE
   * on a full disk, IO otherwise; whatever stood there before is then left as it was.
   */
  writeRecord(options: WriteRecordOptions): Promise<void>;
  /**
   * Percentage reports of running transfers, on whole-percent changes: at most one per
   * `PROGRESS_GAP_MS` across all transfers, the latest value of a gap sent once it has passed.
   */
  addListener(
    eventName: 'progressUpdate',
    listenerFunc: (event: ProgressUpdateEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** Withdraws every listener of this plugin. */
  removeAllListeners(): Promise<void>;
}
