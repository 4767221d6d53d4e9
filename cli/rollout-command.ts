/*
 * Sets a channel's rollout percentage, or with --check judges the running rollout once against the
 * reports. The halt rule is read first because both paths use it: checkOnce() takes it directly,
 * while the other path sets the percentage and then goes on to watch if a rule was given. The
 * store opened here stays open for the whole watch and is closed in the finally block.
 */
import { checkChannelName, setRollout } from '../content/channels.ts';
import { DEFAULT_CHANNEL } from '../shared/release-layout.ts';
import { parsePercent } from './args.ts';
import { cliCommand } from './command.ts';
import { checkOnce, defineHaltOptions, HALT_OPTIONS, haltRule, watchRollout } from './halt-option.ts';
import { defineJsonOption, JSON_OPTIONS, printJson, wantsJson } from './json-output.ts';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { defineStoreOptions, openStore, STORE_OPTIONS } from './store-option.ts';

export const rolloutCommand = cliCommand({
  name: 'rollout',
  summary: "change the share of devices a channel's rollout reaches: 0 pauses it, 100 ends it",
  required: ['--bundle'],
  options: {
    ...STORE_OPTIONS,
    bundle: 'text!',
    channel: 'text!',
    percent: 'number',
    check: 'flag',
    ...HALT_OPTIONS,
    ...JSON_OPTIONS,
  },
  define(command) {
    defineStoreOptions(command);
    command
      .option('--bundle <name>', 'the bundle')
      .option('--channel <name>', 'the channel whose rollout changes', DEFAULT_CHANNEL)
      .option('--percent <p>', 'the share of devices offered the release, 0 to 100', parsePercent)
      .option(
        '--check',
        'check the rollout against --reports once, pausing it past --halt-on-failures, as a CI schedule does',
      );
    defineHaltOptions(command);
    defineJsonOption(command);
  },
  async run({ options, terminal }) {
    const channel = options.channel;
    checkChannelName(channel);
    const halt = haltRule(options);
    const bundle = options.bundle;
    // Returns before the percentage is looked at, so --check needs no --percent and leaves the
    // store below unopened.
    if (options.check) return checkOnce(options, terminal, { bundle, channel, halt });
    // Tests the type and not the truth of the value, because 0 is a valid percentage that pauses
    // the rollout.
    if (typeof options.percent !== 'number')
      throw new ToolError(
        TOOL_ERROR.USAGE,
        'give --percent P, or --check with --halt-on-failures and --reports',
      );
    const store = await openStore(options, false);
    try {
      const change = await setRollout(store, options.bundle, channel, options.percent);
      const json = wantsJson(options);
      if (!json)
        terminal.out(
          change.ended
            ? `channel ${channel} offers release ${change.number} to every device: the rollout has ended`
            : `channel ${channel} offers release ${change.number} to ${change.percent} % of devices${change.percent === 0 ? ' (paused)' : ''}, release ${change.rest} to the rest`,
        );
      // An ended or paused rollout has nothing left to halt, so 100 and 0 skip the watch. With
      // --json the watch's lines go to stderr, which keeps stdout to a single JSON document.
      const watched =
        halt && !change.ended && change.percent > 0
          ? await watchRollout(
              { store, bundle, channel, ...halt },
              options,
              json ? terminal.err : terminal.out,
            )
          : undefined;
      // Printed after the watch, so a --json caller gets nothing on stdout until the watch is
      // over.
      if (json) printJson(terminal, { bundle, channel, ...change, ...(watched && { halt: watched }) });
    } finally {
      store.close();
    }
  },
});
