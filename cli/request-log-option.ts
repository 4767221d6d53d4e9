import { isErrorAnswer, requestLine, type RequestWatcher } from '../node-support/request-log.ts';
import type { OptionsOf } from './options.ts';
import type { Terminal } from './terminal.ts';

/** `--verbose`: a line for every request, where by default only errors get one. */
export const VERBOSE_HELP =
  'print a line for every request answered (without it, only those answered with an error)';

/** How a command reads `--verbose`. */
export const VERBOSE_OPTIONS = { verbose: 'flag' } as const;

/** Prints a line on stderr for each request answered with an error, or for each one with --verbose. */
export function requestPrinter(
  terminal: Terminal,
  { verbose }: OptionsOf<typeof VERBOSE_OPTIONS>,
): RequestWatcher {
  return (request) => {
    if (verbose || isErrorAnswer(request)) terminal.err(requestLine(request));
  };
}
