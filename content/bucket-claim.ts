import { randomUUID } from 'node:crypto';
import { isRunning, thisMachine } from './tree-lock.ts';

/**
 * A publish to a bucket claims its release folder with this object before writing into it, so that
 * two publishes of one number never write into one folder; the claim goes once the release is
 * complete. A bucket has no rename to make a folder appear whole, and no lock.
 */
export const CLAIM_FILE = '.publishing';
/** A running publish writes its claim again this often... */
export const CLAIM_RENEW_MS = 20_000;
/** ...so one from another machine not renewed for this long was left by a publish that stopped. */
const CLAIM_LAPSE_MS = 90_000;

/** The claims this process holds, by token: a publish of this process that stopped holds none. */
const held = new Set<string>();

interface ClaimOwner {
  host: string;
  pid: number;
  token: string;
  at: string;
}

export interface Claim {
  /** The claim object's text. */
  text: string;
  /** Ends the claim's hold in this process (once its object is gone, or given up). */
  release(): void;
}

export function newClaim(): Claim {
  const owner: ClaimOwner = {
    host: thisMachine(),
    pid: process.pid,
    token: randomUUID(),
    at: new Date().toISOString(),
  };
  held.add(owner.token);
  return { text: `${JSON.stringify(owner)}\n`, release: () => void held.delete(owner.token) };
}

/**
 * Whether the publish that wrote a claim still runs: on this machine its process tells (in this
 * process, whether it still holds the claim); from elsewhere, whether it renewed the claim lately.
 */
export function isLiveClaim(text: string | undefined, modified: Date | undefined, now = Date.now()): boolean {
  let owner: Partial<ClaimOwner> = {};
  try {
    owner = JSON.parse(text ?? '') as Partial<ClaimOwner>;
  } catch {
    owner = {};
  }
  if (owner.host === thisMachine() && typeof owner.pid === 'number') {
    return owner.pid === process.pid ? held.has(owner.token ?? '') : isRunning(owner.pid);
  }
  return modified !== undefined && now - modified.getTime() < CLAIM_LAPSE_MS;
}

/** Who holds a claim, in words, for the publish that finds the folder taken. */
export function claimHolder(text: string | undefined): string {
  try {
    const owner = JSON.parse(text ?? '') as Partial<ClaimOwner>;
    if (typeof owner.at === 'string') return `another command (since ${owner.at})`;
  } catch {
    // An unreadable claim still claims the folder.
  }
  return 'another command';
}
