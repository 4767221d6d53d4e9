import type { Command } from 'commander';
import type { OptionsOf } from './options.ts';
import type { Terminal } from './terminal.ts';

export const JSON_FLAG = '--json';

/** `--json`: the command's result as one JSON document on stdout, for scripts and CI. */
export function defineJsonOption(command: Command): void {
  command.option(
    JSON_FLAG,
    'print the result as one JSON document on stdout (notes and progress stay on stderr)',
  );
}

/** How a command reads `--json`. */
export const JSON_OPTIONS = { json: 'flag' } as const;

export type JsonOptions = OptionsOf<typeof JSON_OPTIONS>;

export const wantsJson = (options: JsonOptions): boolean => options.json;

/** Prints a result as JSON; a field that is not known comes out as null rather than going missing. */
export function printJson(terminal: Terminal, value: unknown): void {
  terminal.out(JSON.stringify(value, (_key, v: unknown) => (v === undefined ? null : v), 2));
}

/** A refused command's answer under --json: its code and message, so a script need not read stderr. */
export function printJsonError(terminal: Terminal, code: string, message: string): void {
  printJson(terminal, { error: { code, message } });
}
