/*
 * Starts one desktop device server and answers questions about it through handlers that share that
 * server. Reading the calls also clears them, so the benchmark asks once before a measured span
 * and discards that answer.
 */
import { startDeviceServer } from '../../emulator/server/device-server.ts';
import type { CallReport } from '../../emulator/native/call-stats.ts';
import type { Handlers } from '../helper-process.ts';
import { forgetsEndedTransfers } from './transfer-table.ts';

export interface DeviceOptions {
  webDir: string;
  deviceDir: string;
  /**
   * Base URL of the content server, passed to the device as a setting.
   */
  contentBase: string;
}

/** The desktop device serving the production build; `calls` answers the native calls since the last call. */
export async function setUp({ webDir, deviceDir, contentBase }: DeviceOptions): Promise<Handlers> {
  const server = await startDeviceServer({ webDir, deviceDir, settings: { contentBase } });
  return {
    url: () => server.url,
    calls: (): CallReport => {
      const report = server.device.calls.report();
      server.device.calls.reset();
      return report;
    },
    forgetsEndedTransfers: () => forgetsEndedTransfers(server.device),
  };
}
