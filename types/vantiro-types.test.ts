import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../tests/support/files.ts';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
let game: string;

/** A game's own folder outside this repository: the declaration file, its code and a strict tsconfig. */
beforeAll(async () => {
  game = await tempDir('game');
  await fs.copyFile(join(import.meta.dirname, 'vantiro.d.ts'), join(game, 'vantiro.d.ts'));
  await fs.copyFile(join(import.meta.dirname, 'vantiro-usage.check.ts'), join(game, 'game.ts'));
  const compilerOptions = {
    strict: true,
    target: 'ES2022',
    module: 'ESNext',
    moduleResolution: 'Bundler',
    lib: ['ES2022', 'DOM'],
    types: [],
    noEmit: true,
  };
  await fs.writeFile(join(game, 'tsconfig.json'), JSON.stringify({ compilerOptions }));
});

afterAll(async () => {
  await fs.rm(game, { recursive: true, force: true });
});

const compile = () => spawnSync(process.execPath, [tsc, '-p', game], { encoding: 'utf8' });

describe('types/vantiro.d.ts in a game folder of its own', () => {
  test('compiles with the game that uses it', () => {
    const result = compile();
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  test('refuses a wrong use of the bridge', async () => {
    await fs.appendFile(
      join(game, 'game.ts'),
      '\nexport const wrong = (host: Window) => host.parent.vantirobridge?.device.vibrate("long");\n',
    );
    const result = compile();
    expect(result.status).not.toBe(0);
    expect(result.stdout).toMatch(/game\.ts\(\d+,\d+\): error TS2345:/);
  });
});
