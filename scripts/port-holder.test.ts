/*
 * Checks each answer of portHolder against real listeners on loopback. One setup starts a desktop
 * device, a content server and a plain TCP server, and finds a port with no listener; the table
 * then asks about each, twice with the wrong expectation. The cases only read this shared state,
 * so their order does not matter.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startContentServer, type ContentServer } from '../content/content-server.ts';
import { publish } from '../content/publish.ts';
import { startDeviceServer, type DeviceServer } from '../emulator/server/device-server.ts';
import { tempDir, writeTree } from '../tests/support/files.ts';
import { portHolder } from './port-holder.ts';
import { treeStore } from '../content/tree-store.ts';

let device: DeviceServer;
let content: ContentServer;
let stranger: Server;
let freePort: number;
const strangers = new Set<Socket>();

beforeAll(async () => {
  const dir = await tempDir();
  const web = await writeTree(join(dir, 'web'), { 'index.html': '<title>shell</title>' });
  device = await startDeviceServer({ webDir: web, deviceDir: join(dir, 'device') });
  content = await startContentServer({ root: join(dir, 'content') });
  // Without a published launcher the manifest request would fail and the content server would
  // count as 'other'. Publishing needs content.url, so the server starts first.
  await publish({
    src: resolve(import.meta.dirname, '../samples/launcher/v1'),
    bundle: 'launcher',
    version: '1',
    store: treeStore(join(dir, 'content')),
    baseUrl: content.url,
  });
  // Its greeting is not HTTP, so fetch rejects and portHolder settles on 'other'.
  stranger = createServer((socket) => {
    strangers.add(socket);
    socket.end('hello\n');
  });
  await new Promise<void>((ok) => stranger.listen(0, '127.0.0.1', ok));
  // Port 0 lets the system pick an unused port; closing the probe leaves it free.
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  freePort = (probe.address() as { port: number }).port;
  await new Promise((ok) => probe.close(ok));
});

afterAll(async () => {
  await device.close();
  await content.close();
  // Server.close waits for open connections, so they are destroyed first.
  for (const socket of strangers) socket.destroy();
  await new Promise((ok) => stranger.close(ok));
});

describe('what holds a port', () => {
  // Ports are functions because the table is built before beforeAll assigns the servers.
  test.each([
    ['a desktop device', () => device.port, 'device', 'device'],
    ["a start's content server", () => content.port, 'content', 'content'],
    ['a content server where a device is expected', () => content.port, 'device', 'other'],
    ['a device where a content server is expected', () => device.port, 'content', 'other'],
    ['another program', () => (stranger.address() as { port: number }).port, 'device', 'other'],
    ['nothing', () => freePort, 'content', 'free'],
  ] as const)('%s', async (_what, port, expected, holder) => {
    expect(await portHolder(port(), expected)).toBe(holder);
  });
});
