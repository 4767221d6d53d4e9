/*
 * Compiles a small game project in a temporary folder with the real TypeScript compiler, run as a
 * child process, and judges the declaration file by the exit status and printed errors. The folder
 * is filled once and shared, so each case that must fail adds one faulty file, compiles the whole
 * project again and deletes the file. The first test needs the project free of errors, which is
 * also what lets a later error be blamed on the added file. The last test compiles nothing: it
 * parses the declarations and reads their deprecation tags.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Node } from 'typescript';
import { tempDir } from '../tests/support/files.ts';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
let game: string;

/** The `tsconfig.json` the game makers' guide gives: its first JSON block under "## Types". */
async function guideTsconfig(): Promise<string> {
  const guide = await fs.readFile(join(import.meta.dirname, '..', 'docs', 'game-makers.md'), 'utf8');
  // Slicing at the heading skips JSON blocks in earlier sections, and the lazy group stops at the
  // first closing fence. Without the heading, indexOf gives -1, the slice keeps one character, and
  // the error below is thrown.
  const block = /```json\n([\s\S]*?)```/.exec(guide.slice(guide.indexOf('\n## Types\n')));
  if (!block) throw new Error('the guide has no tsconfig.json under "## Types"');
  return block[1]!;
}

/**
 * A game's own folder outside this repository, as the guide sets one up: the declaration file, the
 * guide's tsconfig.json, game code in TypeScript and the sample's JavaScript, checked with checkJs.
 */
beforeAll(async () => {
  game = await tempDir('game');
  await fs.copyFile(join(import.meta.dirname, 'vantiro.d.ts'), join(game, 'vantiro.d.ts'));
  await fs.copyFile(join(import.meta.dirname, 'vantiro-usage.check.ts'), join(game, 'game.ts'));
  await fs.mkdir(join(game, 'js'));
  await fs.copyFile(
    join(import.meta.dirname, '..', 'samples', 'launcher', 'v1', 'js', 'shell.js'),
    join(game, 'js', 'shell.js'),
  );
  await fs.writeFile(join(game, 'tsconfig.json'), await guideTsconfig());
});

afterAll(async () => {
  await fs.rm(game, { recursive: true, force: true });
});

/**
 * Runs the compiler's script under the same Node binary as the tests. The encoding makes both
 * outputs strings, which the comparisons and patterns below rely on.
 */
const compile = () => spawnSync(process.execPath, [tsc, '-p', game], { encoding: 'utf8' });

describe('types/vantiro.d.ts in a game folder of its own', () => {
  test('compiles with the game that uses it', () => {
    const result = compile();
    // Checked before the status so that a failure shows the compiler's messages, not just a
    // number.
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  test.each([
    [
      'a vibration given as text',
      'export const wrong = (host: Window) => host.parent.vantirobridge?.device.vibrate("long");',
    ],
    [
      'a purchase status the shell never sends',
      'export const wrong: VantiroCallbacks = { iap: { onPurchaseUpdated: (status) => void (status === "pending") } };',
    ],
    [
      'a product list changed in place',
      'export const wrong: VantiroCallbacks = { iap: { onGetProductsFinished: (p) => void p.push(p[0]!) } };',
    ],
    [
      'a LINE result taken for a token',
      'export const wrong: VantiroCallbacks = { line: { onLoggedIn: (r) => void (r === "token") } };',
    ],
    [
      'a saved value written without awaiting its promise as if it were done',
      'export const wrong = (s: ShellPage): void => s.localStorage.setItem("a", "b") satisfies void;',
    ],
  ])('refuses %s', async (_what, line) => {
    const wrong = join(game, 'wrong.ts');
    await fs.writeFile(wrong, `import type { ShellPage, VantiroCallbacks } from './vantiro';\n${line}\n`);
    try {
      const result = compile();
      expect(result.status).not.toBe(0);
      expect(result.stdout).toMatch(/wrong\.ts\(2,\d+\): error TS\d+:/);
    } finally {
      // Runs even when an expectation throws; a file left behind would make later compiles report
      // its error too.
      await fs.rm(wrong);
    }
  });

  test('checks plain JavaScript too, with checkJs', async () => {
    const wrong = join(game, 'js', 'wrong.js');
    await fs.writeFile(wrong, 'window.parent.vantirobridge?.device.screen.setOrientation(90);\n');
    try {
      const result = compile();
      expect(result.status).not.toBe(0);
      expect(result.stdout).toMatch(/js\/wrong\.js\(1,\d+\): error TS2345:/);
    } finally {
      await fs.rm(wrong);
    }
  });

  test('marks the two misspelt members deprecated, each beside its correctly spelt twin', async () => {
    const ts = (await import('typescript')).default;
    const text = await fs.readFile(join(import.meta.dirname, 'vantiro.d.ts'), 'utf8');
    const file = ts.createSourceFile('vantiro.d.ts', text, ts.ScriptTarget.ES2022, true);
    const members = new Map<string, boolean>();
    const visit = (node: Node): void => {
      // Keyed by name alone, so a repeated name would keep only its last tag. A name that is
      // absent yields undefined, which matches neither true nor false below.
      if ((ts.isMethodSignature(node) || ts.isPropertySignature(node)) && ts.isIdentifier(node.name))
        members.set(node.name.text, ts.getJSDocDeprecatedTag(node) !== undefined);
      ts.forEachChild(node, visit);
    };
    visit(file);
    expect(
      Object.fromEntries(
        ['donwloadNewRemoteAssets', 'downloadNewRemoteAssets', 'toogleOrientation', 'toggleOrientation'].map(
          (name) => [name, members.get(name)],
        ),
      ),
    ).toEqual({
      donwloadNewRemoteAssets: true,
      downloadNewRemoteAssets: false,
      toogleOrientation: true,
      toggleOrientation: false,
    });
  });
});
