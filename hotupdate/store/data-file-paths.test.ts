/*
 * Checks that assetFilePath joins folder and asset with one slash and refuses paths that climb
 * out.
 */
import { describe, expect, it } from 'vitest';
import { assetFilePath } from './data-file-paths.ts';

describe('asset paths', () => {
  it.each([
    ['bundle_temp/launcher/', 'img/a.png', 'bundle_temp/launcher/img/a.png'],
    ['bundle_temp/launcher', 'index.html', 'bundle_temp/launcher/index.html'],
    ['bundle_temp/launcher/', '../web/index.html', undefined],
    ['bundle_temp/../', 'x', undefined],
    ['../', 'x', undefined],
  ])('in %j, %j is the file %j', (folder, path, file) => {
    // Folder "bundle_temp/../" resolves to "", and "x" does not start with "/", so it gives
    // undefined.
    expect(assetFilePath(folder, path)).toBe(file);
  });
});
