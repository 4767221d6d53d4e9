import type { Command } from 'commander';
import { checkRollout, haltLine, type HaltCheck } from '../content/rollout-halt.ts';
import type { ContentStore } from '../content/content-store.ts';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { parseCount, parsePercent } from './args.ts';
import { printJson, wantsJson, type JsonOptions } from './json-output.ts';
import type { OptionsOf } from './options.ts';
import { openStore, type StoreOptions } from './store-option.ts';
import type { Terminal } from './terminal.ts';

/** How often a watched rollout's reports are read again, in seconds, unless told. */
const DEFAULT_CHECK_EVERY_S = 60;

/** `--halt-on-failures P --reports SOURCE`: a rollout that pauses itself once its release fails too often. */
export function defineHaltOptions(command: Command): void {
  command
    .option(
      '--halt-on-failures <percent>',
      'pause the rollout (percent 0) once more than this share of the devices that took its release failed on it or had it undone, by --reports',
      parsePercent,
    )
    .option(
      '--reports <source>',
      'the update reports to watch the rollout by: a file as vantiro serve --reports writes, a folder of them or a bucket prefix s3://bucket/prefix',
    )
    .option(
      '--check-every <seconds>',
      `how often to read the reports again while the rollout runs (default ${DEFAULT_CHECK_EVERY_S})`,
      (text: string) => parseCount(text),
    );
}

/** How a command reads the halt options. */
export const HALT_OPTIONS = { haltOnFailures: 'number', reports: 'text', checkEvery: 'number' } as const;

export type HaltOptions = OptionsOf<typeof HALT_OPTIONS>;

/** The halt rule that the options give, or undefined without `--halt-on-failures`. */
export function haltRule({
  haltOnFailures: limit,
  reports,
}: HaltOptions): { limit: number; reports: string } | undefined {
  if (limit === undefined && reports === undefined) return undefined;
  if (limit === undefined || reports === undefined)
    throw new ToolError(TOOL_ERROR.USAGE, 'give --halt-on-failures P and --reports SOURCE together');
  return { limit, reports };
}

/**
 * Checks the rollout against its reports until it halts, ends or the command is stopped, saying
 * what each check came to in one line (on stderr when stdout carries JSON). Answers the last check.
 */
export async function watchRollout(
  watch: { store: ContentStore; bundle: string; channel: string; limit: number; reports: string },
  { checkEvery }: Pick<HaltOptions, 'checkEvery'>,
  say: (line: string) => void,
): Promise<HaltCheck> {
  const every = (checkEvery ?? DEFAULT_CHECK_EVERY_S) * 1000;
  say(`watching the rollout by ${watch.reports} every ${every / 1000} s; Ctrl+C stops watching`);
  let stopped = false;
  let wake: () => void = () => undefined;
  const stop = (): void => {
    stopped = true;
    wake();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    let said = '';
    for (;;) {
      const check = await checkRollout(watch);
      // A line when the reports tell something new, not one a minute.
      const line = haltLine(check);
      if (line !== said) say(line);
      said = line;
      if (stopped || check.kind === 'halted' || check.kind === 'no-rollout') return check;
      await new Promise<void>((done) => {
        const timer = setTimeout(done, every);
        wake = () => {
          clearTimeout(timer);
          done();
        };
      });
      if (stopped) return check;
    }
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
}

/** `--check`: the rollout checked once against its reports, for a CI schedule; the one line says what came of it. */
export async function checkOnce(
  options: StoreOptions & JsonOptions,
  terminal: Terminal,
  where: { bundle: string; channel: string; halt: { limit: number; reports: string } | undefined },
): Promise<void> {
  const { bundle, channel, halt } = where;
  if (!halt) throw new ToolError(TOOL_ERROR.USAGE, '--check needs --halt-on-failures P and --reports SOURCE');
  const store = await openStore(options, false);
  try {
    const check = await checkRollout({ store, bundle, channel, ...halt });
    if (wantsJson(options)) printJson(terminal, { bundle, ...check });
    else terminal.out(haltLine(check));
  } finally {
    store.close();
  }
}
