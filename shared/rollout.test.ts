/*
 * Checks the rollout draw statistically, over random install ids made afresh on each run, and
 * exactly where the result is fixed. The random ids are shared by the tests, which turn draws into
 * shares of devices and compare them with the percentage asked for, within a tolerance.
 */
import { describe, expect, test } from 'vitest';
import { isInRollout, rolloutDraw } from './rollout.ts';

/** Install ids as devices make them. */
const ids = Array.from({ length: 20_000 }, () => crypto.randomUUID());

const share = (version: string, percent: number): number =>
  ids.filter((id) => isInRollout(rolloutDraw(id, 'launcher', version), percent)).length / ids.length;

describe('the rollout draw', () => {
  test.each([1, 5, 10, 25, 50, 75, 99])(
    'offers a %d % rollout to close to that share of devices',
    (percent) => {
      // With 20,000 ids the standard deviation at 50 % is about 0.35 points, so 1.5 points leaves
      // room for chance.
      expect(Math.abs(share('launcher-4', percent) * 100 - percent)).toBeLessThan(1.5);
    },
  );

  // Exact, because draws run from 0 to 99.99: none is below 0 and each is below 100.
  test.each([
    [0, 0],
    [100, 1],
  ])('at %d % offers the release to a share of %d', (percent, expected) => {
    expect(share('launcher-4', percent)).toBe(expected);
  });

  test('is the same at every draw, so a device in at P % stays in as P grows', () => {
    for (const id of ids.slice(0, 2000)) {
      const draw = rolloutDraw(id, 'launcher', 'launcher-4');
      expect(rolloutDraw(id, 'launcher', 'launcher-4')).toBe(draw);
      expect(draw).toBeGreaterThanOrEqual(0);
      expect(draw).toBeLessThan(100);
      // A draw of 37.5 is first in at 50, index 2, so 50, 90 and 100 must admit it. The closing
      // 100 guarantees a match.
      const firstIn = [1, 10, 50, 90, 100].findIndex((p) => isInRollout(draw, p));
      for (const p of [1, 10, 50, 90, 100].slice(firstIn)) expect(isInRollout(draw, p)).toBe(true);
    }
  });

  test('draws afresh for each release and bundle, so the same devices do not go first every time', () => {
    const first = new Set(ids.filter((id) => isInRollout(rolloutDraw(id, 'launcher', 'launcher-4'), 20)));
    for (const [bundle, version] of [
      ['launcher', 'launcher-5'],
      ['web', 'launcher-4'],
    ]) {
      const again = ids.filter((id) => isInRollout(rolloutDraw(id, bundle!, version!), 20));
      const both = again.filter((id) => first.has(id)).length / ids.length;
      // Independent draws overlap in about 20 % of 20 %.
      expect(Math.abs(both - 0.04)).toBeLessThan(0.01);
    }
  });

  test('spreads ids that differ in one character', () => {
    // These ids are fixed, so the count is the same on every run.
    const near = Array.from({ length: 1000 }, (_, i) => `device-${i}`);
    const inside = near.filter((id) => isInRollout(rolloutDraw(id, 'launcher', 'launcher-2'), 50)).length;
    expect(Math.abs(inside - 500)).toBeLessThan(60);
  });
});
