/*
 * Defines the command that runs the desktop device and keeps it up until it is stopped.
 * Commander's parsers turn the command line into typed options, `run` gathers those that were
 * given into one settings object, and `startDevice` checks the folders and starts the server with
 * it. What was started is then told either as one JSON document or as lines of text, and both ways
 * end by waiting for the stop that closes the server.
 */
import { checkChannelName } from '../content/channels.ts';
import {
  choiceParser,
  parseCount,
  parseHttpUrl,
  parseReportUrl,
  parseShellVersion,
  untilStopped,
} from './args.ts';
import { PrefetchMode } from '../hotupdate/prefetch/prefetch-mode.ts';
import { cliCommand } from './command.ts';
import { defineJsonOption, JSON_OPTIONS, printJson, wantsJson } from './json-output.ts';
import { readPublicKeyFile } from '../content/signing.ts';
import { DEVICE_OPTIONS, defineDeviceOptions, startDevice } from './device-start.ts';

/** The networks the desktop device's Network plugin can say it is on. */
const NETWORKS = ['wifi', 'cellular', 'unknown', 'none'] as const;

/**
 * `deviceDir` comes after the spread on purpose: it replaces the optional 'text' of
 * `DEVICE_OPTIONS` with 'text!', which gives `startDevice` the definite string it requires.
 */
export const deviceCommand = cliCommand({
  name: 'device',
  summary: "run the shell's build on the desktop device, a stand-in for the phone, on 127.0.0.1",
  options: {
    ...DEVICE_OPTIONS,
    deviceDir: 'text!',
    contentBase: 'text',
    updateKey: 'texts',
    channel: 'text',
    reportUrl: 'text',
    shellVersion: 'text',
    readyTimeoutMs: 'number',
    prefetch: 'text',
    network: 'text',
    ...JSON_OPTIONS,
  },
  define(command) {
    // The default folder is what makes 'text!' hold for `deviceDir`. Without it, reading the
    // options would fail whenever `--device-dir` is left out.
    defineDeviceOptions(command, { port: 8080, deviceDir: '.device' });
    command
      .option(
        '--content-base <url>',
        "the launcher's content server base address, e.g. http://127.0.0.1:8081/cdn (default: the one the build was made for)",
        parseHttpUrl,
      )
      .option(
        '--update-key <file>',
        'a public key (update-signing.pub) that releases must be signed with, as the app configuration lists them; give it again for more keys',
        (value: string, earlier: string[] | undefined) => [...(earlier ?? []), value],
      )
      .option(
        '--channel <name>',
        "the channel the device follows until a bundle picks another, as the app configuration's VANTIRO_CHANNEL (default: the build's)",
      )
      .option(
        '--report-url <url>',
        "where the device sends update reports, as the app configuration's VANTIRO_REPORT_URL, e.g. http://127.0.0.1:8081/reports",
        parseReportUrl,
      )
      .option(
        '--shell-version <x>',
        "the app's version name the device's shell has (default 0.1.0): releases that need a newer shell are not installed",
        parseShellVersion,
      )
      .option(
        '--ready-timeout-ms <ms>',
        "milliseconds a newly installed release has to call notifyReady() once started before the previous one is put back, as the app configuration's readyTimeoutMs (default 0: no trial)",
        (value: string) => parseCount(value, 0),
      )
      .option(
        '--prefetch <mode>',
        "when a newer release is fetched while the game plays, as the app configuration's VANTIRO_PREFETCH: off, unmetered (on Wi-Fi or Ethernet) or always (default: the build's, off unless set)",
        choiceParser(Object.values(PrefetchMode), 'prefetch mode'),
      )
      .option(
        '--network <type>',
        'the network the device says it is on (Network plugin): wifi (default), cellular, unknown or none',
        choiceParser(NETWORKS, 'network'),
      );
    defineJsonOption(command);
  },
  async run({ options, terminal }) {
    const contentBase = options.contentBase;
    const keyFiles = options.updateKey;
    // Without `--update-key` the list is empty and so is the result. The files are read together
    // but keep their order, and one failed read ends the command before the device starts.
    const updatePublicKeys = await Promise.all(keyFiles.map(readPublicKeyFile));
    const channel = options.channel;
    const reportUrl = options.reportUrl;
    const readyTimeoutMs = options.readyTimeoutMs;
    const shellVersion = options.shellVersion;
    const { prefetch, network } = options;
    // The option has no parser of its own, so the name is checked here, before anything is
    // started.
    if (channel !== undefined) checkChannelName(channel);
    // An option that was not given leaves its key out altogether instead of setting it to
    // undefined. Most tests compare with undefined so that a given zero survives:
    // `--ready-timeout-ms 0` yields `{ readyTimeoutMs: 0 }`. The network goes in under another
    // key, `connectionType`.
    const settings = {
      ...(contentBase && { contentBase }),
      ...(updatePublicKeys.length > 0 && { updatePublicKeys }),
      ...(channel !== undefined && { channel }),
      ...(reportUrl !== undefined && { reportUrl }),
      ...(readyTimeoutMs !== undefined && { readyTimeoutMs }),
      ...(shellVersion !== undefined && { shellVersion }),
      ...(prefetch !== undefined && { prefetch }),
      ...(network !== undefined && { connectionType: network }),
    };
    const server = await startDevice({ options, terminal, settings });
    // `shellVersion` and `readyTimeoutMs` are undefined when not given, and `printJson` writes
    // them as null, so a script finds the same keys every time.
    if (wantsJson(options)) {
      // Once it listens: a script reads where, and stops it when done.
      printJson(terminal, {
        url: `${server.url}/`,
        deviceDir: server.device.dir,
        trustedKeys: updatePublicKeys.length,
        shellVersion,
        readyTimeoutMs,
      });
      // Returning here keeps the text lines below off stdout, which must hold a single JSON
      // document.
      return untilStopped(() => server.close());
    }
    if (updatePublicKeys.length > 0)
      terminal.out(`installs only releases signed with one of ${updatePublicKeys.length} trusted key(s)`);
    if (shellVersion !== undefined)
      terminal.out(`the shell is version ${shellVersion}: it installs no release that needs a newer one`);
    // Tests for truth, not for undefined: 0 means no trial, so there is no deadline to announce
    // although the setting is still passed on.
    if (readyTimeoutMs)
      terminal.out(`a new release must call notifyReady() within ${readyTimeoutMs} ms of its start`);
    // An explicit `off` reaches the device as a setting but needs no line, since nothing is
    // fetched during play.
    if (prefetch !== undefined && prefetch !== PrefetchMode.OFF)
      terminal.out(`newer releases are fetched while the game plays (${prefetch})`);
    if (network !== undefined) terminal.out(`the device says it is on the network: ${network}`);
    terminal.out(`desktop device on ${server.url}/ (device folder ${server.device.dir}); Ctrl+C stops it`);
    // Holds the command open while the device serves; the callback closes the server when the stop
    // comes.
    await untilStopped(() => server.close());
  },
});
