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

/** The longest file name, in UTF-8 bytes, that the phones' and desktops' file systems take. */
export const MAX_SEGMENT_BYTES = 255;

/** Whether a "/"-separated path has a segment longer than a file name can be. */
export function hasLongSegment(path: string): boolean {
  // A UTF-16 unit is at most 3 bytes in UTF-8, so paths of up to 85 units need no count.
  if (path.length * 3 <= MAX_SEGMENT_BYTES) return false;
  let bytes = 0;
  for (let i = 0; i < path.length; i++) {
    const unit = path.charCodeAt(i);
    if (unit === 0x2f) {
      bytes = 0;
      continue;
    }
    bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : unit >= 0xd800 && unit <= 0xdfff ? 2 : 3;
    if (bytes > MAX_SEGMENT_BYTES) return true;
  }
  return false;
}
