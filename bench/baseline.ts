import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, inflateRawSync } from 'node:zlib';

/**
 * What a plain client does for the same files: five requests at once over kept-alive connections,
 * each body asked for gzip as the engine asks, decoded, streamed to disk and hashed on the way. The
 * first `inOrder` are fetched one after another before the others, as manifests are: each names
 * what comes next.
 */
export async function plainFetch(
  urls: readonly string[],
  dir: string,
  { concurrency = 5, inOrder = 0 }: { concurrency?: number; inOrder?: number } = {},
): Promise<string[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const digests: string[] = new Array(urls.length);
  let next = 0;
  for (; next < Math.min(inOrder, urls.length); next++)
    digests[next] = await fetchOne(urls[next]!, join(dir, String(next)), agent);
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
    http.get(url, { agent, headers: { 'accept-encoding': 'gzip' } }, ok).on('error', fail),
  );
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${url}`);
  const hash = createHash('md5');
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  if (response.headers['content-encoding'] === 'gzip')
    await pipeline(response, createGunzip(), tap, createWriteStream(target));
  else await pipeline(response, tap, createWriteStream(target));
  return hash.digest('hex');
}

/**
 * What a plain client does with a pack: the two manifests one after the other, the pack to disk,
 * then every entry inflated, written and hashed. Its time is the floor a pack install is held to.
 */
export async function plainPackInstall(
  manifestUrls: readonly string[],
  packUrl: string,
  dir: string,
): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (const [i, url] of manifestUrls.entries()) await fetchOne(url, join(dir, `manifest-${i}`), agent);
    await fetchOne(packUrl, join(dir, 'pack.zip'), agent);
  } finally {
    agent.destroy();
  }
  await plainUnzip(await fs.readFile(join(dir, 'pack.zip')), join(dir, 'files'));
}

/** Unpacks a zip read whole: each entry inflated (or taken as stored), written and hashed. */
async function plainUnzip(zip: Buffer, dir: string): Promise<void> {
  let end = zip.length - 22;
  while (zip.readUInt32LE(end) !== 0x06054b50) end--;
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const made = new Set<string>();
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(start, start + compressed);
    const data = method === 8 ? inflateRawSync(raw) : raw;
    const target = join(dir, name);
    const folder = dirname(target);
    if (!made.has(folder)) {
      await fs.mkdir(folder, { recursive: true });
      made.add(folder);
    }
    await fs.writeFile(target, data);
    createHash('md5').update(data).digest('hex');
  }
}
