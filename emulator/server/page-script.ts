import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

let bundled: string | undefined;

/** The device's page script, bundled once per process from its TypeScript source. */
export function pageScriptSource(): string {
  bundled ??= buildSync({
    entryPoints: [fileURLToPath(new URL('../page/index.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    minify: false,
  }).outputFiles[0]!.text;
  return bundled;
}
