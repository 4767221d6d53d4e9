import type { Command } from 'commander';
import type { Terminal } from './terminal.ts';

/** `--json`: the command's result as one JSON document on stdout, for scripts and CI. */
export function defineJsonOption(command: Command): void {
  command.option(
    '--json',
    'print the result as one JSON document on stdout (notes and progress stay on stderr)',
  );
}

export const wantsJson = (options: Record<string, unknown>): boolean => options['json'] === true;

/** Prints a result as JSON; a field that is not known comes out as null rather than going missing. */
export function printJson(terminal: Terminal, value: unknown): void {
  terminal.out(JSON.stringify(value, (_key, v: unknown) => (v === undefined ? null : v), 2));
}
