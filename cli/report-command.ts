/*
 * Sums up update reports from a file, a folder or a bucket prefix and prints the sums per bundle
 * and channel. Reports stream one by one from readReports through the filter into a tally, and the
 * summaries taken from it afterwards feed the optional page, the JSON or the text lines. The page
 * is written before anything is printed, so a page that cannot be written ends the command without
 * a summary.
 */
import { promises as fs } from 'node:fs';
import { InvalidArgumentError } from 'commander';
import { readReports, type ReadCounts, type ReportFilter } from '../content/report-reader.ts';
import { reportPage } from '../content/report-page.ts';
import { byRelease, ReportTally, type ChannelSummary } from '../content/report-summary.ts';
import { cliCommand } from './command.ts';
import { defineJsonOption, JSON_OPTIONS, printJson, wantsJson } from './json-output.ts';
import { isSystemError, TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';

/**
 * Milliseconds in a minute, an hour and a day. The letters must match those in the pattern of
 * parseSince, which looks its unit up here without a further check.
 */
const DURATION_UNITS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/** Option parser: an ISO 8601 time, or a span back from now such as 30m, 24h or 7d. */
export function parseSince(text: string, now = Date.now()): number {
  const span = /^(\d+)([mhd])$/.exec(text);
  // "24h" becomes 24 * 3,600,000 = 86,400,000 ms before now.
  if (span) return now - Number(span[1]) * DURATION_UNITS[span[2]!]!;
  // The text must start like a full date before Date.parse sees it, because Date.parse also takes
  // looser forms that differ between engines. "2026-13-45" passes the pattern but parses to NaN,
  // so it is refused below like "yesterday".
  const at = /^\d{4}-\d{2}-\d{2}/.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(at))
    throw new InvalidArgumentError(
      'use an ISO 8601 time such as 2026-01-31T12:00Z, or a span such as 30m, 24h or 7d.',
    );
  return at;
}

export const reportCommand = cliCommand({
  name: 'report',
  summary:
    'sum up update reports per bundle and channel: adoption by release, installs, failures and restores per release, repairs',
  options: { bundle: 'text', channel: 'text', since: 'number', html: 'text', ...JSON_OPTIONS },
  define(command) {
    // parseSince is wrapped for --since because commander passes the previous value as a second
    // argument, which would land in the now parameter.
    command
      .argument(
        '<source>',
        'the reports, JSON lines plain or gzip: the file vantiro serve --reports writes, a folder of such files, or a bucket prefix s3://bucket/prefix',
      )
      .option('--bundle <name>', 'only the reports of this bundle')
      .option('--channel <name>', 'only the reports from this channel')
      .option(
        '--since <time>',
        'only the reports made since then: an ISO 8601 time, or a span back from now (30m, 24h, 7d)',
        (text: string) => parseSince(text),
      )
      .option('--html <out>', 'also write a page with a chart of adoption over time');
    defineJsonOption(command);
  },
  async run({ args, options, terminal }) {
    const source = args[0] as string;
    // Only options that were given become keys. The message for an empty result relies on this: it
    // counts the keys to decide whether to add "that match".
    const filter: ReportFilter = {
      ...(options.bundle !== undefined && { bundle: options.bundle }),
      ...(options.channel !== undefined && { channel: options.channel }),
      ...(options.since !== undefined && { since: options.since }),
    };
    const html = options.html;
    // The timeline is asked for only when a page is to be written, since the chart on it is what
    // shows adoption over time.
    const tally = new ReportTally({ timeline: html !== undefined });
    let duplicates = 0;
    // The tally answers false for a report it does not count, and those are tallied here as
    // duplicates. readReports has counted them as reports all the same, which is why the JSON
    // below subtracts them.
    const counts = await readReports(source, filter, (report) => {
      if (!tally.add(report)) duplicates++;
    });
    const summaries = tally.summaries();
    if (html !== undefined) {
      // A system error, such as a missing folder, becomes a tool error that names the output path;
      // other errors pass through unchanged, so a fault in the program is not mistaken for a disk
      // problem.
      await fs.writeFile(html, reportPage(summaries, source)).catch((error: unknown) => {
        if (!isSystemError(error)) throw error;
        throw new ToolError(TOOL_ERROR.WRITE_FAILED, `cannot write ${html}: ${error.message}`);
      });
    }
    if (wantsJson(options)) {
      // reports must stay after the spread of counts, as it replaces the raw number there: 10 read
      // with 1 duplicate gives reports 9 and duplicates 1.
      printJson(terminal, {
        source,
        ...counts,
        reports: counts.reports - duplicates,
        duplicates,
        summaries: summaries.map(summaryJson),
        ...(html !== undefined && { page: html }),
      });
      return;
    }
    if (summaries.length === 0)
      terminal.out(`no reports in ${source}${Object.keys(filter).length ? ' that match' : ''}`);
    for (const line of summaries.flatMap(summaryLines)) terminal.out(line);
    for (const line of notes(counts)) terminal.out(line);
    if (html !== undefined) terminal.out(`page: ${html}`);
  },
});

