import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Where a record's next text is written before it is renamed over the record. One fixed name, so
 * that what a killed write left there is taken up by the next write instead of staying behind.
 */
export function recordTemporary(path: string): string {
  return `${path}.tmp`;
}

/** Writes to one record wait for the one before: they share its temporary file. */
const writing = new Map<string, Promise<void>>();

/**
 * Writes a small record whole or not at all: its text goes to a temporary file beside it, is
 * flushed to the disk, and is renamed over the record; the folder is flushed as well, so the
 * rename itself survives a power cut. A record that is not `durable` skips both flushes. A
 * failure leaves the record as it was.
 */
export function writeRecordFile(path: string, data: string, durable = true): Promise<void> {
  const before = writing.get(path) ?? Promise.resolve();
  const write = before.then(() => replace(path, data, durable));
  const done = write.catch(() => undefined);
  writing.set(path, done);
  void done.then(() => {
    if (writing.get(path) === done) writing.delete(path);
  });
  return write;
}

async function replace(path: string, data: string, durable: boolean): Promise<void> {
  const temporary = recordTemporary(path);
  await fs.mkdir(dirname(path), { recursive: true });
  try {
    const file = await fs.open(temporary, 'w');
    try {
      await file.writeFile(data, 'utf8');
      if (durable) await file.sync();
    } finally {
      await file.close();
    }
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  if (durable) await syncFolder(dirname(path));
}

/** Flushes a folder's entries; some platforms cannot open a folder for that, and they go without. */
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch {
    // A folder that cannot be flushed (Windows) keeps its rename as the file system does.
  } finally {
    await handle?.close();
  }
}
