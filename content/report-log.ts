import { promises as fs } from 'node:fs';
import type { UpdateReport } from '../shared/update-report.ts';

/** A file of update reports, one JSON record a line, that the collector appends to. */
export interface ReportLog {
  append(report: UpdateReport): Promise<void>;
}

export function reportLog(file: string): ReportLog {
  // Appends follow each other, so that two records never share a line.
  let last: Promise<void> = Promise.resolve();
  return {
    append(report) {
      const next = last.then(() => fs.appendFile(file, `${JSON.stringify(report)}\n`, { mode: 0o644 }));
      last = next.catch(() => undefined);
      return next;
    },
  };
}
