/*
 * Puts a batch on a one-thread `FileWorkers`, kills that thread in one of three ways, and checks
 * that the batch rejects with IO while the next request is served by a newly spawned worker.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { FileWorkers } from './file-workers.ts';

describe('a file worker that dies', () => {
  it.each([
    ['ended from outside', (worker: Worker) => void worker.terminate()],
    ['failing with an error', (worker: Worker) => worker.emit('error', new Error('out of memory'))],
    ['losing its answer', (worker: Worker) => worker.emit('messageerror', new Error('bad'))],
  ])('%s fails its batch with IO, and the next batch runs', async (_case, kill) => {
    const folder = mkdtempSync(join(tmpdir(), 'vantiro-workers-'));
    const file = join(folder, 'big.bin');
    writeFileSync(file, Buffer.alloc(16 * 1024 * 1024, 7));
    const workers = new FileWorkers(1);
    const inspected = { path: file, size: 16 * 1024 * 1024, digest: true };
    const first = workers.inspect([inspected]).catch((error: unknown) => error);
    const busy = (workers as unknown as { busy: Map<Worker, unknown> }).busy;
    // `inspect` hands its batch out before its first await, so the only worker is already in
    // `busy` here and the kill meets a batch still waiting for its answer.
    kill([...busy.keys()][0]!);
    expect(await first).toMatchObject({ code: 'IO' });
    expect(await workers.inspect([inspected])).toEqual([
      { kind: 'file', size: 16 * 1024 * 1024, md5: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
  });
});
