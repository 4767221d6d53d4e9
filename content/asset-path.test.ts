/*
 * Pins down which relative paths may name a file of a release, with a table of accepted paths and
 * a table of refused ones whose second column only labels the case.
 */
import { describe, expect, test } from 'vitest';
import { isSafeAssetPath } from './asset-path.ts';

describe('isSafeAssetPath', () => {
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
    expect(isSafeAssetPath(path)).toBe(true);
  });

  // The last three hold a character from the release's own list. The others hold none, so the
  // device rule alone has to refuse them.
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
    expect(isSafeAssetPath(path)).toBe(false);
  });
});
