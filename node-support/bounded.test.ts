/*
 * Checks Bounded's limit, start order and behaviour after a failure, using short sleeps to make
 * tasks overlap.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { Bounded } from './bounded.ts';

describe('Bounded', () => {
  it('runs at most its limit at once, starting tasks in the order handed in', async () => {
    const bounded = new Bounded(3);
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const tasks = Array.from({ length: 20 }, (_, i) =>
      bounded.run(async () => {
        started.push(i);
        most = Math.max(most, ++running);
        // Sleeps of 0, 2, 4, 1 and 3 ms in turn let tasks end out of order while starts must stay
        // in order.
        await sleep((i * 7) % 5);
        running--;
        return i;
      }),
    );
    await bounded.all(tasks);
    expect(await Promise.all(tasks)).toEqual([...Array(20).keys()]);
    expect(started).toEqual([...Array(20).keys()]);
    // Exactly 3: the limit is kept and also fully used.
    expect(most).toBe(3);
  });

  it('starts nothing after a failure and answers it once the running tasks have ended', async () => {
    const bounded = new Bounded(4);
    const ended: number[] = [];
    const tasks = Array.from({ length: 12 }, (_, i) =>
      bounded.run(async () => {
        // Task 1 fails while 0, 2 and 3 still sleep; tasks 4 to 11 are waiting and must never
        // start.
        await sleep(i === 1 ? 1 : 30);
        if (i === 1) throw new Error('task 1 failed');
        ended.push(i);
      }),
    );
    await expect(bounded.all(tasks)).rejects.toThrow('task 1 failed');
    // Tasks 0, 2 and 3 had started with task 1; they end before the failure is answered.
    expect(ended.sort()).toEqual([0, 2, 3]);
    await expect(bounded.run(async () => 'late')).rejects.toThrow('task 1 failed');
  });
});
