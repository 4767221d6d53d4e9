/*
 * Checks how a bundle's lease passes from one holder to the next, with a promise standing in for a
 * transfer that settles only when it is cancelled. A second acquire then either gets through at
 * once or is refused as busy.
 */
import { describe, expect, test } from 'vitest';
import { Leases } from './leases.ts';

/** Work under a lease that runs until it is cut short; resolves whether it was. */
function transfer(leases: Leases, lease: string): Promise<boolean> {
  let stop: (cut: boolean) => void = () => undefined;
  // The executor runs at once, so `stop` already settles this promise before `run` can call the
  // cancel.
  const ended = new Promise<boolean>((done) => (stop = done));
  return leases.run(
    lease,
    () => ended,
    () => stop(true),
  );
}

describe('a lease the next holder has at once', () => {
  test.each([
    ['taken', { yields: false, take: true, gone: false }],
    ['whose page went away', { yields: false, take: false, gone: true }],
    ['that gives way', { yields: true, take: false, gone: false }],
  ])('%s has its work cut short first, and counts no more', async (_case, { yields, take, gone }) => {
    const leases = new Leases();
    const first = await leases.acquire({ bundle: 'launcher', owner: 'game', waitMs: 0, take: false, yields });
    // Not awaited here: it settles only once the lease ends. The work is registered synchronously,
    // so the acquire below finds it to cut.
    const work = transfer(leases, first);
    if (gone) await leases.pageGone('game');
    // Neither waiting nor taking: only a lease that ended or gives way lets this one through.
    const next = await leases.acquire({ bundle: 'launcher', owner: 'launcher', waitMs: 0, take });
    expect(await work).toBe(true);
    expect(() => leases.check(first)).toThrow(expect.objectContaining({ code: 'BUSY' }));
    expect(() => leases.check(next)).not.toThrow();
  });

  test('one that does not give way keeps the next caller waiting, then busy', async () => {
    const leases = new Leases();
    await leases.acquire({ bundle: 'launcher', owner: 'game', waitMs: 0, take: false });
    // The wait polls after 20 ms, then for the remaining 10 or so, and rejects at the deadline.
    await expect(
      leases.acquire({ bundle: 'launcher', owner: 'launcher', waitMs: 30, take: false }),
    ).rejects.toMatchObject({ code: 'BUSY' });
  });
});
