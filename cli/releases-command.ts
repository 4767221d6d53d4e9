/*
 * Lists what a store holds, bundle by bundle: a heading with what devices are offered, a line for
 * each further channel, then a row per release. Everything comes from one listReleases call, and
 * the helpers below turn its channels into the offer text and the marks beside the rows. A bundle
 * whose version manifest cannot be read is still shown, with the reason in its heading.
 */
import { listReleases, type ChannelRelease } from '../content/releases.ts';
import { megabytesText as megabytes } from '../shared/megabytes.ts';
import { DEFAULT_CHANNEL } from '../shared/release-layout.ts';
import { cliCommand } from './command.ts';
import { defineJsonOption, JSON_OPTIONS, printJson, wantsJson } from './json-output.ts';
import { defineStoreOptions, openStore, STORE_OPTIONS } from './store-option.ts';

export const releasesCommand = cliCommand({
  name: 'releases',
  summary:
    'list the published releases with their file counts, sizes and dates, and what each channel offers',
  options: { ...STORE_OPTIONS, bundle: 'text', ...JSON_OPTIONS },
  define(command) {
    defineStoreOptions(command);
    command.option('--bundle <name>', 'only this bundle (default: every bundle)');
    defineJsonOption(command);
  },
  async run({ options, terminal }) {
    const store = await openStore(options, false);
    try {
      const bundles = await listReleases(store, options.bundle);
      // JSON carries the bundles as they were read, before the filter below, so it can hold a
      // bundle that the text leaves out.
      if (wantsJson(options)) return printJson(terminal, { where: store.where, bundles });
      // A bundle without releases is worth a line only if it has a problem to report.
      const shown = bundles.filter((b) => b.releases.length || b.problem !== undefined);
      if (!shown.length) terminal.out(`no releases in ${store.where}`);
      for (const { bundle, channels, problem, releases } of shown) {
        const main = channels.find((c) => c.channel === DEFAULT_CHANNEL);
        terminal.out(
          problem === undefined
            ? `${bundle} (devices are offered ${main ? offerText(main) : 'nothing'})`
            : `${bundle} (its version manifest cannot be read: ${problem}; devices cannot update it until it is mended or a publish with --force replaces it)`,
        );
        // The default channel is skipped because the heading already tells its offer.
        for (const channel of channels) {
          if (channel.channel !== DEFAULT_CHANNEL)
            terminal.out(`  channel ${channel.channel}: ${offerText(channel)}`);
        }
        for (const r of releases) {
          // A release without a file count is shown as incomplete instead of being hidden, and a
          // missing date does not drop the row.
          const what =
            r.filesCount === undefined
              ? 'incomplete: no project manifest'
              : `${r.filesCount} files, ${megabytes(r.filesSize ?? 0)}, ${r.date?.toISOString() ?? 'date unknown'}`;
          const rolledBack = r.filesOf === undefined ? '' : ` = files of ${r.filesOf}`;
          const needs = r.minShellVersion === undefined ? '' : `, needs shell ${r.minShellVersion}`;
          const marks = releaseMarks(channels, r.number);
          // The number is padded to six places so that the rows line up: "12" gets four spaces in
          // front, and a longer number is not cut.
          terminal.out(
            `  ${r.number.padStart(6)}${rolledBack}  ${what}${needs}${marks.length ? `  <- ${marks.join(', ')}` : ''}`,
          );
        }
      }
    } finally {
      store.close();
    }
  },
});

/**
 * With release 4 offered and 5 rolling out to 20 %, this gives "release 4; release 5 to 20 % of
 * them". At 0 % the rollout still exists, so it is named and marked as paused.
 */
function offerText({ number, rollout }: ChannelRelease): string {
  if (!rollout) return `release ${number}`;
  const state = rollout.percent === 0 ? ', paused' : '';
  return `release ${number}; release ${rollout.number} to ${rollout.percent} % of them${state}`;
}

/** Which channels offer a release: "published" for the default channel, the channel's name otherwise. */
function releaseMarks(channels: readonly ChannelRelease[], number: string): string[] {
  // One release can collect marks from several channels. If the default channel offers 4 and rolls
  // out 5 to 20 %, row 4 gets "published" and row 5 "rolling out to 20 %"; the same rollout on
  // beta reads "beta rolling out to 20 %".
  const marks: string[] = [];
  for (const { channel, number: offered, rollout } of channels) {
    const name = channel === DEFAULT_CHANNEL ? 'published' : channel;
    if (offered === number) marks.push(name);
    if (rollout?.number === number)
      marks.push(`${channel === DEFAULT_CHANNEL ? '' : `${channel} `}rolling out to ${rollout.percent} %`);
  }
  return marks;
}
