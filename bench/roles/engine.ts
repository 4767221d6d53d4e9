import { performance } from 'node:perf_hooks';
import type { CallReport } from '../../emulator/native/call-stats.ts';
import { installHarnessGlobals, useDevice } from '../../emulator/harness/index.ts';
import type { Handlers } from '../helper-process.ts';
import { forgetsEndedTransfers } from './transfer-table.ts';

// The device's Capacitor globals must exist before the shell's code first loads @capacitor/core.
installHarnessGlobals();
const { BundleUpdater } = await import('../../hotupdate/bundle-updater.ts');

export interface EngineRun {
  ms: number;
  status: string;
  installed: string;
  calls: CallReport;
}

/** The engine logs every manifest it reads; the console is kept out of the measurement. */
async function quietly<T>(run: () => Promise<T>): Promise<T> {
  const saved = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => undefined;
  try {
    return await run();
  } finally {
    Object.assign(console, saved);
  }
}

/** The engine in this process on the desktop device's native modules, as the integration tests run it. */
export async function setUp({ deviceDir }: { deviceDir: string }): Promise<Handlers> {
  const device = useDevice(deviceDir);
  return {
    update: async ({ bundle, versionUrl }: { bundle: string; versionUrl: string }): Promise<EngineRun> => {
      device.calls.reset();
      const started = performance.now();
      const result = await quietly(() => BundleUpdater.loadBundle(bundle, versionUrl, () => true));
      const ms = performance.now() - started;
      const calls = device.calls.report();
      const installed = await quietly(() => BundleUpdater.hasLocalBundle(bundle));
      return { ms, status: result.status, installed, calls };
    },
    forgetsEndedTransfers: () => forgetsEndedTransfers(device),
  };
}
