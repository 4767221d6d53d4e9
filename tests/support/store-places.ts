import { join } from 'node:path';
import { beforeEach } from 'vitest';
import { bucketStore } from '../../content/bucket-store.ts';
import type { ContentStore } from '../../content/content-store.ts';
import { treeStore } from '../../content/tree-store.ts';

/** Where a test publishes: the options that name it and a store on it. */
export interface StorePlace {
  args(): string[];
  store(): ContentStore;
  /** The static tree's folder, for a tree. */
  root?(): string;
  /** The key prefix the tree sits under, for a bucket. */
  prefix?(): string;
}

/**
 * A static tree and a prefix of `bucket`, each new for every test (a folder below `folder()`, a
 * prefix of its own), for tests that hold on both alike.
 */
export function storePlaces(folder: () => string, bucket: string): [name: string, place: StorePlace][] {
  let round = 0;
  beforeEach(() => void round++);
  const root = (): string => join(folder(), `tree${round}`);
  const prefix = (): string => `r${round}/cdn`;
  return [
    ['a static tree', { args: () => ['--root', root()], store: () => treeStore(root()), root }],
    [
      'a bucket',
      {
        args: () => ['--bucket', `s3://${bucket}/${prefix()}`],
        store: () => bucketStore({ bucket, prefix: prefix() }),
        prefix,
      },
    ],
  ];
}
