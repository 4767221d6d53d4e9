/*
 * Pins two path checks, the second narrower than the first. `isSafeAssetPath` decides by segments,
 * characters and byte length, while `isPublishableAssetPath` also refuses characters with a
 * meaning in addresses. A path such as `100%.png` therefore passes the first and fails the second.
 */
import { describe, expect, test } from 'vitest';
import { isPublishableAssetPath, isSafeAssetPath } from './asset-path.ts';

describe('isSafeAssetPath, as devices take paths', () => {
  // Length is counted in UTF-8 bytes, not characters: 127 "é" make 254 bytes and pass, 128 make
  // 256 and fail; 85 "日" make exactly 255. `%j` prints control characters escaped in the titles.
  test.each([
    ['index.html', true],
    ['assets/img/hero.png', true],
    ['my level 1.json', true],
    ['données/été.txt', true],
    ['日本語/ファイル.js', true],
    ['.hidden', true],
    ['a..b/c', true],
    ['', false],
    ['/etc/passwd', false],
    ['./index.html', false],
    ['a/./b', false],
    ['..', false],
    ['../x', false],
    ['a/../../x', false],
    ['a/..', false],
    ['a//b', false],
    ['a/', false],
    ['a\\b', false],
    ['..\\x', false],
    ['c:/x', false],
    ['a:b', false],
    ['a\u0000b', false],
    ['a\nb', false],
    ['a\u007fb', false],
    ['a\u0085b', false],
    // File names end at 255 UTF-8 bytes, wherever the segment is and whatever its letters weigh.
    ['x'.repeat(255), true],
    ['x'.repeat(256), false],
    [`a/${'x'.repeat(256)}/b.txt`, false],
    [`${'x'.repeat(200)}/${'y'.repeat(200)}/${'z'.repeat(255)}`, true],
    ['é'.repeat(127), true],
    ['é'.repeat(128), false],
    ['日'.repeat(85), true],
    ['日'.repeat(86), false],
    ['😀'.repeat(63), true],
    ['😀'.repeat(64), false],
  ])('%j is safe: %s', (path, safe) => {
    expect(isSafeAssetPath(path)).toBe(safe);
  });
});

describe('isPublishableAssetPath', () => {
  // Dots are refused only as a whole segment, so `..double-dot-prefix` passes.
  test.each([
    ['index.html'],
    ['assets/img/logo.png'],
    ['with space/level 1.json'],
    ['ünïcødé/日本語.txt'],
    ['.hidden'],
    ['..double-dot-prefix'],
    ['a.b.c'],
    ['trailing-dot.'],
  ])('accepts %j', (path) => {
    expect(isPublishableAssetPath(path)).toBe(true);
  });

  // Only the last three rows depend on the address characters; `isSafeAssetPath` already refuses
  // the others. The second column just labels the test, so a row passes whichever rule refuses its
  // path.
  test.each([
    ['', 'empty'],
    ['/etc/passwd', 'absolute'],
    ['.', 'current folder'],
    ['..', 'parent folder'],
    ['a/../b', 'parent segment'],
    ['a/./b', 'current segment'],
    ['../outside', 'leading parent'],
    ['a//b', 'empty segment'],
    ['a/', 'trailing slash'],
    ['a\\b', 'backslash'],
    ['c:/x', 'drive colon'],
    ['a:b', 'colon'],
    ['nul\u0000byte', 'NUL'],
    ['tab\tname', 'tab'],
    ['line\nbreak', 'newline'],
    ['del\u007f', 'DEL'],
    ['c1\u0085', 'C1 control'],
    ['query?x=1', 'question mark'],
    ['frag#ment', 'hash'],
    ['100%.png', 'percent'],
  ])('refuses %j (%s)', (path) => {
    expect(isPublishableAssetPath(path)).toBe(false);
  });
});
