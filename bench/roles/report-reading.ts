/**
 * One reading of a file of reports, in a process of its own so that its peak memory is its own:
 * `vantiro report` as the command line runs it, or the plain floor beside it (the file's lines
 * read and each parsed as JSON, nothing kept). Prints the time taken and the peak resident set.
 */
import { createReadStream } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createGunzip } from 'node:zlib';
import { runCli } from '../../cli/main.ts';

const [mode, file] = process.argv.slice(2) as ['vantiro' | 'plain', string];
const started = performance.now();
let answer: unknown;
if (mode === 'vantiro') {
  let out = '';
  const outcome = await runCli(['report', file, '--json'], {
    out: (line) => void (out += line),
    err: (line) => void process.stderr.write(`${line}\n`),
    progress: process.stderr,
  });
  if (outcome.exitCode !== 0) throw new Error(`vantiro report failed: ${outcome.exitCode}`);
  const { reports, malformed } = JSON.parse(out) as { reports: number; malformed: number };
  answer = { reports, malformed };
} else {
  const stream = createReadStream(file);
  const lines = createInterface({ input: file.endsWith('.gz') ? stream.pipe(createGunzip()) : stream });
  let count = 0;
  for await (const line of lines) if (line !== '' && JSON.parse(line)) count++;
  answer = { reports: count };
}
const ms = performance.now() - started;
process.stdout.write(`${JSON.stringify({ ms, rssMb: process.resourceUsage().maxRSS / 1024, answer })}\n`);
