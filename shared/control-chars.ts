/**
 * Control characters: C0 (including tab and line breaks), DEL and C1. Browsers drop some of them
 * from addresses and file systems treat them apart, so names and paths that carry one are refused.
 */
const CONTROL = /\p{Cc}/u;

export function hasControlChar(text: string): boolean {
  return CONTROL.test(text);
}
