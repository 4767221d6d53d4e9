/*
 * Runs the progress reporter against a fake terminal and a clock moved by hand, so three seconds
 * of work take no real time. Drawn text and printed lines are collected apart, which lets each
 * test show that one form appears and the other does not.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { progressReporter } from './progress.ts';
import type { Terminal } from './terminal.ts';

/** A terminal whose clock the test moves; `drawn` is what reached the progress stream. */
function fakeTerminal(isTTY: boolean) {
  const lines: string[] = [];
  let drawn = '';
  const progress = Object.assign(new PassThrough(), { isTTY, columns: 100 });
  progress.on('data', (chunk: Buffer) => void (drawn += chunk.toString()));
  const terminal: Terminal = { out: (l) => void lines.push(l), err: (l) => void lines.push(l), progress };
  let now = 0;
  return {
    terminal,
    lines,
    drawn: () => drawn,
    at: (ms: number) => (now = ms),
    clock: () => now,
  };
}

const MB = 1024 * 1024;
/**
 * 1000 files done make 10,000,000 bytes, which is 9.54 MB at 1,048,576 bytes each.
 */
const work = (done: number) => ({ done, total: 5006, bytes: done * 10_000, totalBytes: 50 * MB });

/** Reports a file every millisecond for three seconds, as a publish of thousands of files does. */
function threeSecondsOfWork(isTTY: boolean) {
  const t = fakeTerminal(isTTY);
  const progress = progressReporter(t.terminal, 'publishing', t.clock);
  for (let ms = 0; ms <= 3000; ms += 100) {
    t.at(ms);
    progress.show(work(ms));
  }
  progress.finish();
  return t;
}

describe('progress of long work', () => {
  test('in a log: a plain line a second, none in the first', () => {
    const t = threeSecondsOfWork(false);

    // Reports from 500 to 900 ms are past the quiet time but less than a second after the clock's
    // zero, so the first line comes at 1000.
    expect(t.lines).toEqual([
      'publishing: 1000/5006 files, 9.54 MB of 50.00 MB',
      'publishing: 2000/5006 files, 19.07 MB of 50.00 MB',
      'publishing: 3000/5006 files, 28.61 MB of 50.00 MB',
    ]);
    expect(t.drawn()).toBe('');
  });

  test('on a terminal: a bar redrawn in place, and no lines', () => {
    const t = threeSecondsOfWork(true);

    expect(t.lines).toEqual([]);
    expect(t.drawn()).toContain('publishing [');
    // The bar first appears at 500 ms, with 500 files and 5,000,000 bytes done.
    expect(t.drawn()).toMatch(/\] 500\/5006 files, 4\.77 MB of 50\.00 MB/);
  });
});
