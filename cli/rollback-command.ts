/*
 * Turns the options of a rollback into one call of rollback() and prints its result as JSON or as
 * text. Each option is declared twice, as a kind under `options` and as a commander flag in
 * define(), and the two have to agree for run() to see it. Control goes from signing options to
 * store to the stoppable call, and the finally block closes what was opened, however the call
 * ends.
 */
import { InvalidArgumentError } from 'commander';
import { rollback } from '../content/rollback.ts';
import { megabytesText as megabytes } from '../shared/megabytes.ts';
import { cliCommand } from './command.ts';
import { defineJsonOption, JSON_OPTIONS, printJson, wantsJson } from './json-output.ts';
import { stoppable } from './interrupt.ts';
import { progressReporter } from './progress.ts';
import { defineSigningOptions, readSigningOptions, signedLine, SIGNING_OPTIONS } from './signing-option.ts';
import { defineStoreOptions, openStore, STORE_OPTIONS } from './store-option.ts';

export const rollbackCommand = cliCommand({
  name: 'rollback',
  summary:
    "publish an earlier release's files again as the next release, so devices move back by moving forward",
  required: ['--bundle', '--to'],
  options: {
    ...STORE_OPTIONS,
    ...SIGNING_OPTIONS,
    bundle: 'text!',
    to: 'text!',
    dryRun: 'flag',
    ...JSON_OPTIONS,
  },
  define(command) {
    defineStoreOptions(command);
    defineSigningOptions(command);
    command
      .option('--bundle <name>', 'the bundle to roll back')
      .option('--to <n>', 'the earlier release number whose files go out again', parseReleaseArgument)
      .option(
        '--dry-run',
        "check the earlier release's files and say what would be published, and write nothing",
      );
    defineJsonOption(command);
  },
  async run({ options, terminal }) {
    const to = options.to;
    // Read before the store is opened, so a throw here leaves no store or progress line to clean
    // up.
    const { signing, unsigned } = await readSigningOptions(options);
    const store = await openStore(options, false);
    const dryRun = options.dryRun;
    const progress = progressReporter(terminal, dryRun ? 'checking' : 'rolling back');
    try {
      const result = await stoppable(
        terminal,
        'nothing was published, and what it had written is removed',
        (signal) =>
          rollback({
            store,
            bundle: options.bundle,
            to,
            dryRun,
            signal,
            ...(signing && { signing }),
            unsigned,
            onProgress: progress.show,
          }),
      );
      // Ends the progress display before the result is printed. On success the finally block calls
      // finish() again, so it has to bear a second call.
      progress.finish();
      const { version, filesCount, filesSize } = result.manifest;
      if (wantsJson(options)) {
        return printJson(terminal, {
          bundle: options.bundle,
          version,
          number: result.number,
          filesOf: result.filesOf,
          previous: result.previous,
          dryRun,
          filesCount,
          filesSize,
          versionManifestUrl: result.versionManifestUrl,
          ...(signing && { signedWith: signing.key.id }),
        });
      }
      // The release asked for may itself hold the files of an earlier one. With --to 5 and filesOf
      // 3 this reads "the files of release 3 (as release 5 holds them)"; when both are 5 the
      // bracket is dropped.
      const what = `${version} with the files of release ${result.filesOf}${result.filesOf === to ? '' : ` (as release ${to} holds them)`}`;
      const size = `${filesCount} files, ${megabytes(filesSize)}`;
      // After a dry run `previous` is still the current release, hence "now" here and "was" below.
      if (dryRun) {
        terminal.out(`would publish ${what} (now release ${result.previous}): ${size}; nothing was written`);
        return;
      }
      terminal.out(`published ${what} (was release ${result.previous}): ${size}`);
      terminal.out(`version manifest: ${result.versionManifestUrl}`);
      if (signing) terminal.out(signedLine(signing));
    } finally {
      progress.finish();
      store.close();
    }
  },
});

/** Scripts written for the bucket given as a second --to are told where it goes now. */
function parseReleaseArgument(text: string): string {
  // Commander reports an InvalidArgumentError as a bad value for this option. Other text is
  // returned as typed, and stays a string because run() compares it with filesOf.
  if (text.startsWith('s3://'))
    throw new InvalidArgumentError('--to takes the release number only; name the bucket with --bucket.');
  return text;
}
