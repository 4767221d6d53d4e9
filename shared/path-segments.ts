/** A "", "." or ".." segment: at the start, between two "/" or at the end. */
const EMPTY_OR_DOT_SEGMENT = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** Whether a "/"-separated relative path has a segment that is empty, "." or "..". */
export function hasEmptyOrDotSegment(path: string): boolean {
  return EMPTY_OR_DOT_SEGMENT.test(path);
}
