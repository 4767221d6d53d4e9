/*
 * Turns a command line into one of three subcommands and an exit code. `main` looks up the first
 * argument and hands the rest to that command, which parses its own options. Failures come back as
 * exceptions, and `main` alone decides which become a short message and a code. The device command
 * keeps its promise open until a signal arrives, so `main` returns 0 for it only after the server
 * has closed.
 */
import { parseArgs } from 'node:util';
import { PublishError } from '../content/publish.ts';
import { publishCommand } from '../content/publish-command.ts';
import { serveCommand } from '../content/serve-command.ts';
import { startDeviceServer } from './server/device-server.ts';

/** An expected failure: printed as one line, without a stack. */
export class UsageError extends Error {}

type Command = { usage: string; run: (argv: string[]) => Promise<void> };

const COMMANDS: Record<string, Command> = {
  device: {
    usage: 'vantiro device --web DIR --device-dir DIR --port N [--content-base URL]',
    run: deviceCommand,
  },
  publish: {
    usage: 'vantiro publish SRC --bundle NAME --version N --root ROOT --base-url URL',
    run: publishCommand,
  },
  serve: { usage: 'vantiro serve --root ROOT [--port N]', run: serveCommand },
};

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    console.error(
      `usage:\n${Object.values(COMMANDS)
        .map((c) => `  ${c.usage}`)
        .join('\n')}`,
    );
    return 2;
  }
  try {
    await command.run(rest);
    return 0;
  } catch (error) {
    // `parseArgs` marks its errors by code, such as ERR_PARSE_ARGS_UNKNOWN_OPTION, so they count
    // as wrong usage just as `UsageError` does: exit code 2 with the usage line.
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`vantiro ${name}: ${(error as Error).message}\nusage: ${command.usage}`);
      return 2;
    }
    // The arguments were well formed but publishing failed, hence code 1 and no usage line.
    if (error instanceof PublishError) {
      console.error(`vantiro ${name}: ${error.message}`);
      return 1;
    }
    // Anything else is unexpected and keeps its stack for the caller.
    throw error;
  }
}

async function deviceCommand(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      web: { type: 'string' },
      'device-dir': { type: 'string' },
      port: { type: 'string', default: '0' },
      'content-base': { type: 'string' },
    },
  });
  if (!values.web || !values['device-dir']) throw new UsageError('--web and --device-dir are required');
  const port = Number(values.port);
  // Text such as "80a" becomes NaN and fails the integer test; 0, the default, passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`bad port: ${values.port}`);
  const server = await startDeviceServer({
    webDir: values.web,
    deviceDir: values['device-dir'],
    port,
    settings: values['content-base'] ? { contentBase: values['content-base'] } : {},
  });
  console.log(`desktop device on ${server.url}/ (device folder ${server.device.dir})`);
  // Holds the command open; `done` runs only once `close()` has resolved.
  await new Promise<void>((done) => {
    const stop = (): void => void server.close().then(done);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}
