import { bundledSource } from '../../node-support/bundled-source.ts';

/** The device's page script, bundled once per process from its TypeScript source. */
export function pageScriptSource(): string {
  return bundledSource(new URL('../page/index.ts', import.meta.url), { format: 'iife', target: 'es2022' });
}
