/**
 * What pages asked of the native side: calls per plugin method, and how many were made one after
 * another, that is, started while no other call of the same page was in flight. Those are the calls
 * whose bridge cost adds up on a phone, since nothing overlaps them.
 */
export interface CallReport {
  total: number;
  serial: number;
  byMethod: Record<string, number>;
  /** The serial calls per plugin method: where the page waited on one call before the next. */
  serialByMethod: Record<string, number>;
}

export class CallStats {
  private byMethod = new Map<string, number>();
  private serialByMethod = new Map<string, number>();
  private total = 0;
  private serial = 0;
  private readonly inFlight = new Map<string, number>();

  /** Counts a call as it starts; the returned function marks its end. */
  begin(pageId: string, plugin: string, method: string): () => void {
    const key = `${plugin}.${method}`;
    this.byMethod.set(key, (this.byMethod.get(key) ?? 0) + 1);
    this.total++;
    const running = this.inFlight.get(pageId) ?? 0;
    if (running === 0) {
      this.serial++;
      this.serialByMethod.set(key, (this.serialByMethod.get(key) ?? 0) + 1);
    }
    this.inFlight.set(pageId, running + 1);
    return () => {
      const left = (this.inFlight.get(pageId) ?? 1) - 1;
      if (left === 0) this.inFlight.delete(pageId);
      else this.inFlight.set(pageId, left);
    };
  }

  report(): CallReport {
    return {
      total: this.total,
      serial: this.serial,
      byMethod: Object.fromEntries(this.byMethod),
      serialByMethod: Object.fromEntries(this.serialByMethod),
    };
  }

  /** Starts counting again; calls in flight still end normally. */
  reset(): void {
    this.byMethod = new Map();
    this.serialByMethod = new Map();
    this.total = 0;
    this.serial = 0;
  }
}
