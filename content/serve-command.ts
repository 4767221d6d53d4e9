/*
 * Checks the command's arguments, starts the content server on the given folder and keeps the
 * command pending until a stop signal has closed that server.
 */
import { promises as fs } from 'node:fs';
import { parseArgs } from 'node:util';
import { UsageError } from '../emulator/cli.ts';
import { startContentServer } from './content-server.ts';

/** `vantiro serve --root ROOT --port N`: serves ROOT below /cdn until SIGINT or SIGTERM. */
export async function serveCommand(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      root: { type: 'string' },
      port: { type: 'string', default: '8081' },
    },
  });
  if (!values.root) throw new UsageError('--root is required');
  const port = Number(values.port);
  // The pattern is needed because Number alone takes "1e3" as 1000 and an empty string as 0;
  // "70000" passes the pattern but fails the upper bound.
  if (!/^\d+$/.test(values.port) || port > 65535) throw new UsageError(`bad port: ${values.port}`);
  const info = await fs.stat(values.root).catch(() => null);
  if (!info?.isDirectory()) throw new UsageError(`root folder not found: ${values.root}`);
  const server = await startContentServer({ root: values.root, port }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') throw new UsageError(`port ${port} is already in use`);
      throw error;
    },
  );
  console.log(`content server on ${server.url} (root ${values.root})`);
  await new Promise<void>((done) => {
    const stop = (): void => void server.close().then(done);
    // Each handler runs once, so a second Ctrl+C during a slow close gets Node's default and ends
    // the process.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}
