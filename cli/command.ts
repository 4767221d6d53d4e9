import type { Command } from 'commander';
import type { OptionKinds, OptionsOf } from './options.ts';
import type { Terminal } from './terminal.ts';

export interface CommandRun<O> {
  /** The command's arguments, after its options are taken out. */
  args: string[];
  /** Option values by camel-case name, defaults filled in, typed as the command's option kinds say. */
  options: O;
  terminal: Terminal;
}

/** One entry of the `vantiro` command table. */
export interface CliCommand<S extends OptionKinds = OptionKinds> {
  name: string;
  summary: string;
  /** How `run` reads each option that `define` declares, by its camel-case name. */
  options: S;
  /** Declares the command's arguments and options, with their help texts and defaults. */
  define(command: Command): void;
  /**
   * Options that must be given, by their long flags. Checked after unknown options are refused, so
   * a mistyped option is named rather than reported as a missing one.
   */
  required?: readonly string[];
  run(run: CommandRun<OptionsOf<S>>): Promise<void>;
}

/** A command of the table, its options typed by the kinds it gives them. */
export const cliCommand = <S extends OptionKinds>(command: CliCommand<S>): CliCommand<S> => command;
