import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installCapacitorGlobals, type CapacitorGlobals } from '../page/capacitor-globals.ts';
import { installCordova } from '../page/cordova.ts';
import type { DeviceSettings } from '../native/device.ts';
import { FILE_PREFIX } from '../wire/protocol.ts';
import { createDevice, NativeDevice, PLUGINS } from '../native/index.ts';

/**
 * The desktop device inside a Node process: the same globals the phone defines, wired straight
 * to the native modules, so tests run the real shell code over real plugin JS and real files.
 * The globals must be in place before `@capacitor/core` is first imported (see setup.ts).
 */
let current: NativeDevice | undefined;
let globals: CapacitorGlobals | undefined;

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
        try {
          const result = await device.call(plugin, method, clone(options), {
            pageId: 'harness',
            deliver: (callbackId, data) => globals?.deliver(callbackId, clone(data)),
          });
          return clone(result);
        } catch (error) {
          const e = error as { message?: string; code?: string };
          throw { message: e.message ?? String(error), code: e.code };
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
  current = createDevice(dir ?? mkdtempSync(join(tmpdir(), 'vantiro-device-')), settings);
  return current;
}
