import { promises as fs } from 'node:fs';
import type { UpdateReport } from '../shared/update-report.ts';

/** What the collector keeps, so that no sender can fill its disk. */
export interface ReportLimits {
  /** Past this size the file is rotated: it moves to FILE.1, FILE.1 to FILE.2 and so on. */
  rotateBytes: number;
  /** Rotated files kept; the oldest beyond them goes. */
  keep: number;
  /** Records taken from one install id in one minute; more are refused until the next minute. */
  perInstallPerMinute: number;
}

/**
 * A device sends a record per update outcome, and its queue (at most 100 records) after being
 * offline: a minute's allowance takes that, and a page sending in a loop gets no further.
 */
export const DEFAULT_REPORT_LIMITS: ReportLimits = {
  rotateBytes: 64 * 1024 * 1024,
  keep: 9,
  perInstallPerMinute: 120,
};

export const ReportTaken = { KEPT: 'kept', TOO_MANY: 'too-many' } as const;
export type ReportTaken = (typeof ReportTaken)[keyof typeof ReportTaken];

/** A file of update reports, one JSON record a line, that the collector appends to. */
export interface ReportLog {
  append(report: UpdateReport): Promise<ReportTaken>;
}

export function reportLog(
  file: string,
  limits: ReportLimits = DEFAULT_REPORT_LIMITS,
  now: () => number = Date.now,
): ReportLog {
  // Appends follow each other, so that two records never share a line and rotation sees every one.
  let last: Promise<unknown> = Promise.resolve();
  let size: number | undefined;
  let minute = -1;
  const counts = new Map<string, number>();
  const write = async (line: string): Promise<void> => {
    size ??= (await fs.stat(file).catch(() => undefined))?.size ?? 0;
    const bytes = Buffer.byteLength(line);
    if (size > 0 && size + bytes > limits.rotateBytes) {
      await rotate(file, limits.keep);
      size = 0;
    }
    await fs.appendFile(file, line, { mode: 0o644 });
    size += bytes;
  };
  return {
    append(report) {
      const thisMinute = Math.floor(now() / 60_000);
      // Only this minute's counts are kept, so the table stays as small as a minute's senders.
      if (thisMinute !== minute) {
        minute = thisMinute;
        counts.clear();
      }
      const count = (counts.get(report.installId) ?? 0) + 1;
      counts.set(report.installId, count);
      if (count > limits.perInstallPerMinute) return Promise.resolve(ReportTaken.TOO_MANY);
      const next = last.then(() => write(`${JSON.stringify(report)}\n`));
      last = next.catch(() => undefined);
      return next.then(() => ReportTaken.KEPT);
    },
  };
}

/** FILE becomes FILE.1, FILE.1 becomes FILE.2, and so on up to FILE.keep; what was there goes. */
async function rotate(file: string, keep: number): Promise<void> {
  await fs.rm(`${file}.${keep}`, { force: true });
  for (let n = keep - 1; n >= 1; n--) {
    await fs.rename(`${file}.${n}`, `${file}.${n + 1}`).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  await fs.rename(file, `${file}.1`);
}
