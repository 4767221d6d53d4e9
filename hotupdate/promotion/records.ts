import { HotUpdate } from '../store/hot-update/index.ts';

/**
 * Writes one of the engine's small records beside the staging folder (the promotion's journal, the
 * failed releases, the facts of verified files) whole or not at all, so that a power loss leaves
 * either the old record or the new one.
 */
export async function writeRecordFile(path: string, data: string): Promise<void> {
  await HotUpdate.writeRecord({ path, data });
}
