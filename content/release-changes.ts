import type { ProjectManifest } from '../shared/release-manifest.ts';

export interface FileChange {
  path: string;
  /** The new file's size; for a removed file, the old one's. */
  size: number;
}

/** What a release changes against the one before it. */
export interface ReleaseChanges {
  added: FileChange[];
  changed: FileChange[];
  removed: FileChange[];
}

type Assets = ProjectManifest['assets'];

export function releaseChanges(previous: Assets | undefined, next: Assets): ReleaseChanges {
  const before = new Map(Object.entries(previous ?? {}));
  const changes: ReleaseChanges = { added: [], changed: [], removed: [] };
  for (const [path, entry] of Object.entries(next)) {
    const old = before.get(path);
    if (!old) changes.added.push({ path, size: entry.size });
    else if (old.md5 !== entry.md5 || old.size !== entry.size)
      changes.changed.push({ path, size: entry.size });
    before.delete(path);
  }
  for (const [path, entry] of before) changes.removed.push({ path, size: entry.size });
  return changes;
}
