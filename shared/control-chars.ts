/**
 * Control characters: C0 (including tab and line breaks), DEL and C1. Browsers drop some of them
 * from addresses and file systems treat them apart, so names and paths that carry one are refused.
 */
const CONTROL = /\p{Cc}/u;

export function hasControlChar(text: string): boolean {
  return CONTROL.test(text);
}

const CONTROLS = /\p{Cc}/gu;

/** The text with each control character written as its `\u` escape, so that a terminal shows it rather than obeys it. */
export function escapeControlChars(text: string): string {
  return text.replace(CONTROLS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
