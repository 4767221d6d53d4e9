import { promises as fs } from 'node:fs';
import S3rver from 's3rver';
import { afterAll, beforeAll, vi } from 'vitest';
import { tempDir } from './files.ts';

export interface LocalS3 {
  /** The endpoint address, for AWS_ENDPOINT_URL_S3; objects are also readable at ENDPOINT/BUCKET/KEY. */
  readonly endpoint: string;
  /** Object keys in the order they were written. */
  readonly writes: string[];
  /** The keys among them that the server copied from another object. */
  readonly copies: string[];
  /** The keys among them that were sent in parts (a multipart upload). */
  readonly inParts: string[];
  /** Hears of each object written, after the server stored it. */
  onWrite(listener: (key: string) => void): void;
  /** Drops every connection and stops listening, as a server that went away halfway. */
  cut(): Promise<void>;
  /** Serves the same objects again, on the same port. */
  restart(): Promise<LocalS3>;
  close(): Promise<void>;
}

/**
 * Settings the AWS SDK reads, pointed at a local S3-compatible server. The endpoint is named by a
 * host name, as S3-compatible services are: addressed by bucket host name ("games.localhost") the
 * requests would go nowhere, so the tools must address buckets by path.
 */
export function s3Env(endpoint: string): Record<string, string> {
  return {
    AWS_ENDPOINT_URL_S3: endpoint.replace('//127.0.0.1:', '//localhost:'),
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    AWS_REGION: 'us-east-1',
  };
}

/** An S3-compatible server on 127.0.0.1 with the given buckets, keeping its objects in a temporary folder. */
export async function startLocalS3(buckets: string[]): Promise<LocalS3> {
  return serve(buckets, await tempDir('s3'), 0);
}

async function serve(buckets: string[], dir: string, wantedPort: number): Promise<LocalS3> {
  const server = new S3rver({
    address: '127.0.0.1',
    port: wantedPort,
    directory: dir,
    silent: true,
    configureBuckets: buckets.map((name) => ({ name })),
  });
  const writes: string[] = [];
  const copies: string[] = [];
  const inParts: string[] = [];
  const listeners: ((key: string) => void)[] = [];
  server.on('event', (event) => {
    for (const record of event.Records) {
      if (!record.eventName.startsWith('ObjectCreated')) continue;
      const key = decodeURIComponent(record.s3.object.key);
      writes.push(key);
      if (record.eventName === 'ObjectCreated:Copy') copies.push(key);
      // The server reports the end of a multipart upload as a POST.
      if (record.eventName === 'ObjectCreated:Post') inParts.push(key);
      for (const listener of listeners) listener(key);
    }
  });
  const { port } = await server.run();
  let running = true;
  const stop = async (): Promise<void> => {
    if (!running) return;
    running = false;
    server.httpServer.closeAllConnections();
    await server.close();
  };
  return {
    endpoint: `http://127.0.0.1:${port}`,
    writes,
    copies,
    inParts,
    onWrite: (listener) => void listeners.push(listener),
    cut: stop,
    restart: async () => {
      await stop();
      return serve(buckets, dir, port);
    },
    close: async () => {
      await stop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A local S3-compatible server with the given buckets for the tests that follow, started before
 * them and stopped after them, with the AWS settings pointed at it meanwhile.
 */
export function useLocalS3(buckets: string[]): () => LocalS3 {
  let s3: LocalS3 | undefined;
  beforeAll(async () => {
    s3 = await startLocalS3(buckets);
    for (const [name, value] of Object.entries(s3Env(s3.endpoint))) vi.stubEnv(name, value);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await s3?.close();
  });
  return () => s3 as LocalS3;
}
