import { hasControlChar } from './control-chars.ts';

/** A "", "." or ".." segment: at the start, between two "/" or at the end. */
const EMPTY_OR_DOT_SEGMENT = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** Whether a "/"-separated relative path has a segment that is empty, "." or "..". */
export function hasEmptyOrDotSegment(path: string): boolean {
  return EMPTY_OR_DOT_SEGMENT.test(path);
}

/**
 * Whether a relative path names a place inside its folder the same way on every file system: not
 * empty, not absolute, no "\" or control character, and no "", "." or ".." segment.
 */
export function isPlainRelativePath(path: string): boolean {
  return (
    path !== '' &&
    !path.startsWith('/') &&
    !path.includes('\\') &&
    !hasControlChar(path) &&
    !hasEmptyOrDotSegment(path)
  );
}
