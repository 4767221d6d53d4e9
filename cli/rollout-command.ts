import { checkChannelName, setRollout } from '../content/channels.ts';
import { DEFAULT_CHANNEL } from '../shared/release-layout.ts';
import { parsePercent } from './args.ts';
import type { CliCommand } from './command.ts';
import { defineJsonOption, printJson, wantsJson } from './json-output.ts';
import { defineStoreOptions, openStore } from './store-option.ts';

export const rolloutCommand: CliCommand = {
  name: 'rollout',
  summary: "change the share of devices a channel's rollout reaches: 0 pauses it, 100 ends it",
  required: ['--bundle', '--percent'],
  define(command) {
    defineStoreOptions(command);
    command
      .option('--bundle <name>', 'the bundle')
      .option('--channel <name>', 'the channel whose rollout changes', DEFAULT_CHANNEL)
      .option('--percent <p>', 'the share of devices offered the release, 0 to 100', parsePercent);
    defineJsonOption(command);
  },
  async run({ options, terminal }) {
    const channel = options['channel'] as string;
    checkChannelName(channel);
    const store = await openStore(options, false);
    try {
      const change = await setRollout(
        store,
        options['bundle'] as string,
        channel,
        options['percent'] as number,
      );
      if (wantsJson(options)) return printJson(terminal, { bundle: options['bundle'], channel, ...change });
      terminal.out(
        change.ended
          ? `channel ${channel} offers release ${change.number} to every device: the rollout has ended`
          : `channel ${channel} offers release ${change.number} to ${change.percent} % of devices${change.percent === 0 ? ' (paused)' : ''}, release ${change.rest} to the rest`,
      );
    } finally {
      store.close();
    }
  },
};
