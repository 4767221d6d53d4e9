import { describe, expect, test } from 'vitest';
import { compareShellVersions, isShellVersion, shellRuns } from './shell-version.ts';

describe('shell versions', () => {
  test.each([
    ['1.10', '1.9', 1],
    ['1.0', '1', 0],
    ['1.0.1', '1.1', -1],
    ['2', '1.99.99', 1],
  ])('%s against %s is %i', (a, b, sign) => {
    expect(compareShellVersions(a, b)).toBe(sign);
    expect(compareShellVersions(b, a)).toBe(-sign || 0);
  });

  test.each(['', '1.', '.1', 'v1', '1.0-beta', '1..2', '1.2.3.4.5'])('%j is no shell version', (text) => {
    expect(isShellVersion(text)).toBe(false);
  });

  test.each([
    ['1.0', '1.1', false],
    ['1.1', '1.1', true],
    ['1.2', undefined, true],
    // A shell that cannot tell its version runs what it is offered, as before requirements.
    [undefined, '9', true],
    // A requirement that cannot be read is one no shell meets.
    ['5.0', 'soon', false],
  ] as const)('a shell %s runs a release needing %s: %s', (shell, needs, runs) => {
    expect(shellRuns(shell, needs)).toBe(runs);
  });
});
