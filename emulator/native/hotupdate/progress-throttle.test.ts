/*
 * Runs the throttle on a fake clock and records each sent value with its time since the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressThrottle } from './progress-throttle.ts';

describe('ProgressThrottle', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('passes the first value at once and of the rest within the gap only the latest, ending at the last', () => {
    const start = performance.now();
    const sent: [number, number][] = [];
    const throttle = new ProgressThrottle(30, (value) => sent.push([performance.now() - start, value]));
    const at = (ms: number, ...values: number[]) => {
      // Moves to an absolute time, firing timers due on the way before the new values are
      // reported.
      vi.advanceTimersByTime(start + ms - performance.now());
      for (const value of values) throttle.report(value);
    };
    at(0, 0, 5, 40);
    at(10, 100, 0, 7);
    // The 7 went out at 30, so 60 is held until 60 ms and 100 replaces it at 45.
    at(31, 60);
    at(45, 100);
    // After a quiet gap, a value goes out at once again.
    at(500, 3);
    expect(sent).toEqual([
      [0, 0],
      [30, 7],
      [60, 100],
      [500, 3],
    ]);
  });
});
