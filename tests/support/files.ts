import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

/** A fresh folder under the system's temporary folder. */
export async function tempDir(prefix = 'content'): Promise<string> {
  return fs.mkdtemp(join(tmpdir(), `vantiro-${prefix}-`));
}

/** Writes files given by POSIX relative path; returns the folder. */
export async function writeTree(dir: string, files: Record<string, string | Buffer>): Promise<string> {
  for (const [path, content] of Object.entries(files)) {
    const full = join(dir, ...path.split('/'));
    await fs.mkdir(dirname(full), { recursive: true });
    await fs.writeFile(full, content);
  }
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/** Bytes that look random and are the same in every run of a seed. */
export function noise(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed | 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

export function md5(data: string | Buffer): string {
  return createHash('md5').update(data).digest('hex');
}

export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Every entry below `dir`: folders as "dir", files by digest, links by target; {} when absent. */
export async function snapshot(dir: string, prefix = ''): Promise<Record<string, string>> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  const out: Record<string, string> = {};
  for (const entry of entries) {
    const path = prefix + entry.name;
    const full = join(dir, entry.name);
    if (entry.isSymbolicLink()) out[path] = `link ${await fs.readlink(full)}`;
    else if (entry.isDirectory()) Object.assign(out, { [path]: 'dir' }, await snapshot(full, `${path}/`));
    else out[path] = md5(await fs.readFile(full));
  }
  return out;
}

/** Every file below `dir` with its text, by relative path; {} when absent. Synchronous, for assertions. */
export function readTree(dir: string): Record<string, string> {
  if (!existsSync(dir)) return {};
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = join(entry.parentPath, entry.name);
    if (entry.isFile()) out[relative(dir, full)] = readFileSync(full, 'utf8');
  }
  return out;
}
