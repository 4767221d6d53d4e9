import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runCli, type CliOutcome } from '../../cli/main.ts';
import type { Terminal } from '../../cli/terminal.ts';

export interface CliRun extends CliOutcome {
  /** What went to stdout, lines joined by "\n". */
  out: string;
  /** What went to stderr but progress lines, lines joined by "\n". */
  err: string;
  /** The progress lines long work printed on stderr: how many depends on the machine's speed. */
  progress: string[];
}

/** A progress line as cli/progress.ts prints it when stderr is no terminal. */
const PROGRESS_LINE = /^[a-z ]+: \d+\/\d+ files, [\d.]+ MB of [\d.]+ MB$/;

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
  const progress = err.filter((line) => PROGRESS_LINE.test(line));
  const said = err.filter((line) => !PROGRESS_LINE.test(line));
  return { ...outcome, out: out.join('\n'), err: said.join('\n'), progress };
}

/** The `vantiro` program of this checkout, as `npx vantiro` runs it. */
export const VANTIRO_BIN = fileURLToPath(new URL('../../bin/vantiro.js', import.meta.url));

export interface RunningCommand {
  readonly child: ChildProcess;
  /** What it printed so far on stdout and stderr. */
  readonly output: { out: string; err: string };
  /** Resolves to the first loopback address it prints on stdout once it listens (a content server's with /cdn). */
  address(): Promise<string>;
  stop(): void;
}

/**
 * Starts a long-running `vantiro` command (a server, the dev loop) as its own process: by default
 * this checkout's program under Node, or `program` (an installed one). Its caller stops it.
 */
export function startVantiro(
  argv: readonly string[],
  options: { cwd?: string; program?: string } = {},
): RunningCommand {
  const [file, args] = options.program ? [options.program, argv] : [process.execPath, [VANTIRO_BIN, ...argv]];
  const child = spawn(file, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = { out: '', err: '' };
  child.stdout!.on('data', (chunk: Buffer) => void (output.out += String(chunk)));
  child.stderr!.on('data', (chunk: Buffer) => void (output.err += String(chunk)));
  const exited = new Promise<never>((_, fail) =>
    child.once('exit', (code) => fail(new Error(`vantiro ${argv[0]} exited (${code}): ${output.err}`))),
  );
  exited.catch(() => undefined);
  const listening = new Promise<string>((found) => {
    const look = (): void => {
      const url = /(http:\/\/127\.0\.0\.1:\d+(?:\/cdn)?)/.exec(output.out)?.[1];
      if (url) {
        child.stdout!.off('data', look);
        found(url);
      }
    };
    child.stdout!.on('data', look);
  });
  return {
    child,
    output,
    address: () => Promise.race([listening, exited]),
    stop: () => void child.kill(),
  };
}

/** One release as a `vantiro publish` command line names it. */
export interface PublishedRelease {
  /** The folder of web files. */
  src: string;
  version: string;
  /** The options that name where it goes: `--root DIR` or `--bucket s3://bucket/prefix`. */
  place: readonly string[];
  baseUrl: string;
  bundle?: string;
}

/** The arguments of `vantiro publish` for a release ("launcher" unless told), then `more`. */
export function publishArgs(release: PublishedRelease, ...more: string[]): string[] {
  const { src, version, place, baseUrl, bundle = 'launcher' } = release;
  return ['publish', src, '--bundle', bundle, '--version', version, ...place, '--base-url', baseUrl, ...more];
}
