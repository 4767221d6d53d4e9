import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../node-support/atomic-write.ts';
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
  // Writes run one after another and each writes the store as it is then, so the last one holds
  // every change; each is atomic, so a device stopped mid-write keeps the old store.
  let saving: Promise<void> = Promise.resolve();
  const save = (): Promise<void> => {
    saving = saving.catch(() => undefined).then(() => writeFileAtomic(file, JSON.stringify(load(), null, 2)));
    return saving;
  };
  return {
    name: 'Preferences',
    forget: () => {
      values = undefined;
    },
    methods: {
      async configure() {},
      async get(options) {
        const key = str(options, 'key');
        return { value: Object.hasOwn(load(), key) ? load()[key] : null };
      },
      async set(options) {
        load()[str(options, 'key')] = str(options, 'value');
        await save();
      },
      async remove(options) {
        delete load()[str(options, 'key')];
        await save();
      },
      async clear() {
        values = {};
        await save();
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
