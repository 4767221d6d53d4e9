import { promises as fs } from 'node:fs';
import { InvalidArgumentError } from 'commander';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { isShellVersion, SHELL_VERSION_RULE } from '../shared/shell-version.ts';
import { isHttpAddress } from '../shared/url-path.ts';

/** Option parser: a TCP port, 0 picking a free one. */
export function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new InvalidArgumentError('use a port number from 0 to 65535.');
  return port;
}

/** An option parser of http or https addresses; `example` shows one of the kind the option takes. */
const httpUrlParser =
  (example: string) =>
  (text: string): string => {
    if (!isHttpAddress(text))
      throw new InvalidArgumentError(`use an http:// or https:// address, e.g. ${example}.`);
    return text;
  };

/** Option parser: a content base address. */
export const parseHttpUrl = httpUrlParser('http://127.0.0.1:8081/cdn');

/** Option parser: the address update reports go to. */
export const parseReportUrl = httpUrlParser('http://127.0.0.1:8081/reports');

/** Option parser: a whole number of at least `least`. */
export function parseCount(text: string, least = 1): number {
  if (!/^\d+$/.test(text) || Number(text) < least)
    throw new InvalidArgumentError(`use a whole number of ${least} or more.`);
  return Number(text);
}

/** Option parser: a shell version, as the app's version name. */
export function parseShellVersion(text: string): string {
  if (!isShellVersion(text)) throw new InvalidArgumentError(`use ${SHELL_VERSION_RULE}.`);
  return text;
}

/** Option parser: a rollout's share of devices, 0 to 100 with at most two decimals. */
export function parsePercent(text: string): number {
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(text) || Number(text) > 100)
    throw new InvalidArgumentError('use a share of devices from 0 to 100, e.g. 10 or 2.5.');
  return Number(text);
}

/** An option parser of one of `choices`; `what` names the kind in the message. */
export const choiceParser =
  <T extends string>(choices: readonly T[], what: string) =>
  (text: string): T => {
    if (!(choices as readonly string[]).includes(text))
      throw new InvalidArgumentError(`use a ${what}: ${choices.join(', ')}.`);
    return text as T;
  };

/** Refuses a path that is not an existing folder, before anything starts; `fix` says what to do. */
export async function requireFolder(path: string, what: string, fix: string): Promise<void> {
  const info = await fs.stat(path).catch(() => undefined);
  if (!info) throw new ToolError(TOOL_ERROR.NOT_FOUND, `${what} ${path} does not exist: ${fix}`);
  if (!info.isDirectory())
    throw new ToolError(TOOL_ERROR.NOT_FOUND, `${what} ${path} is not a folder: ${fix}`);
}

/** What to do about a static tree that is not there. */
export const ROOT_FOLDER_FIX = 'publish into it first, or name the static tree with --root';

/** Refuses a path that exists as something other than a folder; a missing one is made later. */
export async function requireFolderOrNothing(path: string, what: string): Promise<void> {
  const info = await fs.stat(path).catch(() => undefined);
  if (info && !info.isDirectory()) {
    throw new ToolError(
      TOOL_ERROR.USAGE,
      `${what} ${path} is a file: name a folder, or a path that does not exist yet`,
    );
  }
}

/** Starts a server, turning a port that is taken into an expected failure that names `flag`. */
export async function listenOn<T>(port: number, start: () => Promise<T>, flag = '--port'): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new ToolError(
        TOOL_ERROR.PORT_IN_USE,
        `port ${port} is already in use: stop what runs there or pass another ${flag}`,
        { cause: error },
      );
    }
    throw error;
  }
}

/** Runs until Ctrl+C or a stop signal, then closes. */
export async function untilStopped(close: () => Promise<void>): Promise<void> {
  await new Promise<void>((done) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      void close().then(done);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}
