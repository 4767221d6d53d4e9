/*
 * Runs the content server over a static tree until it is stopped. The folders are checked before
 * the server starts, so a mistyped path is reported without a port being opened. Requests go to
 * the printer from requestPrinter, and the reports option is passed on only when it was given.
 */
import { dirname, resolve } from 'node:path';
import { startContentServer } from '../content/content-server.ts';
import { listenOn, parsePort, requireFolder, ROOT_FOLDER_FIX, untilStopped } from './args.ts';
import type { CliCommand } from './command.ts';
import { requestPrinter, VERBOSE_HELP } from './request-log-option.ts';

export const serveCommand: CliCommand = {
  name: 'serve',
  summary: 'serve a static tree below /cdn on 127.0.0.1, as a content server for the desktop device',
  required: ['--root'],
  define: (command) =>
    void command
      .option('--root <dir>', 'the static tree written by vantiro publish')
      .option('--port <number>', 'the port to listen on (0 picks a free one)', parsePort, 8081)
      .option('--verbose', VERBOSE_HELP)
      .option(
        '--reports <file>',
        'also take update reports at /reports and append them to this file, one JSON record a line (vantiro report reads it)',
      ),
  async run({ options, terminal }) {
    const root = options['root'] as string;
    const port = options['port'] as number;
    const reports = options['reports'] as string | undefined;
    await requireFolder(root, 'root folder', ROOT_FOLDER_FIX);
    // Checks the folder, not the file, which need not exist yet. Resolving first turns a bare
    // "reports.jsonl" into a full path, so the folder checked is the working folder.
    if (reports !== undefined)
      await requireFolder(dirname(resolve(reports)), 'folder of the reports file', 'make it first');
    const onRequest = requestPrinter(terminal, options);
    const server = await listenOn(port, () =>
      startContentServer({ root, port, onRequest, ...(reports !== undefined && { reports }) }),
    );
    terminal.out(`content server on ${server.url} (root ${root}); Ctrl+C stops it`);
    if (server.reportUrl) terminal.out(`update reports: ${server.reportUrl} -> ${reports}`);
    // Keeps the command running; the server is closed once the wait ends.
    await untilStopped(() => server.close());
  },
};
