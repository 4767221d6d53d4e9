import { Encoding, Filesystem } from '@capacitor/filesystem';

/**
 * Writes one of the engine's small records beside the staging folder (the promotion's journal, the
 * failed releases, the facts of verified files) whole or not at all.
 */
export async function writeRecordFile(path: string, data: string): Promise<void> {
  await Filesystem.writeFile({ path, data, encoding: Encoding.UTF8 });
}
