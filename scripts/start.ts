import { promises as fs } from 'node:fs';
import { relative, resolve } from 'node:path';
import { build } from 'vite';
import { startContentServer, type ContentServer } from '../content/content-server.ts';
import { ToolError } from '../node-support/tool-error.ts';
import { publish } from '../content/publish.ts';
import { megabytesText } from '../shared/megabytes.ts';
import { treePaths } from '../shared/release-layout.ts';
import { startDeviceServer, type DeviceServer } from '../emulator/server/device-server.ts';
import { isErrorAnswer, requestLine, type AnsweredRequest } from '../node-support/request-log.ts';
import { portHolder } from './port-holder.ts';
import { treeStore } from '../content/tree-store.ts';

/**
 * `npm start`: builds the shell, publishes the sample game into a local content folder, serves it
 * and runs the build on the desktop device pointed at it. `npm run publish:v2` then publishes the
 * sample's version 2, which the launcher takes as a delta on its next check (RETRY or reload).
 */
const ROOT = resolve(import.meta.dirname, '..');
const CONTENT_ROOT = resolve(ROOT, '.content');
const DEVICE_DIR = resolve(ROOT, '.device');
const DIST = resolve(ROOT, 'dist');

interface Release {
  src: string;
  bundle: string;
  version: string;
}

const START_RELEASES: readonly Release[] = [
  { src: resolve(ROOT, 'samples/launcher/v1'), bundle: 'launcher', version: '1' },
  // The developer test screen loads the bundle "web"; the same game serves.
  { src: resolve(ROOT, 'samples/launcher/v1'), bundle: 'web', version: '1' },
];
const SECOND_RELEASE: Release = {
  src: resolve(ROOT, 'samples/launcher/v2'),
  bundle: 'launcher',
  version: '2',
};

/** A failure a person can fix: printed as one line. */
class StartError extends Error {}

const versionManifestPath = (bundle: string): string =>
  resolve(CONTENT_ROOT, treePaths.versionManifest(bundle));

/** The published version manifest's `packageUrl`, or undefined when the bundle is not published. */
async function publishedPackageUrl(bundle: string): Promise<string | undefined> {
  const text = await fs.readFile(versionManifestPath(bundle), 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    const { packageUrl } = JSON.parse(text) as { packageUrl?: unknown };
    return typeof packageUrl === 'string' ? packageUrl : undefined;
  } catch {
    return undefined;
  }
}

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535)
    throw new StartError(`${name} must be a port number, got ${text}`);
  return value;
}

/**
 * A second start would serve the same folders on other ports and publish `.content/` again for
 * them, breaking the first one's installs: it finds the first one and says where it runs instead.
 */
async function refuseBusyPorts(devicePort: number, contentPort: number): Promise<void> {
  const [device, content] = await Promise.all([
    portHolder(devicePort, 'device'),
    portHolder(contentPort, 'content'),
  ]);
  if (device === 'device' || content === 'content') {
    const found = [
      device === 'device' && `the desktop device on http://127.0.0.1:${devicePort}/`,
      content === 'content' && `the content server on http://127.0.0.1:${contentPort}/cdn`,
    ].filter(Boolean);
    throw new StartError(
      `npm start is already running: ${found.join(' with ')}. Open that one, or stop it (Ctrl+C in its terminal) and start again.`,
    );
  }
  for (const [holder, port, setting] of [
    [device, devicePort, 'VANTIRO_DEVICE_PORT'],
    [content, contentPort, 'VANTIRO_CONTENT_PORT'],
  ] as const) {
    if (holder !== 'free')
      throw new StartError(
        `port ${port} is in use by another program: stop it, or set ${setting} to a free port`,
      );
  }
}

/** Listens on the port; a port taken meanwhile is the same refusal as one found taken before. */
async function listen<T>(port: number, setting: string, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new StartError(
      `port ${port} is in use by another program: stop it, or set ${setting} to a free port`,
    );
  }
}

/** Requests answered with an error, and what the device has to say, one line each. */
const onRequest = (request: AnsweredRequest): void => {
  if (isErrorAnswer(request)) console.error(requestLine(request));
};

