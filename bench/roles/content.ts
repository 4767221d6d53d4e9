import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { startContentServer, type ContentFault } from '../../content/content-server.ts';
import { plainFetch } from '../baseline.ts';
import type { Handlers } from '../helper-process.ts';

export interface ContentOptions {
  root: string;
  port: number;
  /** Added before every answer, as a distant server would. */
  latencyMs?: number;
}

/** The content server on a published tree; `requests` answers what was asked for since the last call. */
export async function setUp({ root, port, latencyMs }: ContentOptions): Promise<Handlers> {
  const server = await startContentServer({ root, port });
  if (latencyMs) for (const path of await treeFiles(root)) server.faults.set(path, { delayMs: latencyMs });
  return {
    url: () => server.url,
    /** Fetches the given request paths from this process, untimed, and forgets the requests. */
    warmUp: async ({ paths }: { paths: string[] }): Promise<void> => {
      const dir = mkdtempSync(join(tmpdir(), 'vantiro-warm-up-'));
      try {
        await plainFetch(
          paths.map((path) => server.url + path),
          dir,
        );
      } finally {
        await fs.rm(dir, { recursive: true, force: true });
        server.stats.reset();
      }
    },
    /** Body bytes sent since the last `requests`, as they went on the wire. */
    sent: (): number => server.stats.bytesSent,
    /** Adds a fault for one request path, beside the scenario's answer delay. */
    fault: ({ path, fault }: { path: string; fault: ContentFault }): void =>
      server.faults.set(path, { ...fault, ...(latencyMs ? { delayMs: latencyMs } : {}) }),
    requests: (): Record<string, number> => {
      const requests = server.stats.requests();
      server.stats.reset();
      return requests;
    },
  };
}

/** Every file of the tree as the server's request path ("/v5/patch/..."). */
async function treeFiles(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(root, join(entry.parentPath, entry.name)).split(sep).join('/')}`);
}
