/*
 * Serves a static tree over HTTP until it is stopped and, when a reports file is named, takes
 * update reports into it. The folders are checked before listening starts, so a wrong path fails
 * before any port is taken. Request lines go through the printer that --verbose controls.
 */
import { dirname, resolve } from 'node:path';
import { startContentServer } from '../content/content-server.ts';
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from '../content/report-log.ts';
import { listenOn, parseCount, parsePort, requireFolder, ROOT_FOLDER_FIX, untilStopped } from './args.ts';
import { cliCommand } from './command.ts';
import { requestPrinter, VERBOSE_HELP, VERBOSE_OPTIONS } from './request-log-option.ts';

/**
 * Converts both ways: the default in bytes to megabytes for the help text, and the option to
 * bytes, so 5 becomes 5242880.
 */
const MB = 1024 * 1024;

export const serveCommand = cliCommand({
  name: 'serve',
  summary: 'serve a static tree below /cdn on 127.0.0.1, as a content server for the desktop device',
  required: ['--root'],
  options: {
    root: 'text!',
    port: 'number!',
    ...VERBOSE_OPTIONS,
    reports: 'text',
    reportsRotateMb: 'number',
    reportsPerMinute: 'number',
  },
  define: (command) =>
    void command
      .option('--root <dir>', 'the static tree written by vantiro publish')
      .option('--port <number>', 'the port to listen on (0 picks a free one)', parsePort, 8081)
      .option('--verbose', VERBOSE_HELP)
      .option(
        '--reports <file>',
        'also take update reports at /reports and append them to this file, one JSON record a line (vantiro report reads it, or the folder it is in)',
      )
      .option(
        '--reports-rotate-mb <mb>',
        `rotate the reports file past this size: it moves to FILE.1, FILE.1 to FILE.2, up to FILE.${DEFAULT_REPORT_LIMITS.keep} (default ${DEFAULT_REPORT_LIMITS.rotateBytes / MB})`,
        (text: string) => parseCount(text),
      )
      .option(
        '--reports-per-minute <n>',
        `records taken from one install id in a minute; more are answered 429 (default ${DEFAULT_REPORT_LIMITS.perInstallPerMinute})`,
        (text: string) => parseCount(text),
      ),
  async run({ options, terminal }) {
    const root = options.root;
    const port = options.port;
    const reports = options.reports;
    await requireFolder(root, 'root folder', ROOT_FOLDER_FIX);
    // Only the folder has to exist, not the file. A bare reports.jsonl resolves against the
    // working directory, so that directory is the one checked.
    if (reports !== undefined)
      await requireFolder(dirname(resolve(reports)), 'folder of the reports file', 'make it first');
    const onRequest = requestPrinter(terminal, options);
    // Defaults come first and an option replaces its own entry only when given; `keep` has no
    // option and stays at its default.
    const reportLimits: ReportLimits = {
      ...DEFAULT_REPORT_LIMITS,
      ...(options.reportsRotateMb !== undefined && { rotateBytes: options.reportsRotateMb * MB }),
      ...(typeof options.reportsPerMinute === 'number' && {
        perInstallPerMinute: options.reportsPerMinute,
      }),
    };
    // The limits are passed only together with a reports file, as they apply to nothing else.
    const server = await listenOn(port, () =>
      startContentServer({ root, port, onRequest, ...(reports !== undefined && { reports, reportLimits }) }),
    );
    // Prints the server's own URL and not the port option, since port 0 means the real port is
    // known only after listening.
    terminal.out(`content server on ${server.url} (root ${root}); Ctrl+C stops it`);
    if (server.reportUrl) terminal.out(`update reports: ${server.reportUrl} -> ${reports}`);
    // Keeps the command running, with closing the server handed over as the step to take on
    // stopping.
    await untilStopped(() => server.close());
  },
});
