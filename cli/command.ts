import type { Command } from 'commander';
import type { Terminal } from './terminal.ts';

export interface CommandRun {
  /** The command's arguments, after its options are taken out. */
  args: string[];
  /** Option values by camel-case name, defaults filled in. */
  options: Record<string, unknown>;
  terminal: Terminal;
}

/** One entry of the `vantiro` command table. */
export interface CliCommand {
  name: string;
  summary: string;
  /** Declares the command's arguments and options, with their help texts and defaults. */
  define(command: Command): void;
  /**
   * Options that must be given, by their long flags. Checked after unknown options are refused, so
   * a mistyped option is named rather than reported as a missing one.
   */
  required?: readonly string[];
  run(run: CommandRun): Promise<void>;
}
