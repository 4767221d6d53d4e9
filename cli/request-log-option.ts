import { isErrorAnswer, requestLine, type RequestWatcher } from '../node-support/request-log.ts';
import type { Terminal } from './terminal.ts';

/** `--verbose`: a line for every request, where by default only errors get one. */
export const VERBOSE_HELP =
  'print a line for every request answered (without it, only those answered with an error)';

/** Prints a line on stderr for each request answered with an error, or for each one with --verbose. */
export function requestPrinter(terminal: Terminal, options: Record<string, unknown>): RequestWatcher {
  const verbose = options['verbose'] === true;
  return (request) => {
    if (verbose || isErrorAnswer(request)) terminal.err(requestLine(request));
  };
}
