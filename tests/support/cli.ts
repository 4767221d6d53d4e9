import { runCli, type CliOutcome } from '../../cli/main.ts';
import type { Terminal } from '../../cli/terminal.ts';

export interface CliRun extends CliOutcome {
  /** What went to stdout, lines joined by "\n". */
  out: string;
  /** What went to stderr, lines joined by "\n". */
  err: string;
}

/** Runs one `vantiro` command line in-process and returns its outcome and what it printed. */
export async function runVantiro(...argv: string[]): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const terminal: Terminal = {
    out: (line) => void out.push(line),
    err: (line) => void err.push(line),
    progress: process.stderr,
  };
  const outcome = await runCli(argv, terminal);
  return { ...outcome, out: out.join('\n'), err: err.join('\n') };
}
