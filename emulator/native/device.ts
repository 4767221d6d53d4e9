import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { isInside, realpathOfExistingPart } from '../../node-support/paths.ts';
import type { PluginHeader } from '../wire/protocol.ts';
import { CallStats } from './call-stats.ts';
import { refuseLinksIn } from './link-guard.ts';
import type { CallContext, NativePlugin, Options } from './plugin.ts';
import { NativeError } from './plugin.ts';
import { initialState, type DeviceState } from './state.ts';
import { UiChannel } from './ui.ts';

// Re-exported for the native modules that check paths against a folder of their own.
export { isInside };

export interface Listener {
  readonly pageId: string;
  readonly plugin: string;
  readonly eventName: string;
  readonly callbackId: string;
  readonly deliver: (data: unknown) => void;
}

/** Decides whether a call fails: return an error to fail it, nothing to let it through. */
export type Fault = (options: Options, callIndex: number) => Error | undefined;

export interface DeviceSettings {
  /** The launcher's content server base address, handed to the pages as a setting. */
  contentBase?: string;
  /** Public keys the app trusts to sign releases, in their one-line form, handed to the pages. */
  updatePublicKeys?: string[];
  /** The channel the app configuration names (VANTIRO_CHANNEL), handed to the pages as a setting. */
  channel?: string;
  /** Where update reports go (VANTIRO_REPORT_URL), handed to the pages as a setting. */
  reportUrl?: string;
  /**
   * Milliseconds a newly installed release has to call `notifyReady` once started, handed to the
   * pages as the app configuration's `readyTimeoutMs`; 0 (no trial) unless given.
   */
  readyTimeoutMs?: number;
  /**
   * When the shell fetches updates while a game plays, handed to the pages as the app
   * configuration's `prefetch` ("off", "unmetered" or "always"); the build's unless given.
   */
  prefetch?: string;
  /** Milliseconds a started game with no trial plays before a prefetch begins, handed to the pages. */
  prefetchDelayMs?: number;
  /**
   * The network the Network plugin reports at start: "wifi" unless given, or "cellular", "none"
   * (not connected) or "unknown"; a "networkStatusChange" through the control API changes it.
   */
  connectionType?: string;
  /** The app's version name (`App.getInfo`), which releases may need a certain one of; 0.1.0 unless given. */
  shellVersion?: string;
  /** Addresses that some installed app can open (the app launcher). */
  openableUrls?: string[];
  /** Milliseconds a transfer may wait for its connection; 15 000 unless given. */
  transferConnectTimeoutMs?: number;
  /** Milliseconds a transfer may go without a byte, before or after the headers; 30 000 unless given. */
  transferIdleTimeoutMs?: number;
  [extra: string]: unknown;
}

export type PluginFactory = (device: NativeDevice) => NativePlugin;

/** The folders a phone's app always finds: its data, cache, documents and external storage. */
const DEVICE_FOLDERS = ['data', 'cache', 'documents', 'external'] as const;

/**
 * The phone's native side on a device folder: `data/`, `cache/` and the preference file live
 * there, and every path a page names must stay inside it.
 */
export class NativeDevice {
  readonly dir: string;
  // The plugins' own sections are set up as the constructor makes each plugin.
  readonly state = initialState() as DeviceState;
  readonly ui = new UiChannel();
  readonly settings: DeviceSettings;
  /** The calls pages made, for benchmarks and tests that count bridge traffic. */
  readonly calls = new CallStats();
  private readonly plugins = new Map<string, NativePlugin>();
  private readonly listeners: Listener[] = [];
  private readonly faults = new Map<string, { fault: Fault; calls: number }>();
  private realDir: string | undefined;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(dir: string, factories: readonly PluginFactory[], settings: DeviceSettings = {}) {
    this.dir = resolve(dir);
    this.settings = settings;
    // A phone refuses hard links in an app's folders: so does this device, whoever runs it.
    refuseLinksIn(this);
    for (const factory of factories) {
      const plugin = factory(this);
      this.plugins.set(plugin.name, plugin);
    }
  }