async function publishRelease(release: Release, baseUrl: string): Promise<void> {
  const result = await publish({ ...release, store: treeStore(CONTENT_ROOT), baseUrl });
  console.log(`published ${result.version}: ${result.filesCount} files, ${megabytesText(result.filesSize)}`);
}

/**
 * Manifests name the content server's address; a tree published for another address (another
 * port) would send the device elsewhere, so it is published again from scratch.
 */
async function prepareContent(content: ContentServer): Promise<void> {
  const prefix = `${content.url}/`;
  for (const { bundle } of START_RELEASES) {
    const packageUrl = await publishedPackageUrl(bundle);
    if (packageUrl !== undefined && !packageUrl.startsWith(prefix)) {
      console.log(`${rel(CONTENT_ROOT)} was published for another address: publishing it again`);
      await fs.rm(CONTENT_ROOT, { recursive: true, force: true });
      break;
    }
  }
  for (const release of START_RELEASES) {
    if ((await publishedPackageUrl(release.bundle)) === undefined) await publishRelease(release, content.url);
  }
}

async function start(): Promise<void> {
  const devicePort = port('VANTIRO_DEVICE_PORT', 8080);
  const contentPort = port('VANTIRO_CONTENT_PORT', 8081);
  await refuseBusyPorts(devicePort, contentPort);
  // Both ports are taken before the build, so that a second start meanwhile finds this one.
  await fs.mkdir(CONTENT_ROOT, { recursive: true });
  const content = await listen(contentPort, 'VANTIRO_CONTENT_PORT', () =>
    startContentServer({ root: CONTENT_ROOT, port: contentPort, onRequest }),
  );
  let device: DeviceServer | undefined;
  try {
    device = await listen(devicePort, 'VANTIRO_DEVICE_PORT', () =>
      startDeviceServer({
        webDir: DIST,
        deviceDir: DEVICE_DIR,
        port: devicePort,
        settings: { contentBase: content.url },
        onRequest,
      }),
    );
    device.device.onNotice((line) => console.error(line));
    console.log('building the shell...');
    await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
    await prepareContent(content);
  } catch (error) {
    await Promise.all([device?.close(), content.close()]);
    throw error;
  }

  console.log(`
Vantiro shell on the desktop device:  ${device.url}/   <- open this in Chromium
  content server  ${content.url}   (folder ${rel(CONTENT_ROOT)})
  device folder   ${rel(DEVICE_DIR)}   (remove it to start as a fresh install)
  npm run publish:v2   publishes launcher version 2; then press RETRY or reload to update
Ctrl+C stops both.`);

  const running = device;
  await new Promise<void>((done) => {
    const stop = (): void => {
      void Promise.all([running.close(), content.close()]).then(() => done());
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

/** Publishes launcher version 2 for the address that the running content server was published with. */
async function publishSecondVersion(): Promise<void> {
  const packageUrl = await publishedPackageUrl(SECOND_RELEASE.bundle);
  if (packageUrl === undefined) throw new StartError('nothing is published yet: run npm start first');
  const at = packageUrl.indexOf(`/${treePaths.bundle(SECOND_RELEASE.bundle)}/`);
  if (at < 0)
    throw new StartError(`cannot read the content address from ${rel(versionManifestPath('launcher'))}`);
  const released = await fs
    .stat(resolve(CONTENT_ROOT, treePaths.release(SECOND_RELEASE.bundle, SECOND_RELEASE.version)))
    .catch(() => null);
  if (released) {
    console.log('launcher version 2 is already published');
    return;
  }
  await publishRelease(SECOND_RELEASE, packageUrl.slice(0, at));
  console.log('press RETRY or reload the launcher in the desktop device to take the update');
}

function rel(path: string): string {
  return relative(process.cwd(), path) || '.';
}

const COMMANDS: Record<string, () => Promise<void>> = { start, 'publish-v2': publishSecondVersion };

const name = process.argv[2] ?? 'start';
const command = COMMANDS[name];
if (!command) {
  console.error(`unknown command ${name}: use one of ${Object.keys(COMMANDS).join(', ')}`);
  process.exitCode = 2;
} else {
  command().catch((error: unknown) => {
    if (error instanceof StartError || error instanceof ToolError) {
      console.error(error.message);
      process.exitCode = 1;
      return;
    }
    throw error;
  });
}
