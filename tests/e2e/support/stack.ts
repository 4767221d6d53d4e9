import { join, resolve } from 'node:path';
import { publish, type PublishOptions, type PublishResult } from '../../../content/publish.ts';
import { startContentServer, type ContentServer } from '../../../content/content-server.ts';
import type { Signing } from '../../../content/signing.ts';
import type { DeviceSettings } from '../../../emulator/native/device.ts';
import type { DeviceServer } from '../../../emulator/server/device-server.ts';
import { startDevice, tempDir } from './device.ts';
import { treeStore } from '../../../content/tree-store.ts';

export const SAMPLES = resolve(import.meta.dirname, '../../../samples');
export const LAUNCHER_V1 = resolve(SAMPLES, 'launcher/v1');
export const LAUNCHER_V2 = resolve(SAMPLES, 'launcher/v2');

export interface StackOptions {
  /** The device folder; a new temporary one unless given. */
  deviceDir?: string;
  /** The content server's static tree; a new temporary one unless given. */
  contentRoot?: string;
  /** Publish the sample's version 1 as bundle "launcher" before the device starts (default true). */
  publishLauncher?: boolean;
  /** Further device settings; `contentBase` always points at the content server. */
  settings?: DeviceSettings;
  /**
   * Publish releases with packs (default false): these flows follow files one by one, with faults
   * set on single files; the engine's tests and the bench cover packs.
   */
  packs?: boolean;
  /** Signs every release the stack publishes. */
  signing?: Signing;
  /** The content server also takes update reports, into `reportsFile`, and the device sends them there. */
  reports?: boolean;
}

/** Where a release goes besides the default channel's every device, and what it needs there. */
export type ReleaseTarget = Pick<PublishOptions, 'channel' | 'rollout' | 'minShellVersion'>;

export interface Stack {
  readonly content: ContentServer;
  /** The running desktop device; replaced by `restartDevice`. */
  readonly device: DeviceServer;
  readonly deviceDir: string;
  readonly contentRoot: string;
  /** The update reports the content server took, one JSON record a line, when it takes them. */
  readonly reportsFile: string | undefined;
  /** Publishes a folder as a release of a bundle ("launcher" unless given) on the content server. */
  publish(src: string, version: string, bundle?: string, target?: ReleaseTarget): Promise<PublishResult>;
  /** Stops the device and starts it again on the same folder, as a phone restarts the app. */
  restartDevice(): Promise<DeviceServer>;
  close(): Promise<void>;
}

/**
 * A content server with the sample published into a temporary tree, and the production build on
 * the desktop device pointed at it.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const contentRoot = options.contentRoot ?? tempDir('content');
  const deviceDir = options.deviceDir ?? tempDir('device');
  const reportsFile = options.reports ? join(tempDir('reports'), 'reports.jsonl') : undefined;
  const content = await startContentServer({
    root: contentRoot,
    ...(reportsFile !== undefined && { reports: reportsFile }),
  });
  const settings: DeviceSettings = {
    ...options.settings,
    contentBase: content.url,
    ...(content.reportUrl !== undefined && { reportUrl: content.reportUrl }),
  };
  const publishRelease = (
    src: string,
    version: string,
    bundle = 'launcher',
    target: ReleaseTarget = {},
  ): Promise<PublishResult> =>
    publish({
      src,
      bundle,
      version,
      store: treeStore(contentRoot),
      baseUrl: content.url,
      packs: options.packs === true,
      ...(options.signing && { signing: options.signing }),
      ...target,
    });
  try {
    if (options.publishLauncher !== false) await publishRelease(LAUNCHER_V1, '1');
  } catch (error) {
    await content.close();
    throw error;
  }
  let device = await startDevice(deviceDir, settings);
  return {
    content,
    get device() {
      return device;
    },
    deviceDir,
    contentRoot,
    reportsFile,
    publish: publishRelease,
    async restartDevice() {
      await device.close();
      device = await startDevice(deviceDir, settings);
      return device;
    },
    async close() {
      await device.close();
      await content.close();
    },
  };
}
