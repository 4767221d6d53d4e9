/*
 * Points a channel at a release that is already published and tells the user what the channel
 * offers now. The run reads the signing options, opens the store, hands both to promote and prints
 * the result as one JSON value or as text lines. Signing options come first, so a failure there
 * leaves no open store behind; once the store is open, the finally block closes it on success, on
 * failure and on the early JSON return.
 */
import { promote } from '../content/promote.ts';
import { parsePercent } from './args.ts';
import { cliCommand } from './command.ts';
import { defineJsonOption, JSON_OPTIONS, printJson, wantsJson } from './json-output.ts';
import { defineSigningOptions, readSigningOptions, SIGNING_OPTIONS } from './signing-option.ts';
import { defineStoreOptions, openStore, STORE_OPTIONS } from './store-option.ts';

export const promoteCommand = cliCommand({
  name: 'promote',
  summary: 'point a channel at a release that is already published, without copying its files',
  required: ['--bundle', '--version', '--channel'],
  options: {
    ...STORE_OPTIONS,
    bundle: 'text!',
    version: 'text!',
    channel: 'text!',
    rollout: 'number',
    minShellVersion: 'text',
    ...SIGNING_OPTIONS,
    ...JSON_OPTIONS,
  },
  define(command) {
    defineStoreOptions(command);
    command
      .option('--bundle <name>', 'the bundle')
      .option('--version <n>', 'the published release number the channel is to offer')
      .option(
        '--channel <name>',
        'the channel to point at it ("default" is the one every device follows unless told otherwise)',
      )
      .option(
        '--rollout <percent>',
        "offer it to this share of the channel's devices only, the channel's previous release to the rest",
        parsePercent,
      )
      .option(
        '--min-shell-version <x>',
        "the lowest shell version (the app's version name) that runs it, as the channel offers it (default: the release's own)",
      );
    defineSigningOptions(command);
    defineJsonOption(command);
  },
  async run({ options, terminal }) {
    const { signing, unsigned } = await readSigningOptions(options);
    const store = await openStore(options, false);
    try {
      const channel = options.channel;
      const number = options.version;
      // Settings the user left out are spread in as nothing, so promote sees no key at all rather
      // than a key holding undefined. The rollout is tested against undefined and not for truth,
      // so a rollout of 0 is still passed on.
      const result = await promote({
        store,
        bundle: options.bundle,
        number,
        channel,
        ...(options.rollout !== undefined && { percent: options.rollout }),
        ...(signing && { signing }),
        unsigned,
        ...(typeof options.minShellVersion === 'string' && {
          minShellVersion: options.minShellVersion,
        }),
      });
      // The result is spread last, so a field of the same name in it would replace the bundle,
      // number or channel given before it.
      if (wantsJson(options))
        return printJson(terminal, { bundle: options.bundle, number, channel, ...result });
      // A share is named only below 100: a percent of 25 adds " to 25 % of its devices", 100 adds
      // nothing.
      const share = result.percent < 100 ? ` to ${result.percent} % of its devices` : '';
      const was = result.previous === undefined ? 'offered nothing before' : `was release ${result.previous}`;
      const signed = result.signed ? ', signed' : '';
      terminal.out(
        `channel ${channel} offers release ${number}${share}${signed} (${was}); no files were copied`,
      );
      if (result.versionManifestUrl) terminal.out(`version manifest: ${result.versionManifestUrl}`);
    } finally {
      store.close();
    }
  },
});
