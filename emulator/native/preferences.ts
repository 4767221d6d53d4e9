import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';
import { str } from './plugin.ts';

/** The native preference store, kept in the device folder so it survives a restart. */
export function preferencesPlugin(device: NativeDevice): NativePlugin {
  const file = join(device.dir, 'preferences.json');
  let values: Record<string, string> | undefined;
  const load = (): Record<string, string> => {
    if (values) return values;
    try {
      values = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      values = {};
    }
    return values;
  };
  const save = (): void => {
    // Written aside and renamed, so a device stopped mid-write keeps the old store.
    writeFileSync(`${file}.tmp`, JSON.stringify(load(), null, 2));
    renameSync(`${file}.tmp`, file);
  };
  return {
    name: 'Preferences',
    methods: {
      async configure() {},
      async get(options) {
        const key = str(options, 'key');
        return { value: Object.hasOwn(load(), key) ? load()[key] : null };
      },
      async set(options) {
        load()[str(options, 'key')] = str(options, 'value');
        save();
      },
      async remove(options) {
        delete load()[str(options, 'key')];
        save();
      },
      async clear() {
        values = {};
        save();
      },
      async keys() {
        return { keys: Object.keys(load()) };
      },
      async migrate() {
        return { migrated: [], existing: [] };
      },
      async removeOld() {},
    },
  };
}

/** The stored keys, for the device's state report (never their values). */
export function preferenceKeys(device: NativeDevice): string[] {
  try {
    return Object.keys(JSON.parse(readFileSync(join(device.dir, 'preferences.json'), 'utf8')) as object);
  } catch {
    return [];
  }
}
