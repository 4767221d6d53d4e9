/*
 * Publishes a folder of web files as a bundle's next release and reports the outcome. The options,
 * store and progress display are prepared first, then publish runs under stoppable, and its one
 * result feeds the warnings, the text report or JSON, and the rollout watch. When a halt rule is
 * given and the release goes to only part of the devices, the command stays on to watch the
 * rollout before it ends. With --json, standard output is kept for the final object, so notes and
 * watch messages go to the error stream instead.
 */
import { publish, type PublishResult } from '../content/publish.ts';
import type { FileChange } from '../content/release-changes.ts';
import { megabytesText as megabytes } from '../shared/megabytes.ts';
import { parseCount, parseHttpUrl, parsePercent } from './args.ts';
import { cliCommand } from './command.ts';
import { defineHaltOptions, HALT_OPTIONS, haltRule, watchRollout } from './halt-option.ts';
import { defineJsonOption, JSON_OPTIONS, printJson, wantsJson } from './json-output.ts';
import { leftoversLine } from './leftovers-line.ts';
import { stoppable } from './interrupt.ts';
import { progressReporter } from './progress.ts';
import { defineSigningOptions, readSigningOptions, signedLine, SIGNING_OPTIONS } from './signing-option.ts';
import { defineStoreOptions, openStore, STORE_OPTIONS } from './store-option.ts';
import type { Terminal } from './terminal.ts';
import { DEFAULT_CHANNEL } from '../shared/release-layout.ts';

/** How many left-out paths the note names before it counts the rest. */
const EXCLUDED_SHOWN = 5;

export const publishCommand = cliCommand({
  name: 'publish',
  summary: 'publish a folder of web files as the next release of a bundle',
  required: ['--bundle', '--version', '--base-url'],
  options: {
    bundle: 'text!',
    version: 'text!',
    baseUrl: 'text!',
    ...STORE_OPTIONS,
    ...SIGNING_OPTIONS,
    channel: 'text',
    rollout: 'number',
    ...HALT_OPTIONS,
    newBaseUrl: 'flag',
    dryRun: 'flag',
    force: 'flag',
    packsFrom: 'number',
    packs: 'flag',
    minShellVersion: 'text',
    includeAll: 'flag',
    ...JSON_OPTIONS,
  },
  define(command) {
    command
      .argument('<src>', 'the folder of web files; its index.html is the start page')
      .option(
        '--bundle <name>',
        'the bundle name: one folder name without "-" (the shell starts the bundle "launcher")',
      )
      .option(
        '--version <n>',
        'the release number: a plain decimal number (5, not 05), above the published one; next: the number after it',
      )
      .option(
        '--base-url <url>',
        'the content base address devices fetch from, e.g. https://cdn.example.com/cdn (for vantiro serve: http://127.0.0.1:8081/cdn)',
        parseHttpUrl,
      );
    defineStoreOptions(command);
    defineSigningOptions(command);
    command
      .option(
        '--channel <name>',
        'the channel that offers the release (default: the default channel, which devices follow unless told otherwise)',
      )
      .option(
        '--rollout <percent>',
        "offer the release to this share of the channel's devices only, the previous release to the rest (raise it with vantiro rollout)",
        parsePercent,
      );
    defineHaltOptions(command);
    // Commander gives a --no-packs option the name packs with a default of true, so options.packs
    // is true until the flag is given. parseCount is wrapped because commander would otherwise
    // pass the previous value as its second argument.
    command
      .option('--new-base-url', "allow a base address other than the published release's")
      .option(
        '--dry-run',
        'show what the release would add, change and remove and the addresses devices will use, and write nothing',
      )
      .option('--force', 'replace a version manifest that cannot be read, as if nothing were published')
      .option(
        '--packs-from <k>',
        'also write packs of the files changed since each of the last k releases (default 3, 0 for none)',
        (text: string) => parseCount(text, 0),
      )
      .option('--no-packs', 'write no packs: devices fetch every file on its own')
      .option(
        '--min-shell-version <x>',
        "the lowest shell version (the app's version name, e.g. 1.4) that runs the release; devices with an older app stay on the newest release they run",
      )
      .option(
        '--include-all',
        'also release .DS_Store, Thumbs.db, .git/ and node_modules/, which are left out by default',
      );
    defineJsonOption(command);
  },
  async run({ args, options, terminal }) {
    // Signing options and the halt rule are both read before the store is opened, so a mistake in
    // either ends the command with nothing to close.
    const { signing, unsigned } = await readSigningOptions(options);
    const halt = haltRule(options);
    const store = await openStore(options, true);
    // The reporter's clock starts here, after the store is open, so the time spent opening it does
    // not count towards the quiet half second before progress shows.
    const progress = progressReporter(terminal, options.dryRun ? 'reading' : 'publishing');
    try {
      // Optional settings are left out of the call when not given, while the flags are passed as
      // they are. progress.show can be handed over on its own because it works on variables of its
      // closure and not on this.
      const result = await stoppable(
        terminal,
        'nothing was published, and what it had written is removed',
        (signal) =>
          publish({
            src: args[0] as string,
            bundle: options.bundle,
            version: options.version,
            store,
            baseUrl: options.baseUrl,
            ...(options.channel !== undefined && { channel: options.channel }),
            ...(options.rollout !== undefined && { rollout: options.rollout }),
            newBaseUrl: options.newBaseUrl,
            includeAll: options.includeAll,
            dryRun: options.dryRun,
            force: options.force,
            signal,
            ...(signing && { signing }),
            unsigned,
            packs: options.packs,
            ...(options.packsFrom !== undefined && { packsFrom: options.packsFrom }),
            ...(typeof options.minShellVersion === 'string' && {
              minShellVersion: options.minShellVersion,
            }),
            onProgress: progress.show,
          }),
      );
      // The bar is taken down before anything is printed, or the lines below would mix with it on
      // a terminal. The call in the finally block covers a publish that throws; after this one it
      // finds no bar and does nothing.
      progress.finish();
      const bundle = options.bundle;
      const dryRun = options.dryRun;
      // Warnings go to the error stream in both modes, so they reach a person even when the output
      // is piped into another program.
      for (const warning of result.warnings) terminal.err(`warning: ${warning}`);
      const json = wantsJson(options);
      // The text mode prints its report now, while JSON waits until the watch is over, so that its
      // outcome can be part of the same object. Until then leftovers and left-out files are told
      // on the error stream.
      if (json) {
        if (result.swept.length) terminal.err(leftoversLine(bundle, result.swept, dryRun));
        noteExcluded(terminal.err, result.excluded);
      } else {
        report(terminal, bundle, result, dryRun);
        if (signing && !dryRun) terminal.out(signedLine(signing));
      }
      // A watch needs a halt rule, a real publish and a share below 100: a dry run has put nothing
      // out, and at 100 % no rollout is under way. The release is already published at this point,
      // and the store stays open for as long as the watch lasts.
      const watched =
        halt && !dryRun && result.percent < 100
          ? await watchRollout(
              { store, bundle, channel: result.channel, ...halt },
              options,
              json ? terminal.err : terminal.out,
            )
          : undefined;
      // This comes after the watch, so a watch that throws leaves no JSON on standard output
      // although the release has been published. signedWith and halt appear only when there was a
      // signing key or a watch.
      if (json)
        printJson(terminal, {
          bundle,
          dryRun,
          ...result,
          ...(signing && { signedWith: signing.key.id }),
          ...(watched && { halt: watched }),
        });
    } finally {
      progress.finish();
      store.close();
    }
  },
});

