import { parseHttpUrl, untilStopped } from './args.ts';
import type { CliCommand } from './command.ts';
import { defineDeviceOptions, startDevice } from './device-start.ts';

export const deviceCommand: CliCommand = {
  name: 'device',
  summary: "run the shell's build on the desktop device, a stand-in for the phone, on 127.0.0.1",
  define(command) {
    defineDeviceOptions(command, { port: 8080, deviceDir: '.device' });
    command.option(
      '--content-base <url>',
      "the launcher's content server base address, e.g. http://127.0.0.1:8081/cdn (default: the one the build was made for)",
      parseHttpUrl,
    );
  },
  async run({ options, terminal }) {
    const contentBase = options['contentBase'] as string | undefined;
    const server = await startDevice({ options, terminal, settings: contentBase ? { contentBase } : {} });
    terminal.out(`desktop device on ${server.url}/ (device folder ${server.device.dir}); Ctrl+C stops it`);
    await untilStopped(() => server.close());
  },
};
