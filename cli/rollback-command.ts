import { InvalidArgumentError } from 'commander';
import { rollback } from '../content/rollback.ts';
import { megabytesText as megabytes } from '../shared/megabytes.ts';
import type { CliCommand } from './command.ts';
import { progressReporter } from './progress.ts';
import { defineStoreOptions, openStore } from './store-option.ts';

export const rollbackCommand: CliCommand = {
  name: 'rollback',
  summary:
    "publish an earlier release's files again as the next release, so devices move back by moving forward",
  required: ['--bundle', '--to'],
  define(command) {
    defineStoreOptions(command);
    command
      .option('--bundle <name>', 'the bundle to roll back')
      .option('--to <n>', 'the earlier release number whose files go out again', parseReleaseArgument);
  },
  async run({ options, terminal }) {
    const to = options['to'] as string;
    const store = await openStore(options, false);
    const progress = progressReporter(terminal, 'rolling back');
    try {
      const result = await rollback({
        store,
        bundle: options['bundle'] as string,
        to,
        onProgress: progress.show,
      });
      progress.finish();
      terminal.out(
        `published ${result.manifest.version} with the files of release ${to} (was release ${result.previous}): ${result.manifest.filesCount} files, ${megabytes(result.manifest.filesSize)}`,
      );
      terminal.out(`version manifest: ${result.versionManifestUrl}`);
    } finally {
      progress.finish();
      store.close();
    }
  },
};

/** Scripts written for the bucket given as a second --to are told where it goes now. */
function parseReleaseArgument(text: string): string {
  if (text.startsWith('s3://'))
    throw new InvalidArgumentError('--to takes the release number only; name the bucket with --bucket.');
  return text;
}
