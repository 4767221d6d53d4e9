/** One stretch of a file, both ends included, as a "Content-Range" names it. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range of a "Range: bytes=..." header for a file of `size` bytes: a first byte with or
 * without a last one, or a count of last bytes. Undefined for no header or one that is not taken
 * (several ranges, another unit), which HTTP lets a server answer with the whole file.
 */
export function requestedRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const count = Number(to);
    // An empty file has no last bytes either.
    if (count === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - count), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
