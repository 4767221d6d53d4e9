import type { FileDigests } from '../../shared/release-manifest.ts';

/**
 * What one update knows of its bundle's staging folder while it holds the lease, so that it lists
 * the folder once: the paths with a file there, those known to have none, the digests the transfer
 * component computed while it wrote each file (or a check read since), and the files fetched so far. This is the one place
 * that keeps them; a new lease starts a new ledger, since someone else may have written there since.
 */
export class StagingLedger {
  readonly #absent = new Set<string>();
  readonly #streamed = new Map<string, FileDigests>();
  readonly #fetched = new Set<string>();
  readonly #assembled = new Set<string>();
  /** Undefined until the update has listed the folder and removed everything else. */
  #staged: Set<string> | undefined;

  /** The folder was listed: `staged` have a file in it, the other `paths` have none. */
  listed(staged: ReadonlySet<string>, paths: readonly string[]): void {
    this.#staged = new Set(staged);
    for (const path of paths) if (!staged.has(path)) this.markAbsent(path);
  }

  /** `path` is known to have no file in the staging folder: whatever was fetched there is gone. */
  markAbsent(path: string): void {
    this.#absent.add(path);
    this.#fetched.delete(path);
    this.#assembled.delete(path);
  }

  /**
   * A transfer is about to write `path`: what was known of its file no longer holds. Whether its
   * place is known to be free, so that nothing needs deleting first.
   */
  claim(path: string): boolean {
    this.#streamed.delete(path);
    this.#assembled.delete(path);
    return this.#absent.delete(path);
  }

  /** The file at `path` was deleted. */
  removed(path: string): void {
    this.#staged?.delete(path);
  }

  /** A file was written at `path`, not (yet) known to be the release's. */
  written(path: string): void {
    this.#staged?.add(path);
  }

  /** A file was fetched to `path`; with the digests it was written with, when they are known. */
  fetched(path: string, digests?: FileDigests): void {
    this.#staged?.add(path);
    this.#fetched.add(path);
    if (digests !== undefined) this.#streamed.set(path, digests);
  }

  /**
   * The staged file at `path` was read under this lease and found to have these digests: as good
   * as one written with them, since no one else writes the folder while the lease is held.
   */
  verified(path: string, digests: FileDigests): void {
    this.#streamed.set(path, digests);
  }

  /** The staging folder was merged into the installed bundle, or, cut short, holds it knows not what. */
  merged(whole: boolean): void {
    this.#staged = whole ? new Set() : undefined;
  }

  /** A large file was put together at `path` from the installed one and fetched ranges, and verified. */
  assembled(path: string, digests: FileDigests): void {
    this.fetched(path, digests);
    this.#assembled.add(path);
  }

  /** Whether the file at `path` came by its changed parts rather than whole. */
  isAssembled(path: string): boolean {
    return this.#assembled.has(path);
  }

  isFetched(path: string): boolean {
    return this.#fetched.has(path);
  }

  /** The paths with a file in the staging folder, once listed. */
  get staged(): ReadonlySet<string> | undefined {
    return this.#staged;
  }

  get streamed(): ReadonlyMap<string, FileDigests> {
    return this.#streamed;
  }
}
