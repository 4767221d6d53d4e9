/*
 * Pins which relative paths may name a bundle file: plain names pass in any script, while empty,
 * absolute, drive, backslash, control-character and dot-segment paths are refused.
 */
import { describe, expect, it } from 'vitest';
import { assetFilePath, isSafeAssetPath } from './asset-path.ts';

describe('asset paths', () => {
  it.each([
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
  ])('%j is safe: %s', (path, safe) => {
    expect(isSafeAssetPath(path)).toBe(safe);
  });

  // The folder's trailing slash is optional, and the folder is checked as well as the path:
  // 'bundle_temp/../' gives undefined even for the harmless 'x'.
  it.each([
    ['bundle_temp/launcher/', 'img/a.png', 'bundle_temp/launcher/img/a.png'],
    ['bundle_temp/launcher', 'index.html', 'bundle_temp/launcher/index.html'],
    ['bundle_temp/launcher/', '../web/index.html', undefined],
    ['bundle_temp/../', 'x', undefined],
    ['../', 'x', undefined],
  ])('in %j, %j is the file %j', (folder, path, file) => {
    expect(assetFilePath(folder, path)).toBe(file);
  });
});
