/*
 * Turns a file of update reports into a printed summary and, with --html, a page as well. The log
 * is read into reports and a count of skipped lines, the reports are summed up per bundle and
 * channel, and summaryLines words each summary. The page is built from the same summaries and
 * written last, so the text is already out if that write fails.
 */
import { promises as fs } from 'node:fs';
import { readReportLog } from '../content/report-log.ts';
import { reportPage } from '../content/report-page.ts';
import { byRelease, summarizeReports, type ChannelSummary } from '../content/report-summary.ts';
import type { CliCommand } from './command.ts';
import { isSystemError, TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';

export const reportCommand: CliCommand = {
  name: 'report',
  summary:
    'sum up update reports per bundle and channel: adoption by release, installs, failures by kind, repairs and restores',
  define(command) {
    command
      .argument('<file>', 'the reports, one JSON record a line, as vantiro serve --reports writes them')
      .option('--html <out>', 'also write a page with a chart of adoption over time');
  },
  async run({ args, options, terminal }) {
    const file = args[0] as string;
    const { reports, skipped } = await readReportLog(file);
    const summaries = summarizeReports(reports);
    if (summaries.length === 0) terminal.out(`no reports in ${file}`);
    for (const line of summaries.flatMap(summaryLines)) terminal.out(line);
    if (skipped) terminal.out(`${skipped} lines were not update reports and were left out`);
    const html = options['html'] as string | undefined;
    if (html !== undefined) {
      // A system error, such as a missing folder, becomes a WRITE_FAILED that names the page;
      // other errors pass through unchanged.
      await fs.writeFile(html, reportPage(summaries, file)).catch((error: unknown) => {
        if (!isSystemError(error)) throw error;
        throw new ToolError(TOOL_ERROR.WRITE_FAILED, `cannot write ${html}: ${error.message}`);
      });
      terminal.out(`page: ${html}`);
    }
  },
};

function summaryLines(summary: ChannelSummary): string[] {
  // The fallback to 1 keeps a summary without devices from dividing by zero. With 3 devices, 2 of
  // them give "66.7 %".
  const share = (n: number): string => `${((n / (summary.devices || 1)) * 100).toFixed(1)} %`;
  // Sorting works on a copy, so the summary that reportPage gets later keeps its own order.
  // Release "0" stands for devices with nothing installed.
  const releases = [...summary.adoption].sort(([a], [b]) => byRelease(a, b));
  const adoption = releases.map(
    ([release, n]) => `${release === '0' ? 'none installed' : `release ${release}`}: ${n} (${share(n)})`,
  );
  const installs = [...summary.installs]
    .sort(([a], [b]) => byRelease(a, b))
    .map(([r, n]) => `release ${r}: ${n}`);
  const failures = [...summary.failures].map(([kind, n]) => `${kind} ${n}`);
  const restores = summary.restores.map((r) => `release ${r.from} back to ${r.to}`);
  return [
    `${summary.bundle}, channel ${summary.channel}: ${summary.devices} devices`,
    `  adoption: ${adoption.join(', ') || 'none'}`,
    `  installs: ${installs.join(', ') || 'none'}`,
    `  failures: ${failures.join(', ') || 'none'}`,
    `  repairs: ${summary.repairs.count} (${summary.repairs.files} files)`,
    `  restores: ${summary.restores.length}${restores.length ? ` (${restores.join(', ')})` : ''}`,
  ];
}
