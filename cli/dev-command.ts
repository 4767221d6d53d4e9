/*
 * Keeps a desktop device in step with a game folder by publishing each change as a new numbered
 * release. The run method starts a content server on the tree, publishes once, starts the device
 * against that server, installs the release and then watches the folder. From then on DevLoop
 * takes over: a timer gathers file events, a promise chain runs the publishes one by one, and each
 * one ends with an install and a page reload. The loop gets its device only after the first
 * publish. On stopping, the watcher ends first and the content server last.
 */
import { createHash } from 'node:crypto';
import { promises as fs, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startContentServer } from '../content/content-server.ts';
import { nextNumber, publish, type PublishResult } from '../content/publish.ts';
import type { FileChange } from '../content/release-changes.ts';
import { releaseNumbers } from '../content/published.ts';
import { treeStore } from '../content/tree-store.ts';
import { megabytesText as megabytes } from '../shared/megabytes.ts';
import { listenOn, parsePort, requireFolder, untilStopped } from './args.ts';
import type { CliCommand } from './command.ts';
import { installOnDevice } from './dev-install.ts';
import { defineDeviceOptions, startDevice } from './device-start.ts';
import { requestPrinter } from './request-log-option.ts';
import type { Terminal } from './terminal.ts';

/** Changes closer together than this are republished as one. */
const SETTLE_MS = 150;

export const devCommand: CliCommand = {
  name: 'dev',
  summary: 'run a game folder on the desktop device, republishing it and reloading the page on every change',
  define(command) {
    command
      .argument('<game>', 'the folder of web files; its index.html is the start page')
      .option('--bundle <name>', 'the bundle to publish it as', 'launcher')
      .option(
        '--root <dir>',
        "the static tree it is published to (default: a fresh one in the system's temporary folder)",
      )
      .option('--content-port <number>', 'the content server port (0 picks a free one)', parsePort, 8081);
    // No deviceDir default is passed, so run sees undefined when the option is missing and derives
    // the folder from the game's path.
    defineDeviceOptions(command, {
      port: 8080,
      deviceDirHelp: " (default: one in the system's temporary folder, kept for this game folder)",
    });
  },
  async run({ args, options, terminal }) {
    const game = resolve(args[0] as string);
    await requireFolder(game, 'game folder', 'name the folder that holds the game and its index.html');
    const bundle = options['bundle'] as string;
    // Twelve hex digits of the path's hash name the folder, so the same game finds its device
    // folder again on the next run and two games with the same folder name stay apart.
    const own = join(tmpdir(), `vantiro-dev-${createHash('sha256').update(game).digest('hex').slice(0, 12)}`);
    const root = (options['root'] as string | undefined) ?? join(own, 'content');
    // The default tree is the loop's own: each run starts it afresh, at release 1.
    if (options['root'] === undefined) await fs.rm(root, { recursive: true, force: true });
    await fs.mkdir(root, { recursive: true });
    const deviceDir = (options['deviceDir'] as string | undefined) ?? join(own, 'device');
    const contentPort = options['contentPort'] as number;
    const onRequest = requestPrinter(terminal, options);
    const content = await listenOn(contentPort, () =>
      startContentServer({ root, port: contentPort, onRequest }),
    );
    // From here the content server is running, so whatever fails, including the first publish, has
    // to pass through the finally that closes it.
    try {
      const loop = new DevLoop({ game, bundle, root, baseUrl: content.url, terminal });
      // The first release is checked like any: a folder that cannot be published stops here.
      const first = await loop.publishChanges();
      // The spread comes first so that the derived deviceDir replaces the undefined one. The
      // address is the server's own, since with --content-port 0 the port is known only once it
      // listens.
      const device = await startDevice({
        options: { ...options, deviceDir },
        terminal,
        settings: { contentBase: content.url },
      });
      // Must come before the install, which does nothing while the loop has no device.
      loop.device = device;
      // With --root naming a tree whose last release already equals the folder, nothing is
      // published: first is undefined, the install is skipped and the line below shows ? as the
      // release.
      if (first) await loop.install(first.number);
      terminal.out(
        `vantiro dev: ${game} as bundle ${bundle}, release ${first?.number ?? '?'}; open ${device.url}/ in Chromium`,
      );
      terminal.out(
        `  each change is published to ${root} and reloads the page; Ctrl+C stops (device folder ${device.device.dir})`,
      );
      const watcher = watch(game, { recursive: true }, () => loop.changed());
      await untilStopped(async () => {
        // Order matters: with the watcher closed no new change can be scheduled, then a publish
        // under way may finish its install while the device is still up.
        watcher.close();
        await loop.idle();
        await device.close();
      });
    } finally {
      await content.close();
    }
  },
};

