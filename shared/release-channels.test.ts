/*
 * Checks which channel names pass and where a channel's version manifest sits, both as a path
 * below the bundle's folder and as an address derived from the default channel's. The default
 * channel keeps the plain place, while another one gets its own folder under "channels" before the
 * file name.
 */
import { describe, expect, test } from 'vitest';
import { channelManifestName, channelManifestUrl, isChannelName } from './release-layout.ts';

describe('channel names', () => {
  // 32 characters is the longest name: one first character and up to 31 more. The refused list
  // holds the same letter 33 times.
  test.each(['beta', 'default', 'qa-2', 'team_b', '1', 'a'.repeat(32)])('accepts %j', (name) => {
    expect(isChannelName(name)).toBe(true);
  });

  // 3 and null need the `typeof` check, since the pattern alone would read them as the texts "3"
  // and "null" and accept both.
  test.each(['', 'Beta', '-beta', '_b', 'a/b', '..', 'a.b', 'béta', 'a b', 'a'.repeat(33), 'x?y', 3, null])(
    'refuses %j',
    (name) => {
      expect(isChannelName(name)).toBe(false);
    },
  );
});

describe('where a channel version manifest is', () => {
  test.each([
    ['default', 'launcher-version.manifest'],
    ['beta', 'channels/beta/launcher-version.manifest'],
  ])('channel %s of a bundle: %s below its folder', (channel, name) => {
    expect(channelManifestName('launcher', channel)).toBe(name);
  });

  test.each([
    [
      'the default channel keeps the address as it is',
      'https://h/cdn/v5/patch/launcher/launcher-version.manifest?nocache=1',
      'default',
      'https://h/cdn/v5/patch/launcher/launcher-version.manifest?nocache=1',
    ],
    [
      'another goes into its folder beside the file, keeping the query',
      'https://h/cdn/v5/patch/launcher/launcher-version.manifest?nocache=1',
      'beta',
      'https://h/cdn/v5/patch/launcher/channels/beta/launcher-version.manifest?nocache=1',
    ],
    [
      'an encoded bundle name stays encoded',
      'http://127.0.0.1:8081/cdn/v5/patch/my%20game/my%20game-version.manifest',
      'qa',
      'http://127.0.0.1:8081/cdn/v5/patch/my%20game/channels/qa/my%20game-version.manifest',
    ],
    ['an address that is none stays', 'not an address', 'beta', 'not an address'],
  ])('%s', (_case, url, channel, expected) => {
    expect(channelManifestUrl(url, channel)).toBe(expected);
  });
});
