/*
 * Checks which names pass as bundle names and that an accepted one comes back unchanged from the
 * host screen's address. One list of accepted names feeds both the rule's own test and the round
 * trip through a URL, so a name added to it has to satisfy both. Refused names carry their reason
 * in the test title.
 */
import { describe, expect, it } from 'vitest';
import { bundleLoaderAddress } from '../hotupdate/index.ts';
import { assertBundleName, BUNDLE_NAME_RULE, isBundleName } from './bundle-name.ts';

/**
 * "a=b" belongs here because a query pair is split at its first "=" only: `bundleName=a=b` still
 * reads as "a=b".
 */
const ACCEPTED = ['launcher', 'web', 'web_2', 'web_2.beta', 'my game', 'été', '日本語', 'a=b', '.hidden'];

/** The name as the host screen reads it back from an address built with it. */
const readBack = (address: string): string | null =>
  new URL(address, 'https://localhost').searchParams.get('bundleName');

describe('isBundleName', () => {
  it.each(ACCEPTED)('accepts %j', (name) => {
    expect(isBundleName(name)).toBe(true);
  });

  it.each([
    ['', 'empty'],
    ['web-2', '"-", which ends the name in a version text'],
    ['-', 'a lone "-"'],
    ['.', 'the current folder'],
    ['..', 'the parent folder'],
    ['a/b', 'a folder'],
    ['../x', 'a climb out'],
    ['a\\b', 'a backslash'],
    ['c:', 'a colon'],
    ['a&b', '"&", which ends the query value'],
    ['a+b', '"+", which the query reads as a space'],
    ['100%', '"%", which starts an escape'],
    ['a%20b', 'an escape'],
    ['a?b', '"?", which ends the frame address\'s path'],
    ['a#b', '"#", which ends the address'],
    ['tab\tname', 'a tab, which browsers drop from addresses'],
    ['line\nbreak', 'a line break'],
    ['nul\u0000', 'NUL'],
    ['del\u007f', 'DEL'],
    ['c1\u0085', 'a C1 control'],
  ])('refuses %j (%s)', (name) => {
    expect(isBundleName(name)).toBe(false);
  });

  // In the first address the name stands raw: the URL parser escapes spaces and non-ASCII letters
  // itself, and `searchParams` decodes them again.
  it.each(ACCEPTED)('%j reads back unchanged from the host address, escaped or not', (name) => {
    expect(readBack(`/bundleLoader.html?bundleName=${name}&index=index.html`)).toBe(name);
    expect(readBack(bundleLoaderAddress(name))).toBe(name);
  });

  it('refuses what is not text, as hosted bundles may pass anything', () => {
    expect(isBundleName(undefined as unknown as string)).toBe(false);
  });

  it('says what a bundle name is when it refuses one', () => {
    expect(() => assertBundleName('my-game')).toThrow(
      `Invalid bundle name "my-game": it must be ${BUNDLE_NAME_RULE}`,
    );
    expect(() => assertBundleName('my game')).not.toThrow();
  });
});
