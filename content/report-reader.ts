import type { S3Client } from '@aws-sdk/client-s3';
import { escapeControlChars } from '../shared/control-chars.ts';
import { readUpdateReport, type UpdateReport } from '../shared/update-report.ts';
import { streamLines } from './report-lines.ts';
import { reportFiles } from './report-sources.ts';

/** Which reports to count; every one when empty. */
export interface ReportFilter {
  /** Only reports made at or after this instant, in milliseconds since the epoch. */
  since?: number;
  bundle?: string;
  channel?: string;
}

/** What reading a source came to. */
export interface ReadCounts {
  /** Files read. */
  files: number;
  /** Reports handed on. */
  reports: number;
  /** Lines that were not update reports, left out. */
  malformed: number;
  /** Reports the filter left out. */
  filtered: number;
}

/**
 * Reads the reports of a source (see `reportFiles`) one line at a time and hands each report that
 * passes the filter to `take`. Their texts come with control characters escaped, so that whatever
 * prints them prints no raw ESC, BEL or CR of a sender's.
 */
export async function readReports(
  source: string,
  filter: ReportFilter,
  take: (report: UpdateReport) => void,
  client?: S3Client,
): Promise<ReadCounts> {
  const counts: ReadCounts = { files: 0, reports: 0, malformed: 0, filtered: 0 };
  for await (const file of reportFiles(source, client)) {
    counts.files++;
    for await (const line of streamLines(await file.open())) {
      if (line !== null && line.trim() === '') continue;
      const report = line === null ? undefined : parseReport(line);
      if (!report) counts.malformed++;
      else if (!passes(report, filter)) counts.filtered++;
      else {
        counts.reports++;
        take(report);
      }
    }
  }
  return counts;
}

const MAY_CONTROL = /\\u|[\u007f-\u009f]/;

function parseReport(line: string): UpdateReport | undefined {
  let report: UpdateReport | undefined;
  try {
    report = readUpdateReport(JSON.parse(line));
  } catch {
    return undefined;
  }
  // Raw control characters cannot stand in JSON text but DEL and C1 can, and escapes make any.
  if (!report || !MAY_CONTROL.test(line)) return report;
  return {
    ...report,
    id: escapeControlChars(report.id),
    installId: escapeControlChars(report.installId),
    bundle: escapeControlChars(report.bundle),
    channel: escapeControlChars(report.channel),
    from: escapeControlChars(report.from),
    to: report.to === null ? null : escapeControlChars(report.to),
    ...(report.kind !== undefined && { kind: escapeControlChars(report.kind) }),
  };
}

function passes(report: UpdateReport, filter: ReportFilter): boolean {
  if (filter.bundle !== undefined && report.bundle !== filter.bundle) return false;
  if (filter.channel !== undefined && report.channel !== filter.channel) return false;
  return filter.since === undefined || Date.parse(report.at) >= filter.since;
}
