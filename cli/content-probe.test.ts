/*
 * Runs the probe against real HTTP servers on the loopback address, one listening and one already
 * closed, so both outcomes come from actual connections.
 */
import { createServer } from 'node:http';
import { describe, expect, test } from 'vitest';
import { unreachableBecause } from './content-probe.ts';

describe("the desktop device's look at its content server", () => {
  test('finds a server that listens without asking it anything, so it logs nothing', async () => {
    const requests: string[] = [];
    const server = createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` once listening.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    try {
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/cdn`;
      expect(await unreachableBecause(base)).toBeUndefined();
      expect(requests).toEqual([]);
    } finally {
      await new Promise((closed) => server.close(closed));
    }
  });

  test('says why it cannot reach one that is gone', async () => {
    const server = createServer();
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/cdn`;
    // The close is awaited so that nothing holds the port when the probe connects; the system then
    // refuses at once, with no wait for the timeout.
    await new Promise((closed) => server.close(closed));
    expect(await unreachableBecause(base)).toBe('ECONNREFUSED');
  });
});
