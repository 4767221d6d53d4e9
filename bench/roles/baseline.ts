/*
 * Answers the benchmark's requests for plain work, each handler taking its own clock readings
 * around the work so that the messages between the processes stay out of the returned
 * milliseconds.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { plainFetch, plainPackInstall } from '../baseline.ts';
import type { Handlers } from '../helper-process.ts';

/** The plain client, and plain hashing of files one after another, each timed. */
export async function setUp(): Promise<Handlers> {
  return {
    fetch: async ({
      urls,
      dir,
      inOrder,
    }: {
      urls: string[];
      dir: string;
      /**
       * Count of leading `urls` to fetch one by one before the rest: two manifests ahead of the
       * assets give 2.
       */
      inOrder?: number;
    }): Promise<number> => {
      const started = performance.now();
      await plainFetch(urls, dir, { inOrder });
      return performance.now() - started;
    },
    packInstall: async ({
      manifestUrls,
      packUrl,
      dir,
    }: {
      manifestUrls: string[];
      packUrl: string;
      dir: string;
    }): Promise<number> => {
      const started = performance.now();
      await plainPackInstall(manifestUrls, packUrl, dir);
      return performance.now() - started;
    },
    hash: async ({ files, sha256 = false }: { files: string[]; sha256?: boolean }): Promise<number> => {
      const started = performance.now();
      for (const file of files) {
        // Read once for both digests, so `sha256` adds hashing time but no second read; a failed
        // read rejects the call and no time is returned.
        const bytes = await fs.readFile(file);
        createHash('md5').update(bytes).digest('hex');
        if (sha256) createHash('sha256').update(bytes).digest('hex');
      }
      return performance.now() - started;
    },
  };
}
