/*
 * Runs the command line's `main` inside the test process and checks what a user would see: exit
 * code, standard output and standard error. The cases keep two kinds of failure apart: a publish
 * that is refused exits with 1, and a command that is called wrongly exits with 2. All tests read
 * one source folder made at the start, and those that really publish use a root of their own, so
 * no release of one is in the way of another.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { main } from '../emulator/cli.ts';
import { tempDir, writeTree } from '../tests/support/files.ts';

let dir: string;
let src: string;

beforeAll(async () => {
  dir = await tempDir();
  src = await writeTree(join(dir, 'src'), { 'index.html': '<h1>game</h1>' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Runs the CLI and returns its exit code and what it printed. */
async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  // Each call gets fresh arrays and points the console spies at them, so a second run within one
  // test does not see the first one's output.
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void out.push(parts.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void err.push(parts.join(' ')));
  const code = await main(argv);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

// The base address ends in "/" on purpose: the addresses expected below have a single slash after
// "cdn".
describe('vantiro publish', () => {
  const args = (root: string, version = '3'): string[] => [
    src,
    '--bundle',
    'launcher',
    '--version',
    version,
    '--root',
    root,
    '--base-url',
    'https://host/cdn/',
  ];

  test('publishes and prints the release and its version manifest address', async () => {
    const root = join(dir, 'root');
    const result = await run('publish', ...args(root));

    expect(result).toEqual({
      code: 0,
      out: 'published launcher-3: 1 files, 0.00 MB\nversion manifest: https://host/cdn/v5/patch/launcher/launcher-version.manifest',
      err: '',
    });
    const manifest = JSON.parse(
      await fs.readFile(join(root, 'v5/patch/launcher/launcher-version.manifest'), 'utf8'),
    );
    expect(manifest.remoteManifestUrl).toBe('https://host/cdn/v5/patch/launcher/3/project.manifest');
  });

  test('a refused publish prints one line and exits with 1', async () => {
    const root = join(dir, 'root-twice');
    // Only sets the scene; the second, identical publish is the one under test.
    await run('publish', ...args(root));

    const result = await run('publish', ...args(root));

    expect(result.code).toBe(1);
    // Without the m flag, $ matches only at the very end, so a second line of output would fail
    // this.
    expect(result.err).toMatch(/^vantiro publish: launcher-3 is already released at [^\n]+$/);
  });

  // These relative paths need not exist, because the arguments are checked before any folder is
  // touched.
  test.each([
    [
      'no source folder',
      ['--bundle', 'launcher', '--version', '3', '--root', 'r', '--base-url', 'https://h/cdn'],
    ],
    [
      'two source folders',
      ['a', 'b', '--bundle', 'launcher', '--version', '3', '--root', 'r', '--base-url', 'u'],
    ],
    ['a missing option', ['src', '--bundle', 'launcher', '--version', '3', '--root', 'r']],
    [
      'an unknown option',
      ['src', '--bundle', 'launcher', '--version', '3', '--root', 'r', '--base-url', 'u', '--x'],
    ],
  ])('%s is a usage error', async (_name, argv) => {
    const result = await run('publish', ...argv);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/^vantiro publish: .+\nusage: vantiro publish SRC --bundle NAME/);
  });
});

describe('vantiro serve', () => {
  // Port numbers end at 65535, so 70000 is refused although it is a number.
  test.each([
    ['no root', ['--port', '0'], /--root is required/],
    ['a port that is no number', ['--root', '.', '--port', 'http'], /bad port: http/],
    ['a port out of range', ['--root', '.', '--port', '70000'], /bad port: 70000/],
    ['a root that does not exist', ['--root', '/nonexistent/cdn-root'], /root folder not found/],
  ])('%s is a usage error', async (_name, argv, message) => {
    const result = await run('serve', ...argv);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });
});
