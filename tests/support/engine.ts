import { cpSync, mkdirSync, promises as fs, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startContentServer, type ContentServer } from '../../content/content-server.ts';
import type { Signing } from '../../content/signing.ts';
import { useDevice } from '../../emulator/harness/index.ts';
import type { DeviceSettings, NativeDevice } from '../../emulator/native/device.ts';
import { BundleUpdater, type UpdateSettings } from '../../hotupdate/index.ts';
import { md5, tempDir } from './files.ts';
import { publishFiles } from './releases.ts';

export type Files = Record<string, string | Buffer>;

/** Retry passes follow each other at once. */
export const NO_WAIT: Partial<UpdateSettings> = { sleep: async () => undefined };

/** What serves the static tree: the content server, or another web server in front of the tree. */
export interface TreeServer {
  /** The content base address. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A content server on a fresh static tree and a fresh desktop device, with the steps that engine
 * tests repeat: publish a release of "launcher", update, and compare the installed tree.
 */
export class EngineFixture<S extends TreeServer = ContentServer> {
  private constructor(
    readonly root: string,
    readonly server: S,
    public device: NativeDevice,
    private readonly deviceSettings: DeviceSettings,
  ) {}

  /** Releases come without packs, so that devices fetch every file on its own. */
  noPacks = false;

  static async start(deviceSettings: DeviceSettings = {}): Promise<EngineFixture> {
    const root = await tempDir('cdn');
    const server = await startContentServer({ root });
    return EngineFixture.serving(root, server, deviceSettings);
  }

  /** A fresh device against a tree that `server` already serves from `root`. */
  static serving<S extends TreeServer>(root: string, server: S, deviceSettings: DeviceSettings = {}) {
    return new EngineFixture(root, server, useDevice(undefined, deviceSettings), deviceSettings);
  }

  async close(): Promise<void> {
    await this.server.close();
    for (const dir of this.copies) rmSync(dir, { recursive: true, force: true });
  }

  /** A new device whose folder starts as a copy of `from`'s, as the same phone after a restart. */
  restartFrom(from: string): NativeDevice {
    const dir = `${from}-${Math.random().toString(36).slice(2)}`;
    cpSync(from, dir, { recursive: true });
    this.device = useDevice(dir, this.deviceSettings);
    return this.device;
  }

  get versionUrl(): string {
    return `${this.server.url}/v5/patch/launcher/launcher-version.manifest`;
  }

  /** The path below the content base of a release's file. */
  served(version: string, path: string): string {
    return `/v5/patch/launcher/${version}/${path}`;
  }

  /** The version manifest each release was published with, so that the server can offer it again. */
  private readonly offers = new Map<string, string>();

  async release(version: string, files: Files, signing?: Signing): Promise<unknown> {
    const published = await publishFiles({
      root: this.root,
      baseUrl: this.server.url,
      version,
      files,
      ...(signing && { signing }),
      noPacks: this.noPacks,
    });
    this.offers.set(version, readFileSync(this.versionManifestFile, 'utf8'));
    return published;
  }

  private get versionManifestFile(): string {
    return join(this.root, 'v5/patch/launcher/launcher-version.manifest');
  }

  /** Has the server offer an earlier release again, as a rollback does (or the latest, once more). */
  offer(version: string): void {
    const manifest = this.offers.get(version);
    if (manifest === undefined) throw new Error(`release ${version} was not published here`);
    writeFileSync(this.versionManifestFile, manifest);
  }

  /**
   * The same phone started again on a copy of `dir`, once the device has ended the work it left for
   * later; the copy is removed when the fixture closes. Answers the copy's folder.
   */
  async startAgain(dir: string): Promise<string> {
    await this.device.settled();
    this.restartFrom(dir);
    this.copies.push(this.device.dir);
    return this.device.dir;
  }

  private readonly copies: string[] = [];

  /**
   * Temporary files of transfers that a killed app left behind (the device removes them when it
   * starts), once the device has ended the work it left for after its answers.
   */
  async transferLeftovers(): Promise<string[]> {
    await this.device.settled();
    return fs.readdir(join(this.device.dir, 'cache/.transfers')).catch(() => []);
  }

  /** Writes a file of the static tree by hand, as a server that publish did not write would hold it. */
  serveFile(path: string, body: string): void {
    const full = join(this.root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, body);
  }

  /** `loadBundle` for "launcher", accepting any update, with no waits between retry passes. */
  update(settings: Partial<UpdateSettings> = NO_WAIT) {
    return BundleUpdater.loadBundle('launcher', this.versionUrl, () => true, undefined, settings);
  }

  get installedFolder(): string {
    return join(this.device.dataDir, 'bundle_cache/launcher');
  }

  /** The installed tree: folders as "dir", files by digest, the manifests included. */
  installed(): Promise<Record<string, string>> {
    return tree(this.installedFolder);
  }

  /**
   * The tree a device holds once exactly this release is installed: its files and folders, and the
   * two manifests as the server publishes them, byte for byte.
   */
  async expected(version: string, files: Files): Promise<Record<string, string>> {
    const out = record();
    for (const [path, body] of Object.entries(files)) {
      const parts = path.split('/');
      for (let i = 1; i < parts.length; i++) out[parts.slice(0, i).join('/')] = 'dir';
      out[path] = md5(body);
    }
    const published = await tree(join(this.root, 'v5/patch/launcher'));
    out['project.manifest'] = published[`${version}/project.manifest`]!;
    out['version.manifest'] = published['launcher-version.manifest']!;
    return out;
  }
}

/**
 * Counts the page's native calls and stops the app at a chosen one: from then on every call
 * fails, as nothing answers a page whose app is gone. Calls already running finish on the native
 * side, as a transfer the phone had handed over may.
 */
export class BridgeCalls {
  count = 0;
  /** "Plugin.method" of every call, in order. */
  readonly names: string[] = [];
  private killAt = Infinity;
  private pending = new Set<Promise<unknown>>();
  private readonly cap: { nativePromise: NativePromise };
  private readonly original: NativePromise;

  constructor() {
    this.cap = (globalThis as unknown as { Capacitor: { nativePromise: NativePromise } }).Capacitor;
    this.original = this.cap.nativePromise;
    this.cap.nativePromise = (plugin, method, options) => {
      const index = this.count++;
      this.names.push(`${plugin}.${method}`);
      if (index >= this.killAt) return Promise.reject(new Error('app stopped'));
      const call = this.original(plugin, method, options);
      this.pending.add(call);
      const settle = (): void => void this.pending.delete(call);
      call.then(settle, settle);
      return call;
    };
  }

  /** Stops the app at the call with this index (0 is the first call counted from now). */
  kill(at: number): void {
    this.count = 0;
    this.names.length = 0;
    this.killAt = at;
  }

  revive(): void {
    this.killAt = Infinity;
    this.count = 0;
    this.names.length = 0;
  }

  /** Waits until the native side has finished every call it was handed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  restore(): void {
    this.cap.nativePromise = this.original;
  }
}

type NativePromise = (plugin: string, method: string, options?: Record<string, unknown>) => Promise<unknown>;

/** Records keyed by path have no prototype, so that a file named "__proto__" is kept like any other. */
const record = (): Record<string, string> => Object.create(null) as Record<string, string>;

/** Every entry below `dir`: folders as "dir", files by digest; {} when absent. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out = record();
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = join(entry.parentPath, entry.name);
    const path = full.slice(dir.length + 1);
    out[path] = entry.isDirectory() ? 'dir' : md5(await fs.readFile(full));
  }
  return out;
}