/**
 * A count of 0 gives no line, so a run in which nothing was left out ends without notes.
 */
function notes({ malformed, filtered }: ReadCounts): string[] {
  return [
    ...(malformed ? [`${malformed} lines were not update reports and were left out`] : []),
    ...(filtered
      ? [`${filtered} reports did not match --bundle, --channel or --since and were left out`]
      : []),
  ];
}

/**
 * Release "0" stands for a device with nothing installed, so it gets words in place of a number.
 */
const releaseName = (release: string): string => (release === '0' ? 'none installed' : `release ${release}`);

/** Counted things, highest release first, as "release 2: 5, release 1: 3". */
function perRelease(counts: Map<string, number>): string {
  return [...counts]
    .sort(([a], [b]) => byRelease(a, b))
    .map(([release, n]) => `${releaseName(release)}: ${n}`)
    .join(', ');
}

function summaryLines(summary: ChannelSummary): string[] {
  // Dividing by at least 1 keeps a summary without devices from printing NaN. Two devices of three
  // give "66.7 %".
  const share = (n: number): string => `${((n / (summary.devices || 1)) * 100).toFixed(1)} %`;
  const adoption = [...summary.adoption]
    .sort(([a], [b]) => byRelease(a, b))
    .map(([release, n]) => `${releaseName(release)}: ${n} (${share(n)})`);
  // Failures and restores are kept as separate entries with counts, so the totals are summed here,
  // and the entries follow in brackets when there are any.
  const failed = summary.failures.reduce((sum, f) => sum + f.count, 0);
  const restored = summary.restores.reduce((sum, r) => sum + r.count, 0);
  const restores = summary.restores.map((r) => `release ${r.from} back to ${r.to}: ${r.count}`);
  return [
    `${summary.bundle}, channel ${summary.channel}: ${summary.devices} devices`,
    `  adoption: ${adoption.join(', ') || 'none'}`,
    `  installs: ${perRelease(summary.installs) || 'none'}`,
    `  failures: ${failed ? `${failed} (${failuresByRelease(summary.failures)})` : 'none'}`,
    `  repairs: ${summary.repairs.count} (${summary.repairs.files} files)`,
    `  restores: ${restored}${restores.length ? ` (${restores.join(', ')})` : ''}`,
  ];
}

/** "release 2: server 3, network 1; no release learned: network 2": per release tried, its kinds. */
function failuresByRelease(failures: ChannelSummary['failures']): string {
  const grouped = new Map<string, string[]>();
  // Failures without a known release are gathered under the empty string, as a release could be
  // null. The kinds keep the order in which the summary lists them.
  for (const f of failures) {
    const key = f.release ?? '';
    grouped.set(key, [...(grouped.get(key) ?? []), `${f.kind} ${f.count}`]);
  }
  // The empty key is sorted to the end by hand before byRelease sees it, so "no release learned"
  // follows the numbered releases.
  return [...grouped]
    .sort(([a], [b]) => (a === '' ? 1 : b === '' ? -1 : byRelease(a, b)))
    .map(
      ([release, kinds]) =>
        `${release === '' ? 'no release learned' : `release ${release}`}: ${kinds.join(', ')}`,
    )
    .join('; ');
}

/**
 * Adoption and installs are Maps, which JSON.stringify would write as {}, so they become arrays of
 * small objects. An array also keeps the highest release first.
 */
function summaryJson(summary: ChannelSummary) {
  const ordered = (counts: Map<string, number>) => [...counts].sort(([a], [b]) => byRelease(a, b));
  return {
    bundle: summary.bundle,
    channel: summary.channel,
    reports: summary.reports,
    devices: summary.devices,
    adoption: ordered(summary.adoption).map(([release, devices]) => ({ release, devices })),
    installs: ordered(summary.installs).map(([release, count]) => ({ release, count })),
    failures: summary.failures,
    repairs: summary.repairs,
    restores: summary.restores,
  };
}
