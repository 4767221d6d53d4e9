import type * as esbuild from 'esbuild';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** A TypeScript entry that runs somewhere else (a page, a thread) as one script. */
export interface BundledProgram {
  /** Its name among the programs that an installed copy of the tools carries prebuilt. */
  readonly name: string;
  readonly entry: URL;
  readonly options: Pick<esbuild.BuildOptions, 'format' | 'platform' | 'target'>;
}

/** The programs prebuilt into an installed copy of the tools, by name; absent in a checkout. */
declare const __VANTIRO_PROGRAMS__: Readonly<Record<string, string>> | undefined;

const bundled = new Map<string, string>();

/**
 * A program's script: prebuilt in an installed copy of the tools, else bundled once per process.
 * The bundler is loaded on the first call rather than imported: it refuses to load at all where
 * the globals are simulated (a test's browser environment), and most callers never need it.
 */
export function bundledSource(program: BundledProgram): string {
  const prebuilt =
    typeof __VANTIRO_PROGRAMS__ === 'undefined' ? undefined : __VANTIRO_PROGRAMS__[program.name];
  if (prebuilt !== undefined) return prebuilt;
  let source = bundled.get(program.name);
  if (source === undefined) {
    source = bundleProgram(program);
    bundled.set(program.name, source);
  }
  return source;
}

/** Bundles a program's entry and what it imports. */
export function bundleProgram(program: BundledProgram): string {
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof esbuild;
  return buildSync({
    entryPoints: [fileURLToPath(program.entry)],
    bundle: true,
    write: false,
    ...program.options,
  }).outputFiles[0]!.text;
}
