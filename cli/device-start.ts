import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Command } from 'commander';
import type { DeviceSettings } from '../emulator/native/device.ts';
import {
  startDeviceServer,
  type DeviceServer,
  type DeviceServerOptions,
} from '../emulator/server/device-server.ts';
import { isSystemError, TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { listenOn, parsePort, requireFolder, requireFolderOrNothing } from './args.ts';
import { unreachableBecause } from './content-probe.ts';
import type { OptionsOf } from './options.ts';
import { requestPrinter, VERBOSE_HELP, VERBOSE_OPTIONS } from './request-log-option.ts';
import { BUILD_FIX, DEFAULT_WEB_DIR, PACKAGED } from './shell-build.ts';
import type { Terminal } from './terminal.ts';

/**
 * The options every command that runs the desktop device takes. Without `defaultDeviceDir`, the
 * command picks the device folder itself and says which in `deviceDirHelp`.
 */
export function defineDeviceOptions(
  command: Command,
  defaults: { port: number; deviceDir?: string; deviceDirHelp?: string },
): void {
  command
    .option(
      '--web <dir>',
      PACKAGED
        ? "the shell's build (default: the one these tools carry)"
        : "the shell's build (npm run build writes it)",
      DEFAULT_WEB_DIR,
    )
    .option(
      '--device-dir <dir>',
      `the device's state: data/, cache/, preferences.json (made when missing)${defaults.deviceDirHelp ?? ''}`,
      defaults.deviceDir,
    )
    .option('--port <number>', 'the port to listen on (0 picks a free one)', parsePort, defaults.port)
    .option('--verbose', VERBOSE_HELP);
}

/** How a command reads the device options; a command that gives the device folder a default reads it as 'text!'. */
export const DEVICE_OPTIONS = {
  web: 'text!',
  deviceDir: 'text',
  port: 'number!',
  ...VERBOSE_OPTIONS,
} as const;

export interface DeviceStart {
  /** The device options, with the device folder settled. */
  options: OptionsOf<typeof DEVICE_OPTIONS> & { readonly deviceDir: string };
  terminal: Terminal;
  settings: DeviceSettings;
  /** Watches the games the device runs (see `DeviceServerOptions`). */
  onGameEvent?: DeviceServerOptions['onGameEvent'];
}

/**
 * Checks the build and the device folder, starts the desktop device, and has it tell the terminal
 * what goes wrong: requests answered with an error, and a content server it cannot reach.
 */
export async function startDevice({
  options,
  terminal,
  settings,
  onGameEvent,
}: DeviceStart): Promise<DeviceServer> {
  const { web, deviceDir, port } = options;
  await requireFolder(web, 'web folder', BUILD_FIX);
  if (!(await fs.stat(join(web, 'index.html')).catch(() => undefined))?.isFile()) {
    throw new ToolError(TOOL_ERROR.NOT_FOUND, `web folder ${web} has no index.html: ${BUILD_FIX}`);
  }
  await requireFolderOrNothing(deviceDir, 'device folder');
  const onRequest = requestPrinter(terminal, options);
  const server = await listenOn(port, () =>
    startDeviceServer({
      webDir: web,
      deviceDir,
      port,
      settings,
      onRequest,
      ...(onGameEvent && { onGameEvent }),
    }).catch((error: unknown) => {
      if (!isSystemError(error) || error.code === 'EADDRINUSE') throw error;
      throw new ToolError(
        TOOL_ERROR.WRITE_FAILED,
        `cannot set up the device folder ${deviceDir}: ${error.message}`,
        {
          cause: error,
        },
      );
    }),
  );
  server.device.onNotice((line) => terminal.err(line));
  if (settings.contentBase !== undefined) void warnIfUnreachable(settings.contentBase, terminal);
  return server;
}

async function warnIfUnreachable(base: string, terminal: Terminal): Promise<void> {
  const why = await unreachableBecause(base);
  // An answer with an error status counts as reachable too, so this warns only when no answer came
  // at all.
  if (why === undefined) return;
  terminal.err(
    `the content server at ${base} cannot be reached (${why}): start it (vantiro serve) or fix --content-base; the device runs meanwhile`,
  );
}
