/*
 * Checks contentType against a table of paths and expected types.
 */
import { expect, it } from 'vitest';
import { contentType } from './content-types.ts';

// The upper-case .AVIF row needs the extension lower-cased before lookup; the .manifest row comes
// from the module's own table, which is consulted before the shared one.
it.each([
  ['index.html', 'text/html; charset=utf-8'],
  ['js/game.js', 'text/javascript; charset=utf-8'],
  ['launcher-version.manifest', 'application/json; charset=utf-8'],
  ['audio/theme.m4a', 'audio/mp4'],
  ['audio/hit.aac', 'audio/aac'],
  ['img/HERO.AVIF', 'image/avif'],
  ['models/ship.glb', 'model/gltf-binary'],
  ['textures/ground.ktx2', 'image/ktx2'],
  ['data.unknownext', 'application/octet-stream'],
  ['no-extension', 'application/octet-stream'],
])('%s is served as %s', (path, type) => {
  expect(contentType(path)).toBe(type);
});
