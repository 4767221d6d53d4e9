/*
 * Checks the published addresses and paths against literal strings. Release addresses are built
 * from a base, bundle and number, then taken apart again to show that both directions agree.
 * Request paths, which are tree paths with a leading "/", go through the two tests that tell
 * version manifests from release files.
 */
import { describe, expect, test } from 'vitest';
import { assetUrl } from './asset-path.ts';
import {
  baseUrlOf,
  chunkIndexPath,
  isReleaseFilePath,
  isVersionManifestPath,
  releaseUrls,
  treePaths,
} from './release-layout.ts';

describe('the published layout', () => {
  test.each([
    ['https://host/cdn', 'launcher', 'https://host/cdn/v5/patch/launcher/'],
    ['https://host/cdn/', 'launcher', 'https://host/cdn/v5/patch/launcher/'],
    ['https://host', 'My Game', 'https://host/v5/patch/My%20Game/'],
    ['https://host/cdn', 'jeu+été', 'https://host/cdn/v5/patch/jeu%2B%C3%A9t%C3%A9/'],
  ])('%s and %j give addresses below %s', (base, bundle, prefix) => {
    const urls = releaseUrls(base, bundle, '3');
    // The prefix ends in "/", so its last split part is empty and `at(-2)` is the encoded bundle
    // name: "My%20Game" gives "My%20Game-version.manifest", beside the release folder.
    expect(urls).toEqual({
      packageUrl: `${prefix}3/`,
      remoteManifestUrl: `${prefix}3/project.manifest`,
      versionManifestUrl: `${prefix}${prefix.split('/').at(-2)}-version.manifest`,
    });
    expect(baseUrlOf(urls.packageUrl, bundle, '3')).toBe(base.replace(/\/$/, ''));
  });

  test('reads the base address of a tree that carries the name unencoded, and nothing of other trees', () => {
    // The encoded suffix "My%20Game" fails first; the plain name then matches.
    expect(baseUrlOf('https://host/cdn/v5/patch/My Game/3/', 'My Game', '3')).toBe('https://host/cdn');
    expect(baseUrlOf('https://host/cdn/v5/patch/web/3/', 'launcher', '3')).toBeUndefined();
    expect(baseUrlOf('https://host/cdn/v5/patch/launcher/4/', 'launcher', '3')).toBeUndefined();
  });

  // "beta" is no release folder because the number must be digits.
  test.each([
    [`/${treePaths.versionManifest('launcher')}`, true, false],
    [`/${treePaths.projectManifest('launcher', '3')}`, false, true],
    [`/${treePaths.release('launcher', '3')}/js/game.js`, false, true],
    ['/v5/patch/launcher/beta/index.html', false, false],
    ['/index.html', false, false],
  ])('%s: version manifest %s, release file %s', (path, versionManifest, releaseFile) => {
    expect(isVersionManifestPath(path)).toBe(versionManifest);
    expect(isReleaseFilePath(path)).toBe(releaseFile);
  });

  test("a large file's chunk index lies in its release folder, below the file's own path, and is kept as long", () => {
    const { packageUrl } = releaseUrls('https://host/cdn', 'launcher', '3');
    const url = assetUrl(packageUrl, chunkIndexPath('My Game/game.wasm'));
    expect(url).toBe('https://host/cdn/v5/patch/launcher/3/.chunks/My%20Game/game.wasm');
    // Only the path up to the number counts, so ".chunks" passes too.
    expect(isReleaseFilePath(`/${treePaths.release('launcher', '3')}/${chunkIndexPath('game.wasm')}`)).toBe(
      true,
    );
  });
});
