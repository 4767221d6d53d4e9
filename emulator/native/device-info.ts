/*
 * Answers questions about the device, mostly with fixed values for an Android 15 phone in English.
 * Only the identifier and the memory figure are worked out when asked.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';

/** Device identity: the identifier is made once per device folder and kept there. */
export function deviceInfoPlugin(device: NativeDevice): NativePlugin {
  // Reads the file on each call and keeps no copy in memory, so a device folder emptied during a
  // run gets a new identifier at the next call.
  const identifier = (): string => {
    const file = join(device.dir, 'device-id');
    try {
      return readFileSync(file, 'utf8').trim();
    } catch {
      // A UUID without its dashes has 32 hex digits; the first 16 are kept.
      const id = randomUUID().replaceAll('-', '').slice(0, 16);
      // Written before it is returned, so the next call reads the same value; the device folder
      // must already exist.
      writeFileSync(file, id);
      return id;
    }
  };
  return {
    name: 'Device',
    methods: {
      async getId() {
        return { identifier: identifier() };
      },
      async getInfo() {
        return {
          name: 'Desktop device',
          model: 'Vantiro Desktop',
          platform: 'android',
          operatingSystem: 'android',
          osVersion: '15',
          androidSDKVersion: 35,
          manufacturer: 'Vantiro',
          isVirtual: true,
          memUsed: process.memoryUsage().rss,
          webViewVersion: '0',
        };
      },
      async getBatteryInfo() {
        return { batteryLevel: 1, isCharging: true };
      },
      async getLanguageCode() {
        return { value: 'en' };
      },
      async getLanguageTag() {
        return { value: 'en-US' };
      },
    },
  };
}
