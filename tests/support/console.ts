import { vi } from 'vitest';

type Level = 'log' | 'warn' | 'error';

/**
 * Keeps the console of the code under test quiet and collects what it writes, a line per call:
 * texts as they stand, other values as JSON. The spies stay readable as `console.log` and so on.
 */
export function captureConsole(levels: readonly Level[] = ['log', 'warn', 'error']): string[] {
  const lines: string[] = [];
  for (const level of levels) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  return lines;
}
