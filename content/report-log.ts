import { promises as fs } from 'node:fs';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { readUpdateReport, type UpdateReport } from '../shared/update-report.ts';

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

/**
 * The reports in a file, each once (a device may send a record again when it did not learn that
 * the first one arrived); lines that are not reports are counted and left out.
 */
export async function readReportLog(file: string): Promise<{ reports: UpdateReport[]; skipped: number }> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new ToolError(
      TOOL_ERROR.NOT_FOUND,
      `cannot read the reports ${file}: ${(error as Error).message}; give the file that vantiro serve --reports writes`,
      { cause: error },
    );
  }
  const seen = new Set<string>();
  const reports: UpdateReport[] = [];
  let skipped = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let report: UpdateReport | undefined;
    try {
      report = readUpdateReport(JSON.parse(line));
    } catch {
      report = undefined;
    }
    if (!report) skipped++;
    else if (!seen.has(report.id)) {
      seen.add(report.id);
      reports.push(report);
    }
  }
  return { reports, skipped };
}
