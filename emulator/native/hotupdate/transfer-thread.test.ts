/*
 * Ends the shared transfer thread in three ways while two downloads wait on a stalled response.
 * Both must fail with NETWORK, and a download started afterwards must complete, which needs a new
 * thread. The scripted server is shared by the cases, so each one builds its own routes from its
 * name.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDevice } from '../../harness/index.ts';
import { caseBody, ScriptedServer } from '../../../tests/support/scripted-server.ts';
import { transferThread } from './transfer-thread.ts';

let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});

afterAll(() => server.close());

/** The thread the process's transfers run on, as it is now. */
const threadNow = (): Worker => (transferThread() as unknown as { worker: Worker }).worker;

describe('a transfer thread that dies', () => {
  it.each([
    ['ended from outside', (worker: Worker) => void worker.terminate()],
    ['failing with an error', (worker: Worker) => worker.emit('error', new Error('out of memory'))],
    ['taking a message it cannot read', (worker: Worker) => worker.emit('messageerror', new Error('bad'))],
  ])('%s ends the transfers waiting on it with NETWORK, and the next ones run', async (name, kill) => {
    const path = encodeURIComponent(name);
    // A minute of allowed idling keeps the stalled downloads from failing on their own timeout
    // before the thread is ended.
    const device = useDevice(undefined, { transferIdleTimeoutMs: 60_000 });
    const call = (method: string, options: Record<string, unknown>) =>
      device.call('HotUpdate', method, options, { pageId: 'test' }) as Promise<Record<string, unknown>>;
    const stalled = server.program(`/stall/${path}`, {
      status: 200,
      body: 70000,
      send: 20000,
      then: 'stall',
    });
    const fileName = join(device.dataDir, 'bundle_temp', 'launcher', 'a.bin');
    const waiting = await Promise.all(
      [0, 1].map(async () => (await call('createDownload', { url: stalled, fileName })).value),
    );
    // The catch is attached at once and turns a rejection into a value, so neither failure counts
    // as unhandled while the loop below still awaits the other.
    const answers = waiting.map((id) => call('startDownload', { id }).catch((error: unknown) => error));
    await server.firstPart(`/stall/${path}`);
    // Terminating reports back later through the exit event; the two emitting cases run the
    // listeners before this call returns.
    kill(threadNow());
    for (const answer of answers) expect(await answer).toMatchObject({ code: 'NETWORK' });
    const whole = server.program(`/whole/${path}`, { status: 200, body: 5000 });
    const { value: id } = await call('createDownload', { url: whole, fileName });
    await call('startDownload', { id });
    expect(readFileSync(fileName).equals(caseBody(5000))).toBe(true);
  });
});
