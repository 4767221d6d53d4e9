/*
 * Removes old release folders from a store and reports what went, or with --dry-run what would go.
 * The removal runs inside stoppable, which supplies the signal handed to prune and is given the
 * sentence describing the state an interrupted run leaves. The results are printed after prune has
 * settled, and the store is closed in every case.
 */
import { prune } from '../content/prune.ts';
import { parseCount } from './args.ts';
import { cliCommand } from './command.ts';
import { stoppable } from './interrupt.ts';
import { defineJsonOption, JSON_OPTIONS, printJson, wantsJson } from './json-output.ts';
import { leftoversLine } from './leftovers-line.ts';
import { defineStoreOptions, openStore, STORE_OPTIONS } from './store-option.ts';

export const pruneCommand = cliCommand({
  name: 'prune',
  summary: 'remove old release folders that no version manifest names, keeping the newest',
  required: ['--keep'],
  options: { ...STORE_OPTIONS, keep: 'number!', bundle: 'text', dryRun: 'flag', ...JSON_OPTIONS },
  define(command) {
    defineStoreOptions(command);
    // parseCount is wrapped to fix its second argument at 0; passed bare, commander would hand it
    // the option's previous value there.
    command
      .option(
        '--keep <k>',
        'how many of the newest releases of each bundle to keep besides the published one, which always stays (0: that one alone)',
        (text: string) => parseCount(text, 0),
      )
      .option('--bundle <name>', 'only this bundle (default: every bundle)')
      .option('--dry-run', 'show what would be removed, and remove nothing');
    defineJsonOption(command);
  },
  async run({ options, terminal }) {
    const store = await openStore(options, false);
    const dryRun = options.dryRun;
    try {
      const { pruned, swept } = await stoppable(
        terminal,
        'each release folder it had begun to remove is gone whole, the rest are still there',
        (signal) =>
          prune({
            store,
            keep: options.keep,
            dryRun,
            signal,
            ...(options.bundle !== undefined && { bundle: options.bundle }),
          }),
      );
      // JSON replaces all the text below, the leftovers included, and carries dryRun so a reader
      // can tell a plan from a removal.
      if (wantsJson(options)) return printJson(terminal, { where: store.where, dryRun, pruned, swept });
      for (const { bundle, leftovers } of swept) terminal.out(leftoversLine(bundle, leftovers, dryRun));
      for (const { bundle, number } of pruned)
        terminal.out(`${dryRun ? 'would remove' : 'removed'} ${bundle} release ${number}`);
      // The total counts release folders alone, not the leftovers listed above, and is printed
      // even when it is 0.
      terminal.out(
        `${pruned.length} release folders ${dryRun ? 'would be removed' : 'removed'} from ${store.where}`,
      );
    } finally {
      store.close();
    }
  },
});
