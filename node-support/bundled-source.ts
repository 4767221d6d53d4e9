import type * as esbuild from 'esbuild';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const bundled = new Map<string, string>();

/**
 * A TypeScript entry and what it imports as one script, bundled once per process. The bundler is
 * loaded on the first call rather than imported: it refuses to load at all where the globals are
 * simulated (a test's browser environment), and most callers never need it.
 */
export function bundledSource(
  entry: URL,
  options: Pick<esbuild.BuildOptions, 'format' | 'platform' | 'target'>,
): string {
  const key = `${entry.href} ${JSON.stringify(options)}`;
  let source = bundled.get(key);
  if (source === undefined) {
    const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof esbuild;
    source = buildSync({ entryPoints: [fileURLToPath(entry)], bundle: true, write: false, ...options })
      .outputFiles[0]!.text;
    bundled.set(key, source);
  }
  return source;
}
