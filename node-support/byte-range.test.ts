/*
 * Checks how a Range header is read against a file size: the answer is a start and end offset,
 * 'unsatisfiable', or undefined when the header is missing or not one plain byte range.
 */
import { describe, expect, it } from 'vitest';
import { requestedRange } from './byte-range.ts';

describe('the Range header of a request for a file of 100 bytes', () => {
  // Both offsets are inclusive, so 100 bytes end at 99: the last 30 start at 100 - 30 = 70, and a
  // first byte of 100 is already outside.
  it.each([
    ['no header', undefined, undefined],
    ['a first and a last byte', 'bytes=10-19', { start: 10, end: 19 }],
    ['a first byte only', 'bytes=90-', { start: 90, end: 99 }],
    ['a last byte past the end, cut to the file', 'bytes=90-500', { start: 90, end: 99 }],
    ['the last bytes', 'bytes=-30', { start: 70, end: 99 }],
    ['more last bytes than the file has', 'bytes=-500', { start: 0, end: 99 }],
    ['spaces around it', '  bytes=0-0 ', { start: 0, end: 0 }],
    ['a first byte past the end', 'bytes=100-', 'unsatisfiable'],
    ['a last byte before the first', 'bytes=20-10', 'unsatisfiable'],
    ['no last bytes', 'bytes=-0', 'unsatisfiable'],
    ['no bytes named', 'bytes=-', undefined],
    ['several ranges, answered whole', 'bytes=0-9,20-29', undefined],
    ['another unit', 'items=0-9', undefined],
    ['a negative first byte', 'bytes=-5-9', undefined],
  ])('%s', (_name, header, range) => {
    expect(requestedRange(header, 100)).toEqual(range);
  });

  it('an empty file has no bytes to give', () => {
    // With size 0 even offset 0 lies past the end.
    expect(requestedRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(requestedRange('bytes=-1', 0)).toBe('unsatisfiable');
  });
});
