import { SingleBar } from 'cli-progress';
import { megabytesText as megabytes } from '../shared/megabytes.ts';
import type { Terminal } from './terminal.ts';

export interface WorkProgress {
  done: number;
  total: number;
  bytes: number;
  totalBytes: number;
}

export interface ProgressReporter {
  show(progress: WorkProgress): void;
  finish(): void;
}

/** Short work prints nothing; longer work shows a bar on a terminal and a line a second otherwise. */
const QUIET_FOR_MS = 500;
const LINE_EVERY_MS = 1000;

/**
 * Progress of long work over files. On a terminal it is a bar redrawn in place; in a log (a pipe,
 * a CI job) a redrawn line would pile up, so it prints a plain line every second instead.
 */
export function progressReporter(
  terminal: Terminal,
  label: string,
  now: () => number = Date.now,
): ProgressReporter {
  const started = now();
  let bar: SingleBar | undefined;
  let lastLine = 0;
  const payload = (p: WorkProgress): object => ({
    mb: `${megabytes(p.bytes)} of ${megabytes(p.totalBytes)}`,
  });
  return {
    show(p) {
      const t = now();
      if (t - started < QUIET_FOR_MS) return;
      if (terminal.progress.isTTY) {
        if (!bar) {
          bar = new SingleBar({
            format: `${label} [{bar}] {value}/{total} files, {mb}`,
            stream: terminal.progress,
            hideCursor: true,
            clearOnComplete: true,
          });
          bar.start(p.total, p.done, payload(p));
        } else bar.update(p.done, payload(p));
        return;
      }
      if (t - lastLine < LINE_EVERY_MS) return;
      lastLine = t;
      terminal.err(
        `${label}: ${p.done}/${p.total} files, ${megabytes(p.bytes)} of ${megabytes(p.totalBytes)}`,
      );
    },
    finish() {
      bar?.stop();
      bar = undefined;
    },
  };
}
