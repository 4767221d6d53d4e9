import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { startDeviceServer } from '../emulator/server/device-server.ts';
import {
  listenOn,
  parseHttpUrl,
  parsePort,
  requireFolder,
  requireFolderOrNothing,
  untilStopped,
} from './args.ts';
import type { CliCommand } from './command.ts';
import { BUILD_FIX, DEFAULT_WEB_DIR, PACKAGED } from './shell-build.ts';
import { isSystemError, TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';

export const deviceCommand: CliCommand = {
  name: 'device',
  summary: "run the shell's build on the desktop device, a stand-in for the phone, on 127.0.0.1",
  define: (command) =>
    void command
      .option(
        '--web <dir>',
        PACKAGED
          ? "the shell's build (default: the one these tools carry)"
          : "the shell's build (npm run build writes it)",
        DEFAULT_WEB_DIR,
      )
      .option(
        '--device-dir <dir>',
        "the device's state: data/, cache/, preferences.json (made when missing)",
        '.device',
      )
      .option('--port <number>', 'the port to listen on (0 picks a free one)', parsePort, 8080)
      .option(
        '--content-base <url>',
        "the launcher's content server base address, e.g. http://127.0.0.1:8081/cdn (default: the one the build was made for)",
        parseHttpUrl,
      ),
  async run({ options, terminal }) {
    const web = options['web'] as string;
    const deviceDir = options['deviceDir'] as string;
    const port = options['port'] as number;
    const contentBase = options['contentBase'] as string | undefined;
    await requireFolder(web, 'web folder', BUILD_FIX);
    if (!(await fs.stat(join(web, 'index.html')).catch(() => undefined))?.isFile()) {
      throw new ToolError(TOOL_ERROR.NOT_FOUND, `web folder ${web} has no index.html: ${BUILD_FIX}`);
    }
    await requireFolderOrNothing(deviceDir, 'device folder');
    const server = await listenOn(port, () =>
      startDeviceServer({ webDir: web, deviceDir, port, settings: contentBase ? { contentBase } : {} }).catch(
        (error: unknown) => {
          if (!isSystemError(error) || error.code === 'EADDRINUSE') throw error;
          throw new ToolError(
            TOOL_ERROR.WRITE_FAILED,
            `cannot set up the device folder ${deviceDir}: ${error.message}`,
            { cause: error },
          );
        },
      ),
    );
    terminal.out(`desktop device on ${server.url}/ (device folder ${server.device.dir}); Ctrl+C stops it`);
    await untilStopped(() => server.close());
  },
};
