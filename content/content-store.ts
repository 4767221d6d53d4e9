import type { Readable } from 'node:stream';

/**
 * Where published releases live: a static tree on disk or a bucket of object storage. Paths are
 * POSIX paths below the store's root ("v5/patch/launcher/3/index.html").
 */
export interface ContentStore {
  /** How people name the store: a folder, or "s3://bucket/prefix". */
  readonly where: string;
  /** The absolute folder of a static tree; absent for a bucket. */
  readonly folder?: string;
  /** How many files to write at once: one for a disk, several for a store that answers over the network. */
  readonly parallelWrites: number;
  /** A file's text, or undefined when there is no such file. */
  readText(path: string): Promise<string | undefined>;
  /** When a file was written, or undefined when there is no such file. */
  modified(path: string): Promise<Date | undefined>;
  /** The names of the folders directly inside a folder; [] when there is none. */
  listFolders(path: string): Promise<string[]>;
  openFile(path: string): Promise<Readable>;
  /** Whether a release folder is already taken. */
  hasRelease(path: string): Promise<boolean>;
  /** Starts writing a release folder. Devices learn of it only from a version manifest written later. */
  beginRelease(path: string): Promise<ReleaseWriter>;
  /** A version manifest with what tells this state of it from any other, for `swapVersionManifest`. */
  readVersionManifest(path: string): Promise<StoredManifest>;
  /**
   * Replaces a version manifest whole (readers get the old one or the new one, never a part), but
   * only while it is still as `since` read it: false, and nothing written, when another command
   * changed it meanwhile.
   */
  swapVersionManifest(path: string, text: string, since: StoredManifest): Promise<boolean>;
  /** Removes a release folder, or a leftover that `leftovers` named. */
  removeRelease(path: string): Promise<void>;
  /**
   * What stopped publishes left in a bundle's folder besides release folders (a half-built release,
   * a temporary version manifest), leaving out what a publish that still runs is writing.
   */
  leftovers(bundlePath: string): Promise<Leftover[]>;
  close(): void;
}

/** A version manifest as read: its text (undefined when there is none) and, in a bucket, its ETag. */
export interface StoredManifest {
  text: string | undefined;
  etag?: string;
}

export interface Leftover {
  /** Below the store's root, as `removeRelease` takes it. */
  path: string;
  /** Bytes it holds. */
  size: number;
  /** The release it was written for, when its name tells. */
  number?: string;
  /**
   * Whether the publish that wrote it is known to have stopped; when the store cannot tell, it is a
   * leftover only where no publish that runs would write (see sweepLeftovers).
   */
  stopped: boolean;
  /** Whether the publish that writes it is known to run still: it is never swept. */
  running?: boolean;
}

export interface WrittenFile {
  size: number;
  /** Lower-case hex MD5 of the bytes written. */
  md5: string;
  /** Lower-case hex SHA-256 of the bytes written; unknown for a file a bucket copied on its own. */
  sha256?: string;
}

export interface ReleaseWriter {
  /** Writes one file of the release, hashing the bytes as they pass; `onBytes` hears of each chunk. */
  add(path: string, content: Readable, onBytes: (count: number) => void): Promise<WrittenFile>;
  /**
   * Puts a file of an earlier release (`earlier`, a path below the store's root) into this one
   * without sending its bytes again: a hard link on disk (a copy where the file system has none),
   * a copy made by the server in a bucket. Undefined when that file cannot serve (gone, another
   * size). With `verify`, its digest is read from the bytes where the store can tell it.
   */
  reuse(
    path: string,
    earlier: string,
    expected: WrittenFile,
    verify: boolean,
  ): Promise<WrittenFile | undefined>;
  /** Writes the project manifest, the release's last file. */
  commit(projectManifest: string): Promise<void>;
  /** Takes back what this writer wrote, also after `commit`. */
  abort(): Promise<void>;
}