interface DevDevice {
  readonly device: { readonly dataDir: string };
  reloadPages(): number;
}

/** Publishes the game folder whenever it changes, one publish at a time, and reloads the device's page. */
class DevLoop {
  device: DevDevice | undefined;
  private timer: NodeJS.Timeout | undefined;
  /**
   * The tail of the chain of publishes; each new one is appended here. republish catches its own
   * failures, so one bad publish does not block those after it.
   */
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly setup: {
      game: string;
      bundle: string;
      root: string;
      baseUrl: string;
      terminal: Terminal;
    },
  ) {}

  /**
   * Each event restarts the wait: events at 0, 100 and 200 ms lead to a single republish at about
   * 350 ms.
   */
  changed(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.running.then(() => this.republish());
    }, SETTLE_MS);
  }

  /**
   * Drops a change still waiting on the timer and waits only for publishes already queued.
   */
  async idle(): Promise<void> {
    clearTimeout(this.timer);
    await this.running;
  }

  /** Publishes the next release when the folder differs from the last one; undefined when it does not. */
  async publishChanges(): Promise<(PublishResult & { number: string }) | undefined> {
    const { game, bundle, root, baseUrl } = this.setup;
    const number = nextNumber(await releaseNumbers(treeStore(root), bundle));
    // The tree is the loop's own, so the address may move with the content server's port; the
    // loop installs files itself, so packs would only cost time on every save.
    const release = { src: game, bundle, version: number, root, baseUrl, newBaseUrl: true, packs: false };
    // A dry run finds the differences without writing, so an event that changed no content, such
    // as saving the same text again, uses up no release number.
    const { changes, previous } = await publish({ ...release, dryRun: true });
    const count = changes.added.length + changes.changed.length + changes.removed.length;
    // Without a previous release there is nothing to compare with, so the first one goes ahead
    // whatever the count says.
    if (previous !== undefined && count === 0) return undefined;
    return { ...(await publish(release)), number };
  }

  async install(number: string): Promise<void> {
    if (!this.device) return;
    const { bundle, root } = this.setup;
    await installOnDevice({ dataDir: this.device.device.dataDir, root, bundle, number });
  }

  private async republish(): Promise<void> {
    const { terminal, bundle } = this.setup;
    try {
      const release = await this.publishChanges();
      if (release === undefined) return;
      // The reload has to come after the install, or the page would load the old files again.
      await this.install(release.number);
      const pages = this.device?.reloadPages() ?? 0;
      const reloaded =
        pages === 0 ? 'no page is open to reload' : `reloaded ${pages === 1 ? 'the page' : `${pages} pages`}`;
      terminal.out(`republished ${bundle} release ${release.number}: ${summary(release)}; ${reloaded}`);
    } catch (error) {
      // The loop goes on: the next change may mend what this one broke.
      terminal.err(`not republished, the page keeps the last release: ${(error as Error).message}`);
    }
  }
}

/**
 * Leaves out the kinds with no files: two added, none changed and one removed reads like "2 added
 * (0.00 MB), 1 removed (0.00 MB)" for small files.
 */
function summary({ changes }: PublishResult): string {
  const size = (files: readonly FileChange[]): string => megabytes(files.reduce((sum, f) => sum + f.size, 0));
  const parts = [
    [changes.added, 'added'],
    [changes.changed, 'changed'],
    [changes.removed, 'removed'],
  ] as const;
  return parts
    .filter(([files]) => files.length > 0)
    .map(([files, what]) => `${files.length} ${what} (${size(files)})`)
    .join(', ');
}
