/*
 * Tests how assembling a file from held and fetched pieces depends on a lease, through calls made
 * on a device as a page would make them. Before each test a fresh device gets a 60,000-byte held
 * file, while one scripted server is shared by all tests, so each programs its own path.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevice } from '../../harness/index.ts';
import { caseBody, ScriptedServer } from '../../../tests/support/scripted-server.ts';
import type { NativeDevice } from '../device.ts';
import { NativeError } from '../plugin.ts';

let server: ScriptedServer;
let device: NativeDevice;
let held: string;
let fileName: string;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Long deadlines: only the end of the lease can end a stalled range.
  device = useDevice(undefined, { transferConnectTimeoutMs: 10_000, transferIdleTimeoutMs: 60_000 });
  held = join(device.dataDir, 'bundle', 'launcher', 'game.wasm');
  fileName = join(device.dataDir, 'bundle_temp', 'launcher', 'game.wasm');
  await fs.mkdir(join(held, '..'), { recursive: true });
  await fs.writeFile(held, caseBody(60_000));
});

const call = (method: string, options: Record<string, unknown>, pageId = 'first') =>
  device.call('HotUpdate', method, options, { pageId }) as Promise<Record<string, unknown>>;

/**
 * The first 20,000 bytes are copied from the held file; the other 50,000 have no source there and
 * must be fetched, making 70,000 in all.
 */
const PIECES = [
  { offset: 0, length: 20_000, from: 0 },
  { offset: 20_000, length: 50_000 },
];

describe('an assembly under a lease', () => {
  it('ends when the lease is taken, its stalled range cut short, leaving no file and nothing in transit', async () => {
    const url = server.program('/stalled', {
      status: 200,
      body: 70_000,
      ranges: 'exact',
      send: 100,
      then: 'stall',
    });
    const { value: lease } = await call('acquireLease', { bundle: 'launcher' });
    const assembled = call('assembleFile', { url, fileName, held, pieces: PIECES, size: 70_000, lease });
    // The rejection may come before the test awaits it below; this handler keeps it from counting
    // as unhandled.
    assembled.catch(() => undefined);
    // Waits until part of the body has been sent, so the lease is taken in mid-transfer and not
    // before it.
    await server.firstPart('/stalled');

    // Another page id takes the lease from the first page.
    await call('acquireLease', { bundle: 'launcher', take: true }, 'second');

    const failure = await assembled.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NativeError);
    expect((failure as NativeError).code).toBe('IO');
    await expect(fs.stat(join(device.dataDir, 'bundle_temp'))).rejects.toThrow();
    expect(await fs.readdir(join(device.cacheDir, '.transfers'))).toEqual([]);
  });

  it('cannot start once its lease has ended', async () => {
    const url = server.program('/never', { status: 200, body: 70_000, ranges: 'exact' });
    const { value: lease } = await call('acquireLease', { bundle: 'launcher' });
    await call('releaseLease', { lease });

    const assembled = call('assembleFile', { url, fileName, held, pieces: PIECES, size: 70_000, lease });

    await expect(assembled).rejects.toMatchObject({ code: 'BUSY' });
    // The missing folder shows that the refusal came before anything was put in place.
    await expect(fs.stat(join(device.dataDir, 'bundle_temp'))).rejects.toThrow();
  });
});
