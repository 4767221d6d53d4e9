import { listReleases } from '../content/releases.ts';
import { megabytesText as megabytes } from '../shared/megabytes.ts';
import type { CliCommand } from './command.ts';
import { defineJsonOption, printJson, wantsJson } from './json-output.ts';
import { defineStoreOptions, openStore } from './store-option.ts';

export const releasesCommand: CliCommand = {
  name: 'releases',
  summary: 'list the published releases with their file counts, sizes and dates',
  define(command) {
    defineStoreOptions(command);
    command.option('--bundle <name>', 'only this bundle (default: every bundle)');
    defineJsonOption(command);
  },
  async run({ options, terminal }) {
    const store = await openStore(options, false);
    try {
      const bundles = await listReleases(store, options['bundle'] as string | undefined);
      if (wantsJson(options)) return printJson(terminal, { where: store.where, bundles });
      const shown = bundles.filter((b) => b.releases.length || b.problem !== undefined);
      if (!shown.length) terminal.out(`no releases in ${store.where}`);
      for (const { bundle, published, problem, releases } of shown) {
        terminal.out(
          problem === undefined
            ? `${bundle} (devices are offered ${published === undefined ? 'nothing' : `release ${published}`})`
            : `${bundle} (its version manifest cannot be read: ${problem}; devices cannot update it until it is mended or a publish with --force replaces it)`,
        );
        for (const r of releases) {
          const what =
            r.filesCount === undefined
              ? 'incomplete: no project manifest'
              : `${r.filesCount} files, ${megabytes(r.filesSize ?? 0)}, ${r.date?.toISOString() ?? 'date unknown'}`;
          const rolledBack = r.filesOf === undefined ? '' : ` = files of ${r.filesOf}`;
          terminal.out(
            `  ${r.number.padStart(6)}${rolledBack}  ${what}${r.published ? '  <- published' : ''}`,
          );
        }
      }
    } finally {
      store.close();
    }
  },
};
