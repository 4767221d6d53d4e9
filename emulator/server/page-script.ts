import { bundledSource, type BundledProgram } from '../../node-support/bundled-source.ts';

export const PAGE_SCRIPT: BundledProgram = {
  name: 'page-script',
  entry: new URL('../page/index.ts', import.meta.url),
  options: { format: 'iife', target: 'es2022' },
};

/** The device's page script, injected as the first script of every page it serves. */
export function pageScriptSource(): string {
  return bundledSource(PAGE_SCRIPT);
}