  private readonly noticeListeners = new Set<(line: string) => void>();

  /** Says something that whoever runs the device should know, in its terminal. */
  notice(line: string): void {
    for (const listener of this.noticeListeners) listener(line);
  }

  /** Hears the device's notices; returns what stops it. */
  onNotice(listener: (line: string) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Work that goes on after a call has answered, such as removing what a merge replaced. */
  later(work: Promise<unknown>): void {
    const tracked: Promise<unknown> = work.catch(() => undefined).finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  /** Resolves once the work left for later has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  /** A page went away: each plugin ends what the page left running. Resolves once they have. */
  async pageGone(pageId: string): Promise<void> {
    this.removeListeners((l) => l.pageId === pageId);
    await Promise.all([...this.plugins.values()].map((plugin) => plugin.onPageGone?.(pageId)));
  }

  /** Creates the device folder's directories. */
  start(): this {
    for (const sub of DEVICE_FOLDERS) mkdirSync(join(this.dir, sub), { recursive: true });
    return this;
  }

  /**
   * Makes the device folder's directories again when one was removed while the device ran (as
   * for a fresh install), and has the plugins forget what they had read from it. True if it did.
   */
  renew(): boolean {
    if (DEVICE_FOLDERS.every((sub) => existsSync(join(this.dir, sub)))) return false;
    this.start();
    this.plainFolders.clear();
    for (const plugin of this.plugins.values()) plugin.forget?.();
    return true;
  }

  get dataDir(): string {
    return join(this.dir, 'data');
  }

  get cacheDir(): string {
    return join(this.dir, 'cache');
  }

  plugin(name: string): NativePlugin | undefined {
    return this.plugins.get(name);
  }

  /** The plugin table a page's Capacitor runtime is built from. */
  headers(): PluginHeader[] {
    return [...this.plugins.values()].map((plugin) => ({
      name: plugin.name,
      methods: [
        ...Object.keys(plugin.methods).map((name) => ({ name, rtype: 'promise' as const })),
        { name: 'addListener', rtype: 'callback' as const },
        { name: 'removeListener', rtype: 'promise' as const },
        { name: 'removeAllListeners', rtype: 'promise' as const },
      ],
    }));
  }

  /**
   * Runs one native call. The plugin's method starts before this returns, so calls reach the
   * plugins in the order they are made.
   */
  call(pluginName: string, method: string, options: Options, ctx: CallContext): Promise<unknown> {
    const done = this.calls.begin(ctx.pageId, pluginName, method);
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(this.dispatch(pluginName, method, options, ctx));
    } catch (error) {
      running = Promise.reject(error);
    }
    return running.finally(done);
  }

  private dispatch(pluginName: string, method: string, options: Options, ctx: CallContext): unknown {
    const plugin = this.plugins.get(pluginName);
    if (!plugin)
      throw new NativeError(`"${pluginName}" plugin is not implemented on android`, 'UNIMPLEMENTED');
    if (method === 'addListener') {
      const callbackId = String(options['callbackId']);
      const deliver = ctx.deliver;
      this.addListener({
        pageId: ctx.pageId,
        plugin: pluginName,
        eventName: String(options['eventName']),
        callbackId,
        deliver: (data) => deliver?.(callbackId, data),
      });
      return callbackId;
    }
    if (method === 'removeListener') {
      this.removeListeners((l) => l.pageId === ctx.pageId && l.callbackId === options['callbackId']);
      return undefined;
    }
    if (method === 'removeAllListeners') {
      this.removeListeners((l) => l.pageId === ctx.pageId && l.plugin === pluginName);
      return undefined;
    }
    const impl = plugin.methods[method];
    if (!impl) throw new NativeError(`${pluginName}.${method}() is not implemented`, 'UNIMPLEMENTED');
    const entry = this.faults.get(`${pluginName}.${method}`);
    if (entry) {
      const error = entry.fault(options, entry.calls++);
      if (error) throw error;
    }
    return impl(options, ctx);
  }

  /** Makes calls of one method fail as the fault decides, until `clearFault`. */
  setFault(pluginName: string, method: string, fault: Fault): void {
    this.faults.set(`${pluginName}.${method}`, { fault, calls: 0 });
  }

  clearFault(pluginName: string, method: string): void {
    this.faults.delete(`${pluginName}.${method}`);
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListeners(match: (listener: Listener) => boolean): void {
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      if (match(this.listeners[i]!)) this.listeners.splice(i, 1);
    }
  }

  /** Delivers a native event to every listener of every page, in the order they subscribed. */
  emit(pluginName: string, eventName: string, data: unknown): number {
    this.plugins.get(pluginName)?.onEvent?.(eventName, data);
    const targets = this.listeners.filter((l) => l.plugin === pluginName && l.eventName === eventName);
    for (const listener of targets) listener.deliver(data);
    return targets.length;
  }

  listenerCount(pluginName: string, eventName: string): number {
    return this.listeners.filter((l) => l.plugin === pluginName && l.eventName === eventName).length;
  }

  /** How many listeners each "Plugin.event" has, so a test can wait until a page has subscribed. */
  listenerCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const l of this.listeners)
      counts[`${l.plugin}.${l.eventName}`] = (counts[`${l.plugin}.${l.eventName}`] ?? 0) + 1;
    return counts;
  }

  /** Appends an entry to one of the state's lists. */
  record(list: keyof DeviceState & string, entry: unknown): void {
    const target = this.state[list];
    if (Array.isArray(target)) target.push(entry);
    else this.state[list] = [entry];
  }

  /**
   * Turns an absolute path or a "file://" address into a host path inside the device folder.
   * Anything that would leave the folder, also through a link, is refused.
   */
  confine(pathOrUri: string): string {
    return this.confined(pathOrUri, (full) => full);
  }

  /**
   * As `confine`, for a place a file is renamed into: only the folders on the way are looked at,
   * since a rename replaces whatever is in the place itself, a link too, without following it.
   */
  confinePlace(pathOrUri: string): string {
    return this.confined(pathOrUri, dirname);
  }

  private confined(pathOrUri: string, walked: (full: string) => string): string {
    // The device hands out plain "file://" + path addresses, so nothing is percent-decoded here.
    const path = pathOrUri.startsWith('file://') ? pathOrUri.slice('file://'.length) : pathOrUri;
    if (!isAbsolute(path) || path.includes('\0')) throw new NativeError(`Invalid path: ${pathOrUri}`);
    const full = resolve(path);
    if (!isInside(this.dir, full) || !this.staysInside(walked(full))) {
      throw new NativeError(`Permission denied: ${pathOrUri} is outside the app's storage`);
    }
    return full;
  }

  /** Folders already seen to be real folders, so that most checks cost one `lstat` of the file. */
  private readonly plainFolders = new Set<string>();

  /** Forgets what `confine` learnt of the folders below a path, once they may have changed. */
  forgetFolders(path: string): void {
    for (const folder of this.plainFolders) if (isInside(path, folder)) this.plainFolders.delete(folder);
  }

  /** Whether the existing part of the path leads nowhere outside the device folder. */
  private staysInside(full: string): boolean {
    // A folder is remembered only once every folder above it was, and forgotten with them.
    if (this.plainFolders.has(full)) return true;
    const parts = relative(this.dir, full).split(sep).filter(Boolean);
    let prefix = this.dir;
    for (const part of parts) {
      prefix = join(prefix, part);
      if (this.plainFolders.has(prefix)) continue;
      const info = lstatSync(prefix, { throwIfNoEntry: false });
      if (!info) return true;
      if (info.isSymbolicLink()) {
        // A link may point anywhere: only its real target decides.
        this.realDir ??= realpathOfExistingPart(this.dir);
        return isInside(this.realDir, realpathOfExistingPart(full));
      }
      if (!info.isDirectory()) return true;
      this.plainFolders.add(prefix);
    }
    return true;
  }
}
