import { rollback } from '../content/rollback.ts';
import { megabytesText as megabytes } from '../shared/megabytes.ts';
import type { CliCommand } from './command.ts';
import { progressReporter } from './progress.ts';
import { BUCKET_HELP, defineStoreOptions, openStore } from './store-option.ts';
import { TOOL_ERROR, ToolError } from './tool-error.ts';

export const rollbackCommand: CliCommand = {
  name: 'rollback',
  summary:
    "publish an earlier release's files again as the next release, so devices move back by moving forward",
  required: ['--bundle', '--to'],
  define(command) {
    defineStoreOptions(command, false);
    command
      .option('--bundle <name>', 'the bundle to roll back')
      .option(
        '--to <n|s3://bucket/prefix>',
        `the release number to go back to; to work on a bucket, give --to once more with its address: ${BUCKET_HELP}`,
        (value: string, earlier: string[] | undefined) => [...(earlier ?? []), value],
      );
  },
  async run({ options, terminal }) {
    const given = (options['to'] as string[] | undefined) ?? [];
    const buckets = given.filter((v) => v.startsWith('s3://'));
    const numbers = given.filter((v) => !v.startsWith('s3://'));
    if (numbers.length !== 1 || buckets.length > 1) {
      throw new ToolError(
        TOOL_ERROR.USAGE,
        'give one release number with --to N (and at most one --to s3://bucket/prefix)',
      );
    }
    const store = await openStore(options['root'], buckets[0], false);
    const progress = progressReporter(terminal, 'rolling back');
    try {
      const result = await rollback({
        store,
        bundle: options['bundle'] as string,
        to: numbers[0] as string,
        onProgress: progress.show,
      });
      progress.finish();
      terminal.out(
        `published ${result.manifest.version} with the files of release ${numbers[0]} (was release ${result.previous}): ${result.manifest.filesCount} files, ${megabytes(result.manifest.filesSize)}`,
      );
      terminal.out(`version manifest: ${result.versionManifestUrl}`);
    } finally {
      progress.finish();
      store.close();
    }
  },
};
