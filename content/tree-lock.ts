import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { hostname } from 'node:os';
import { isSystemError, TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';

/** A lock is held for the moment of one read and one write; one older than this was left by a command that was killed. */
const STALE_MS = 30_000;
/** How long to wait for a lock that another command holds before giving up. */
const WAIT_MS = 20_000;
const RETRY_MS = 25;

/**
 * This machine, as locks and claims name it: a digest of its host name, since they lie in trees
 * and buckets that the public reads.
 */
export function thisMachine(): string {
  return createHash('sha256').update(hostname()).digest('hex').slice(0, 16);
}

interface LockOwner {
  host: string;
  pid: number;
  at: number;
}

/**
 * Runs `work` holding the lock file `path`, which only one command at a time can create. A lock
 * whose process is gone (on this machine) or that is older than any hold could last is taken over,
 * so a killed command cannot leave it held.
 */
export async function withTreeLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const owner: LockOwner = { host: thisMachine(), pid: process.pid, at: Date.now() };
  for (const until = Date.now() + WAIT_MS; ;) {
    if (await tryCreate(path, owner)) break;
    if (await isStale(path)) {
      await fs.rm(path, { force: true });
      continue;
    }
    if (Date.now() > until) {
      throw new ToolError(
        TOOL_ERROR.WRITE_FAILED,
        `${path} has been locked by another command for over ${WAIT_MS / 1000} s; run again once it has ended`,
      );
    }
    await new Promise((wait) => setTimeout(wait, RETRY_MS));
  }
  try {
    return await work();
  } finally {
    await fs.rm(path, { force: true });
  }
}

async function tryCreate(path: string, owner: LockOwner): Promise<boolean> {
  try {
    await fs.writeFile(path, JSON.stringify(owner), { flag: 'wx', mode: 0o644 });
    return true;
  } catch (error) {
    if (isSystemError(error) && error.code === 'EEXIST') return false;
    if (!isSystemError(error)) throw error;
    throw new ToolError(TOOL_ERROR.WRITE_FAILED, `cannot lock ${path}: ${error.message}`, { cause: error });
  }
}

async function isStale(path: string): Promise<boolean> {
  const text = await fs.readFile(path, 'utf8').catch(() => undefined);
  // Gone already: the next try takes it. Half-written: its writer was stopped between create and write.
  if (text === undefined) return false;
  let owner: Partial<LockOwner>;
  try {
    owner = JSON.parse(text) as Partial<LockOwner>;
  } catch {
    owner = {};
  }
  if (typeof owner.at !== 'number' || Date.now() - owner.at > STALE_MS) {
    const info = await fs.stat(path).catch(() => undefined);
    return info !== undefined && Date.now() - info.mtimeMs > STALE_MS;
  }
  return owner.host === thisMachine() && typeof owner.pid === 'number' && !isRunning(owner.pid);
}

/** Whether a process of this machine still runs. */
export function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
