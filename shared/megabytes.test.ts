/*
 * Checks the number and the text of a size on the same rows; 1048575 bytes, one short of a
 * megabyte, round up to 1 and "1.00 MB".
 */
import { describe, expect, it } from 'vitest';
import { megabytes, megabytesText } from './megabytes.ts';

describe('megabytes', () => {
  it.each([
    [0, 0, '0.00 MB'],
    [1048575, 1, '1.00 MB'],
    [1572864, 1.5, '1.50 MB'],
    [1234567, 1.18, '1.18 MB'],
    [5 * 1024 * 1024 * 1024, 5120, '5120.00 MB'],
  ])('%i bytes are %d megabytes, shown as %j', (bytes, value, text) => {
    expect(megabytes(bytes)).toBe(value);
    expect(megabytesText(bytes)).toBe(text);
  });
});
