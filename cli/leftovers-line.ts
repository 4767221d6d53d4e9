import type { Leftover } from '../content/content-store.ts';
import { megabytesText as megabytes } from '../shared/megabytes.ts';

/** The one line that says what stopped publishes of a bundle had left and that it went. */
export function leftoversLine(bundle: string, leftovers: readonly Leftover[], dryRun: boolean): string {
  const size = megabytes(leftovers.reduce((sum, l) => sum + l.size, 0));
  const names = leftovers.map((l) => l.path.slice(l.path.lastIndexOf('/') + 1)).join(', ');
  return `${dryRun ? 'would remove' : 'removed'} what a stopped publish of ${bundle} left (${size}): ${names}`;
}
