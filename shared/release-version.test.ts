/*
 * Pins how version texts split and join, how release numbers are ordered, and which spellings a
 * new release may use.
 */
import { describe, expect, it } from 'vitest';
import {
  compareNumbers,
  isLowerNumber,
  isPlainReleaseNumber,
  splitVersion,
  versionNumber,
  versionText,
} from './release-version.ts';

describe('version texts', () => {
  // Only the first two pieces between dashes count, so "launcher-3-beta" gives "3" and drops
  // "beta".
  it.each([
    ['launcher-12', 'launcher', '12'],
    ['launcher', 'launcher', undefined],
    ['launcher-3-beta', 'launcher', '3'],
    ['', '', undefined],
  ])('%j splits into %j and %j', (text, name, number) => {
    expect(splitVersion(text)).toEqual({ name, number });
    expect(versionNumber(text)).toBe(number);
  });

  it('reads back what it writes', () => {
    expect(splitVersion(versionText('My Game', '7'))).toEqual({ name: 'My Game', number: '7' });
  });
});

describe('version numbers', () => {
  // The 20-digit pair would round to one value as JavaScript numbers; comparing length, then text,
  // keeps them apart. "1.9" is not all digits, so text order puts it above "1.10".
  it.each([
    ['9', '10', -1],
    ['10', '9', 1],
    ['2', '2', 0],
    ['007', '7', 0],
    ['99999999999999999998', '99999999999999999999', -1],
    ['', '1', -1],
    ['1.9', '1.10', 1],
    ['1a', '1b', -1],
  ])('%j against %j is %d', (a, b, order) => {
    expect(compareNumbers(a, b)).toBe(order);
    expect(isLowerNumber(a, b)).toBe(order < 0);
  });

  it.each([
    ['5', true],
    ['0', true],
    ['10', true],
    ['05', false],
    ['00', false],
    ['', false],
    ['+5', false],
    ['5.0', false],
    ['٣', false],
  ])('%j is a plain release number: %s', (text, plain) => {
    expect(isPlainReleaseNumber(text)).toBe(plain);
  });

  it('sorts release numbers by value', () => {
    // Default text sorting would give 1, 10, 100, 9.
    expect(['10', '9', '100', '1'].sort(compareNumbers)).toEqual(['1', '9', '10', '100']);
  });
});