/**
 * The print function is a parameter because the note belongs on standard output in text mode and
 * on the error stream beside JSON. An empty list prints nothing.
 */
function noteExcluded(print: (line: string) => void, excluded: readonly string[]): void {
  if (!excluded.length) return;
  const named = excluded.slice(0, EXCLUDED_SHOWN).join(', ');
  // With 7 paths left out, five are named and the note ends " and 2 more"; with exactly 5 the list
  // stands alone.
  const more = excluded.length > EXCLUDED_SHOWN ? ` and ${excluded.length - EXCLUDED_SHOWN} more` : '';
  print(`left out ${named}${more} (not meant to ship; --include-all releases them)`);
}

/**
 * A dry run lists each file with a mark and returns early with the "would publish" wording; a real
 * publish prints the summary and the manifest address without the file list. Leftovers and
 * left-out files come first in both.
 */
function report(terminal: Terminal, bundle: string, result: PublishResult, dryRun: boolean): void {
  const { changes } = result;
  if (result.swept.length) terminal.out(leftoversLine(bundle, result.swept, dryRun));
  noteExcluded(terminal.out, result.excluded);
  const against = result.previous === undefined ? 'the first release' : `against release ${result.previous}`;
  const summary = `${count(changes.added, 'added')}, ${count(changes.changed, 'changed')}, ${count(changes.removed, 'removed')}`;
  const size = `${result.filesCount} files, ${megabytes(result.filesSize)}`;
  if (dryRun) {
    for (const [mark, list] of [
      ['+', changes.added],
      ['~', changes.changed],
      ['-', changes.removed],
    ] as const) {
      for (const file of list) terminal.out(`${mark} ${file.path} (${file.size} bytes)`);
    }
    terminal.out(`would publish ${result.version}: ${size}; ${against}: ${summary}; nothing was written`);
    terminal.out(`devices would read ${result.versionManifestUrl}`);
    terminal.out(`and fetch the files from ${result.packageUrl}`);
    return;
  }
  terminal.out(`published ${result.version}${offeredTo(result)}: ${size}; ${against}: ${summary}`);
  terminal.out(`version manifest: ${result.versionManifestUrl}`);
}

/**
 * Both parts vanish in the plain case: the default channel at 100 % gives an empty string, while
 * channel beta at 20 % gives " on channel beta to 20 % of devices".
 */
function offeredTo({ channel, percent }: PublishResult): string {
  const where = channel === DEFAULT_CHANNEL ? '' : ` on channel ${channel}`;
  return percent < 100 ? `${where} to ${percent} % of devices` : where;
}

/**
 * The sizes are summed from 0, so an empty list still yields a count and a size instead of
 * failing.
 */
function count(files: FileChange[], what: string): string {
  return `${files.length} ${what} (${megabytes(files.reduce((sum, f) => sum + f.size, 0))})`;
}
