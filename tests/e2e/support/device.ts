import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DeviceSettings } from '../../../emulator/native/device.ts';
import { startDeviceServer, type DeviceServer } from '../../../emulator/server/device-server.ts';

export const DIST = resolve(import.meta.dirname, '../../../dist');

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `vantiro-${prefix}-`));
}

/** The production build on the desktop device, on the given (or a new) device folder. */
export function startDevice(
  deviceDir = tempDir('device'),
  settings: DeviceSettings = {},
): Promise<DeviceServer> {
  return startDeviceServer({ webDir: DIST, deviceDir, settings });
}

/** Talks to a running device through its control interface, as outside tests do. */
export function control(server: { url: string }) {
  const post = async (path: string, body: unknown): Promise<unknown> => {
    const response = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return response.json();
  };
  return {
    event: (plugin: string, event: string, data: unknown = {}) =>
      post('/__device/events', { plugin, event, data }),
    dialog: (accept: boolean, extra: Record<string, unknown> = {}) =>
      post('/__device/dialog', { accept, ...extra }),
    state: async () =>
      (await (await fetch(server.url + '/__device/state')).json()) as Record<string, unknown>,
  };
}
