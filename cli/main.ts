/*
 * Turns a command line into a run of one command and an exit code. Each entry of `COMMANDS`
 * becomes a commander subcommand whose action checks the required flags, reads the typed options
 * and calls the entry's `run`. Failures from parsing and from running meet in a single catch,
 * which sorts them into usage errors, expected failures and interruptions, and throws the rest
 * again. Nothing here ends the process, so a caller can pass its own terminal and inspect the
 * outcome.
 */
import { readFileSync } from 'node:fs';
import { Command, CommanderError } from 'commander';
import { COMMANDS } from './command-table.ts';
import { EXIT_INTERRUPTED } from './interrupt.ts';
import { JSON_FLAG, printJsonError } from './json-output.ts';
import { readOptions } from './options.ts';
import { processTerminal, quietOnClosedPipes, type Terminal } from './terminal.ts';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';

export interface CliOutcome {
  exitCode: number;
  /** The expected failure's code; undefined when the command succeeded. */
  code?: string;
}

const EXIT_FAILED = 1;
const EXIT_USAGE = 2;

const packageVersion = (): string =>
  (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string })
    .version;

/**
 * Runs one `vantiro` command line. Expected failures are printed as one line (with a pointer to
 * --help for usage errors) and reported by code; anything else is a fault of the tool and is thrown.
 */
export async function runCli(
  argv: readonly string[],
  terminal: Terminal = processTerminal,
): Promise<CliOutcome> {
  // Takes off one final newline from commander's text, as it is handed to the terminal line by
  // line.
  const chomp = (text: string): string => text.replace(/\n$/, '');
  const program = new Command('vantiro')
    .description(
      'Vantiro studio tools: publish game bundles, serve them, and run the shell on the desktop device.',
    )
    .version(packageVersion(), '-v, --version', 'print the version of the tools')
    .helpOption('-h, --help', 'show what a command does, with its options and defaults')
    .helpCommand('help [command]', 'show the help of a command')
    .enablePositionalOptions()
    .exitOverride()
    .configureOutput({ writeOut: (s) => terminal.out(chomp(s)), writeErr: (s) => terminal.err(chomp(s)) })
    .showHelpAfterError('(see vantiro --help)');

  // Names the command in error messages. It stays plain `vantiro` until an action begins, so a
  // failure during parsing carries no command name.
  let running = 'vantiro';
  for (const entry of COMMANDS) {
    const command = program
      .command(entry.name)
      .description(entry.summary)
      .showHelpAfterError(`(see vantiro ${entry.name} --help)`);
    entry.define(command);
    command.action(async () => {
      running = `vantiro ${entry.name}`;
      const options = command.opts();
      for (const flag of entry.required ?? []) {
        // Finds the key commander stores the flag under, as `--update-key` is kept as `updateKey`.
        // A flag the command never defined falls back to its own text, finds no value and is
        // reported as required.
        const value = options[command.options.find((o) => o.long === flag)?.attributeName() ?? flag];
        if (value === undefined || (Array.isArray(value) && value.length === 0)) {
          throw new ToolError(TOOL_ERROR.USAGE, `${flag} is required`);
        }
      }
      await entry.run({ args: command.args, options: readOptions(entry.options, command), terminal });
    });
  }

  // Options end at "--"; what follows is arguments.
  const options = argv.indexOf('--') < 0 ? argv : argv.slice(0, argv.indexOf('--'));
  // Looked up in the raw arguments because parsing may fail before any options exist. With `keys
  // -- --json` the flag is an argument, so this is false.
  const json = options.includes(JSON_FLAG);
  try {
    // `from: 'user'` says that the list starts with the first real argument, without the runtime
    // and script paths. The copy is needed because `argv` is readonly.
    await program.parseAsync([...argv], { from: 'user' });
    return { exitCode: 0 };
  } catch (error) {
    // Commander has already written its own message through `configureOutput`, so this branch
    // prints none on stderr. A `ToolError` is left to the next branch, even if it is a
    // `CommanderError` too.
    if (error instanceof CommanderError && !(error instanceof ToolError)) {
      // Help and version end in a CommanderError with exit code 0; everything else is a usage error.
      if (error.exitCode === 0) return { exitCode: 0 };
      if (json) printJsonError(terminal, TOOL_ERROR.USAGE, error.message.replace(/^error: /, ''));
      return { exitCode: EXIT_USAGE, code: TOOL_ERROR.USAGE };
    }
    if (error instanceof ToolError) {
      terminal.err(`${running}: ${error.message}`);
      if (json) printJsonError(terminal, error.code, error.message);
      // `stoppable` puts the signal's name in `cause`, which picks the status: SIGINT gives 130.
      if (error.code === TOOL_ERROR.INTERRUPTED)
        return { exitCode: EXIT_INTERRUPTED[error.cause as keyof typeof EXIT_INTERRUPTED], code: error.code };
      if (error.code !== TOOL_ERROR.USAGE) return { exitCode: EXIT_FAILED, code: error.code };
      terminal.err(`(see ${running} --help)`);
      return { exitCode: EXIT_USAGE, code: error.code };
    }
    throw error;
  }
}

/**
 * Pipes are set up before the first output can be written.
 */
export async function main(argv: readonly string[]): Promise<number> {
  quietOnClosedPipes();
  return (await runCli(argv)).exitCode;
}
