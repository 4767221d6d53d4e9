import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * What a plain client does for the same files: five requests at once over kept-alive connections,
 * each body streamed to disk and hashed on the way.
 */
export async function plainFetch(urls: readonly string[], dir: string, concurrency = 5): Promise<string[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const digests: string[] = new Array(urls.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < urls.length) {
      const i = next++;
      digests[i] = await fetchOne(urls[i]!, join(dir, String(i)), agent);
    }
  };
  try {
    await Promise.all(Array.from({ length: concurrency }, worker));
  } finally {
    agent.destroy();
  }
  return digests;
}

async function fetchOne(url: string, target: string, agent: http.Agent): Promise<string> {
  await fs.mkdir(dirname(target), { recursive: true });
  const response = await new Promise<http.IncomingMessage>((ok, fail) =>
    http.get(url, { agent }, ok).on('error', fail),
  );
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${url}`);
  const hash = createHash('md5');
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(response, tap, createWriteStream(target));
  return hash.digest('hex');
}
