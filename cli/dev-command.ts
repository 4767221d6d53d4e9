import { createHash, randomBytes } from 'node:crypto';
import { promises as fs, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startContentServer } from '../content/content-server.ts';
import { nextNumber, publish, type PublishResult } from '../content/publish.ts';
import type { FileChange } from '../content/release-changes.ts';
import { releaseNumbers } from '../content/published.ts';
import { treeStore } from '../content/tree-store.ts';
import type { DeviceServer } from '../emulator/server/device-server.ts';
import { megabytesText as megabytes } from '../shared/megabytes.ts';
import { listenOn, parsePort, requireFolder, untilStopped } from './args.ts';
import { cliCommand } from './command.ts';
import { GameLog } from './dev-game-log.ts';
import { installOnDevice } from './dev-install.ts';
import { DEVICE_OPTIONS, defineDeviceOptions, startDevice } from './device-start.ts';
import { requestPrinter } from './request-log-option.ts';
import type { Terminal } from './terminal.ts';

/** Changes closer together than this are republished as one. */
const SETTLE_MS = 150;

export const devCommand = cliCommand({
  name: 'dev',
  summary: 'run a game folder on the desktop device, republishing it and reloading the page on every change',
  options: { bundle: 'text!', root: 'text', contentPort: 'number!', ...DEVICE_OPTIONS },
  define(command) {
    command
      .argument('<game>', 'the folder of web files; its index.html is the start page')
      .option('--bundle <name>', 'the bundle to publish it as', 'launcher')
      .option(
        '--root <dir>',
        "the static tree it is published to (default: a fresh one for the run in the system's temporary folder, removed when it stops)",
      )
      .option('--content-port <number>', 'the content server port (0 picks a free one)', parsePort, 8081);
    defineDeviceOptions(command, {
      port: 8080,
      deviceDirHelp:
        " (default: a fresh one for the run in the system's temporary folder, removed when it stops)",
    });
  },
  async run({ args, options, terminal }) {
    const game = resolve(args[0] as string);
    await requireFolder(game, 'game folder', 'name the folder that holds the game and its index.html');
    const bundle = options.bundle;
    // Each run has a folder of its own, so that a second dev on the same game (or one that cannot
    // start) leaves the first one's tree and device alone; it goes when the run stops.
    const own = join(
      tmpdir(),
      `vantiro-dev-${createHash('sha256').update(game).digest('hex').slice(0, 12)}-${randomBytes(4).toString('hex')}`,
    );
    const root = options.root ?? join(own, 'content');
    const deviceDir = options.deviceDir ?? join(own, 'device');
    const contentPort = options.contentPort;
    const onRequest = requestPrinter(terminal, options);
    let device: DeviceServer | undefined;
    const log = new GameLog(terminal, (text) => device?.showGameProblem(text));
    // Both ports are taken before anything is written.
    const content = await listenOn(
      contentPort,
      () => startContentServer({ root, port: contentPort, onRequest }),
      '--content-port',
    );
    try {
      device = await startDevice({
        options: { ...options, deviceDir },
        terminal,
        settings: { contentBase: content.url },
        onGameEvent: (event) => log.heard(event),
      });
      await fs.mkdir(root, { recursive: true });
      const loop = new DevLoop({ game, bundle, root, baseUrl: content.url, terminal, log, device });
      try {
        // The first release is checked like any: a folder that cannot be published stops here.
        const first = await loop.publishChanges();
        if (first) {
          await loop.install(first.number);
          log.published(first.number);
        }
        terminal.out(
          `vantiro dev: ${game} as bundle ${bundle}, release ${first?.number ?? '?'}; open ${device.url}/ in Chromium`,
        );
        terminal.out(
          `  each change is published to ${root} and reloads the page; the game's errors and console show here; Ctrl+C stops (device folder ${device.device.dir})`,
        );
        const watcher = watch(game, { recursive: true }, () => loop.changed());
        await untilStopped(async () => {
          watcher.close();
          await loop.idle();
        });
      } finally {
        await device.close();
      }
    } finally {
      await content.close();
      await fs.rm(own, { recursive: true, force: true });
    }
  },
});

type DevDevice = Pick<DeviceServer, 'device' | 'reloadPages'>;

/** Publishes the game folder whenever it changes, one publish at a time, and reloads the device's page. */
class DevLoop {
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
      log: GameLog;
      device: DevDevice;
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
    const release = {
      src: game,
      bundle,
      version: number,
      store: treeStore(root),
      baseUrl,
      newBaseUrl: true,
      packs: false,
    };
    const { changes, previous } = await publish({ ...release, dryRun: true });
    const count = changes.added.length + changes.changed.length + changes.removed.length;
    if (previous !== undefined && count === 0) return undefined;
    return { ...(await publish(release)), number };
  }

  async install(number: string): Promise<void> {
    const { bundle, root, device } = this.setup;
    await installOnDevice({ dataDir: device.device.dataDir, root, bundle, number });
  }

  private async republish(): Promise<void> {
    const { terminal, bundle, log, device } = this.setup;
    try {
      const release = await this.publishChanges();
      if (release === undefined) return;
      await this.install(release.number);
      log.published(release.number);
      const pages = device.reloadPages();
      const reloaded =
        pages === 0 ? 'no page is open to reload' : `reloaded ${pages === 1 ? 'the page' : `${pages} pages`}`;
      terminal.out(`republished ${bundle} release ${release.number}: ${summary(release)}; ${reloaded}`);
    } catch (error) {
      // The loop goes on: the next change may mend what this one broke.
      const why = (error as Error).message;
      terminal.err(`not republished, the page keeps the last release: ${why}`);
      log.notPublished(why);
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
