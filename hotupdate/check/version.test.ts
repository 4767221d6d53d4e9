/*
 * Pins down how two version texts compare, argument order being installed then offered: true only
 * for a newer offer, false for an equal, older or unnumbered one, and a marker string when the
 * bundle names differ.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isNewVersion } from './version.ts';
import { captureConsole } from '../../tests/support/console.ts';

beforeEach(() => {
  captureConsole(['log']);
});

describe('isNewVersion', () => {
  // Numbers compare by value, not as text: 9 is below 10, and 010 equals 10. The twenty-digit pair
  // would round to the same double, so it guards against comparing through `Number`. Names are
  // case-sensitive.
  it.each([
    ['launcher-3', 'launcher-4', true],
    ['launcher-4', 'launcher-4', false],
    ['launcher-4', 'launcher-3', false],
    ['launcher-9', 'launcher-10', true],
    ['launcher-10', 'launcher-9', false],
    ['launcher-09', 'launcher-10', true],
    ['launcher-010', 'launcher-10', false],
    ['launcher-99999999999999999998', 'launcher-99999999999999999999', true],
    ['launcher-3-beta', 'launcher-4-alpha', true],
    ['launcher', 'launcher-4', false],
    ['launcher-4', 'launcher', false],
    ['launcher-0', 'launcher-1', true],
    ['launcher-1a', 'launcher-1b', true],
    ['launcher-b', 'launcher-a', false],
    ['launcher-3', 'web-4', 'bundle-names-diff'],
    ['Launcher-3', 'launcher-4', 'bundle-names-diff'],
  ])('%s against %s gives %s', (local, remote, expected) => {
    expect(isNewVersion(local, remote)).toBe(expected);
  });

  it('logs both texts, and the two names when they differ', () => {
    const log = vi.mocked(console.log);
    isNewVersion('launcher-3', 'web-4');
    expect(log).toHaveBeenCalledWith('isNewVersion:', ['launcher-3', 'web-4']);
    expect(log).toHaveBeenCalledWith('wrong bundles?', ['launcher', 'web']);
  });
});
