import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installCapacitorGlobals, type CapacitorGlobals } from '../page/capacitor-globals.ts';
import { installCordova } from '../page/cordova.ts';
import type { DeviceSettings } from '../native/device.ts';
import { FILE_PREFIX } from '../wire/protocol.ts';
import { createDevice, NativeDevice, PLUGINS } from '../native/index.ts';
import { wireError } from '../native/plugin.ts';

/**
 * The desktop device inside a Node process: the same globals the phone defines, wired straight
 * to the native modules, so tests run the real shell code over real plugin JS and real files.
 * The globals must be in place before `@capacitor/core` is first imported (see setup.ts).
 */
let current: NativeDevice | undefined;
let globals: CapacitorGlobals | undefined;
/** The page whose work is running, for tests that run several pages in one process. */
const page = new AsyncLocalStorage<string>();
/** Pages of the current device that went away: nothing of them reaches it any more, as on a phone. */
const gone = new Set<string>();

/** Runs `work` as the page `id`: its native calls carry that page, until the page goes away. */
export function asPage<T>(id: string, work: () => T): T {
  return page.run(id, work);
}

/** The page `id` goes away, as a reload ends it: its later calls fail, and the device ends its work. */
export function pageGone(id: string): Promise<void> {
  gone.add(id);
  return current?.pageGone(id) ?? Promise.resolve();
}

// Values cross the bridge as JSON, as they do on the phone.
const clone = <T>(value: T): T => {
  if (value === undefined) return value;
  return (flatCopy(value) ?? JSON.parse(JSON.stringify(value))) as T;
};

/**
 * Most calls carry a flat record of texts, numbers and flags, whose JSON copy is a plain copy
 * without its undefined fields; anything else (a "__proto__" key too) takes the JSON round trip.
 */
function flatCopy(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype)
    return undefined;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (field === undefined) continue;
    const plain =
      typeof field === 'number'
        ? Number.isFinite(field)
        : typeof field === 'string' || typeof field === 'boolean' || field === null;
    if (!plain || key === '__proto__') return undefined;
    copy[key] = field;
  }
  return copy;
}

export const HARNESS_FILE_BASE = `http://localhost${FILE_PREFIX}`;

export function installHarnessGlobals(): void {
  if (globals) return;
  const headers = new NativeDevice(tmpdir(), PLUGINS).headers();
  globals = installCapacitorGlobals(
    globalThis as unknown as Record<string, unknown>,
    headers,
    {
      async call(plugin, method, options) {
        const device = current;
        if (!device) throw { message: 'No device: call useDevice() first' };
        const pageId = page.getStore() ?? 'harness';
        if (gone.has(pageId)) throw { message: `The page ${pageId} has gone away` };
        try {
          const result = await device.call(plugin, method, clone(options), {
            pageId,
            deliver: (callbackId, data) => globals?.deliver(callbackId, clone(data)),
          });
          return clone(result);
        } catch (error) {
          throw wireError(error);
        }
      },
    },
    (path) => HARNESS_FILE_BASE + path,
  );
  installCordova(globalThis as unknown as Record<string, unknown>);
}

/** Makes a fresh device (on a new temporary folder unless one is given) the current one. */
export function useDevice(dir?: string, settings: DeviceSettings = {}): NativeDevice {
  installHarnessGlobals();
  gone.clear();
  current = createDevice(dir ?? mkdtempSync(join(tmpdir(), 'vantiro-device-')), settings);
  return current;
}
