/*
 * Runs the `dev` command and checks that a taken port ends it with `port-in-use`, and that its
 * folder lasts just as long as the run does. A socket opened before the tests keeps one port busy,
 * and its number in `taken` causes the refusals in both tests. The shell and game folders are tiny
 * ones under a single temporary `dir`, removed after the last test.
 */
import { existsSync, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { treePaths } from '../shared/release-layout.ts';
import { runVantiro, startVantiro } from '../tests/support/cli.ts';
import { tempDir, writeTree } from '../tests/support/files.ts';

let dir: string;
let web: string;
let game: string;
let holder: Server;
let taken: number;

beforeAll(async () => {
  dir = await tempDir('dev-ports');
  web = await writeTree(join(dir, 'web'), { 'index.html': '<h1>shell</h1>' });
  game = await writeTree(join(dir, 'game'), { 'index.html': '<h1>game</h1>', 'js/game.js': 'play()' });
  holder = createServer();
  // Port 0 lets the system choose a free port. The server has to stay open through both tests,
  // since closing it would free the port they need taken.
  await new Promise<void>((listening) => holder.listen(0, '127.0.0.1', listening));
  taken = (holder.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((closed) => holder.close(closed));
  await fs.rm(dir, { recursive: true, force: true });
});

describe('vantiro dev', () => {
  test.each([
    ['the device port', '--port', ['--content-port', '0']],
    ['the content port', '--content-port', ['--port', '0']],
  ])('whose %s is taken stops at once, naming the option to change', async (_case, flag, other) => {
    // The other port is 0, so only the one under test can clash.
    const result = await runVantiro('dev', game, '--web', web, flag, String(taken), ...other);
    expect(result).toMatchObject({ exitCode: 1, code: 'port-in-use' });
    expect(result.err).toContain(
      `port ${taken} is already in use: stop what runs there or pass another ${flag}`,
    );
  });

  test('runs in a folder of its own, which another dev that cannot start leaves alone, and which goes when it stops', async () => {
    const first = startVantiro(['dev', game, '--web', web, '--port', '0', '--content-port', '0']);
    try {
      await expect
        .poll(() => first.output.out, { timeout: 20_000 })
        .toMatch(/published to (\S+) and reloads/);
      // The folder's path is known only from this output, hence the wait above.
      const root = /published to (\S+) and reloads/.exec(first.output.out)![1]!;
      const manifest = join(root, treePaths.versionManifest('launcher'));
      expect(existsSync(manifest)).toBe(true);

      const second = await runVantiro(
        'dev',
        game,
        '--web',
        web,
        '--port',
        String(taken),
        '--content-port',
        '0',
      );

      expect(second).toMatchObject({ exitCode: 1, code: 'port-in-use' });
      expect(existsSync(manifest)).toBe(true);
      first.stop();
      // The folder goes as the process stops, so the exit has to come before the check.
      await expect.poll(() => first.child.exitCode, { timeout: 10_000 }).not.toBeNull();
      expect(existsSync(join(root, '..'))).toBe(false);
    } finally {
      // Stops the first process even when an expectation above fails.
      first.stop();
    }
  });
});
