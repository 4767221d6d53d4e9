/**
 * Runs tasks at most `limit` at once, in the order they were handed in. Once a task has failed no
 * further task starts, and `all` answers only after every started one has ended: nothing of the
 * work goes on after its caller has been told it failed.
 */
export class Bounded {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private failure: { error: unknown } | undefined;

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running++;
    // A task that ends hands its place on, so the count stays as it is.
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      if (this.failure) throw this.failure.error;
      return await task().catch((error: unknown) => {
        this.failure ??= { error };
        throw error;
      });
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Waits until every one of `tasks` has ended; throws the first failure, if any. */
  async all(tasks: readonly Promise<unknown>[]): Promise<void> {
    const ended = await Promise.allSettled(tasks);
    if (this.failure) throw this.failure.error;
    for (const result of ended) if (result.status === 'rejected') throw result.reason;
  }
}

/** Runs `work` for every item, at most `limit` at once; the first failure stops further starts and is thrown. */
export async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  const bounded = new Bounded(Math.max(1, limit));
  await bounded.all(items.map((item) => bounded.run(() => work(item))));
}
