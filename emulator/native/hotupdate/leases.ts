import { NativeError } from '../plugin.ts';
import { TransferErrorCode as TransferCode } from '../../../shared/hot-update-contract.ts';

/** Work done under a lease: a transfer can be cut short, a merge runs to its end. */
interface LeasedWork {
  readonly done: Promise<unknown>;
  readonly cancel?: () => void;
}

interface Lease {
  readonly id: string;
  readonly bundle: string;
  /** The page that took it: its lease ends when the page goes away. */
  readonly owner: string;
  /** Ended at once by the next caller for the bundle instead of being waited for. */
  readonly yields: boolean;
  readonly work: Set<LeasedWork>;
  /** Set once the lease is ending: its work is being cut short and waited for. */
  ending?: Promise<void>;
}

export interface AcquireOptions {
  bundle: string;
  owner: string;
  /** Milliseconds to wait for another holder to let go before answering busy. */
  waitMs: number;
  /** End the current holder's lease (its transfers cut short) instead of waiting for it. */
  take: boolean;
  /** This lease gives way: the next caller for the bundle ends it at once, as with `take`. */
  yields?: boolean;
}

/** The shortest wait between two looks at a lease held by someone else. */
const POLL_MS = 20;

/**
 * One owner per bundle's staging: a lease is handed to one caller at a time, and every transfer or
 * merge made under it belongs to it. A lease that ends (released, taken, or its page gone) has its
 * transfers cut short and waited for, so nothing of it writes once the next holder has the lease.
 */
export class Leases {
  private readonly held = new Map<string, Lease>();
  private readonly byId = new Map<string, Lease>();
  private nextId = 1;

  async acquire({ bundle, owner, waitMs, take, yields = false }: AcquireOptions): Promise<string> {
    const until = Date.now() + Math.max(0, waitMs);
    for (;;) {
      const current = this.held.get(bundle);
      if (!current) break;
      if (current.ending) await current.ending;
      else if (take || current.yields) await this.end(current);
      else if (Date.now() >= until) throw busy(bundle);
      else await new Promise((done) => setTimeout(done, Math.min(POLL_MS, until - Date.now())));
    }
    const lease: Lease = { id: `${bundle}#${this.nextId++}`, bundle, owner, yields, work: new Set() };
    this.held.set(bundle, lease);
    this.byId.set(lease.id, lease);
    return lease.id;
  }

  /** Ends a lease; one already ended is no failure. */
  async release(id: string): Promise<void> {
    const lease = this.byId.get(id);
    if (lease) await this.end(lease);
  }

  /** Ends every lease a page holds, once it has gone away. */
  async pageGone(owner: string): Promise<void> {
    await Promise.all([...this.held.values()].filter((l) => l.owner === owner).map((l) => this.end(l)));
  }

  /** Fails unless the lease is held and not ending: work under a lease lost must not start. */
  check(id: string): void {
    const lease = this.byId.get(id);
    if (!lease || lease.ending) throw lost(id);
  }

  /** Runs work under a lease, so that the lease's end waits for it (and cuts it short if it can). */
  async run<T>(id: string, work: () => Promise<T>, cancel?: () => void): Promise<T> {
    this.check(id);
    const lease = this.byId.get(id)!;
    const done = work();
    const entry: LeasedWork = { done, cancel };
    lease.work.add(entry);
    try {
      return await done;
    } finally {
      lease.work.delete(entry);
    }
  }

  private end(lease: Lease): Promise<void> {
    lease.ending ??= (async () => {
      const work = [...lease.work];
      for (const entry of work) entry.cancel?.();
      await Promise.allSettled(work.map((entry) => entry.done));
      this.byId.delete(lease.id);
      if (this.held.get(lease.bundle) === lease) this.held.delete(lease.bundle);
    })();
    return lease.ending;
  }
}

function busy(bundle: string): NativeError {
  return new NativeError(`Another update of "${bundle}" is running`, TransferCode.BUSY);
}

function lost(id: string): NativeError {
  return new NativeError(`The update's hold on its bundle has ended: ${id}`, TransferCode.BUSY);
}
