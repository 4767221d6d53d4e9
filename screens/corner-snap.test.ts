/*
 * Pins down the corner arithmetic with worked positions, first in a bare view and then with
 * safe-area insets. Tables of places go through nearestCorner and snapPlace, which choose a corner
 * and give the resting place there, while drag targets go through dragLimits and clampToLimits.
 * One case chains the two halves as a real drag does, clamping first and snapping the held place
 * afterwards. The cases share only constant sizes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { clampToLimits, Corner, dragLimits, nearestCorner, snapPlace } from './corner-snap.ts';

const view = { width: 1280, height: 720 };
/**
 * Has to match BUTTON_SIZE, since dragLimits works with that constant while snapPlace takes the
 * size passed in.
 */
const button = { width: 50, height: 50 };

describe('corner snapping in a 1280×720 view', () => {
  // The ties sit at left (1280 - 50) / 2 = 615 and top (720 - 50) / 2 = 335. Without truncation,
  // 615.9 and 335.9 would leave 614.1 and 334.1 to the far edges, and the bottom right would win
  // instead of the tie going to the top left.
  it.each([
    {
      case: 'the starting place',
      at: { left: 0, top: 500 },
      corner: Corner.BOTTOM_LEFT,
      rest: { left: 10, top: 660 },
    },
    {
      case: 'exactly centred (all four tie)',
      at: { left: 615, top: 335 },
      corner: Corner.TOP_LEFT,
      rest: { left: 10, top: 10 },
    },
    {
      case: 'near the top right',
      at: { left: 1100, top: 40 },
      corner: Corner.TOP_RIGHT,
      rest: { left: 1220, top: 10 },
    },
    {
      case: 'flush bottom right',
      at: { left: 1230, top: 670 },
      corner: Corner.BOTTOM_RIGHT,
      rest: { left: 1220, top: 660 },
    },
    {
      case: 'left and right tie, top',
      at: { left: 615, top: 100 },
      corner: Corner.TOP_LEFT,
      rest: { left: 10, top: 10 },
    },
    {
      case: 'left and right tie, bottom',
      at: { left: 615, top: 600 },
      corner: Corner.BOTTOM_LEFT,
      rest: { left: 10, top: 660 },
    },
    {
      case: 'top and bottom tie, right',
      at: { left: 1000, top: 335 },
      corner: Corner.TOP_RIGHT,
      rest: { left: 1220, top: 10 },
    },
    {
      case: 'fractions are cut off first',
      at: { left: 615.9, top: 335.9 },
      corner: Corner.TOP_LEFT,
      rest: { left: 10, top: 10 },
    },
  ])('$case goes to $corner', ({ at, corner, rest }) => {
    expect(nearestCorner(at, view, button)).toBe(corner);
    expect(snapPlace(at, view, button)).toEqual(rest);
  });

  it.each([
    { case: 'far past the right edge', to: { left: 5000, top: 200 }, held: { left: 1230, top: 200 } },
    { case: 'far past the bottom edge', to: { left: 300, top: 4000 }, held: { left: 300, top: 670 } },
    { case: 'past the bottom right', to: { left: 9000, top: 9000 }, held: { left: 1230, top: 670 } },
    { case: 'past the left and top edges', to: { left: -80, top: -5 }, held: { left: 0, top: 0 } },
    { case: 'inside the view', to: { left: 640, top: 360 }, held: { left: 640, top: 360 } },
  ])('a drag $case is held at $held', ({ to, held }) => {
    expect(clampToLimits(to, dragLimits(view))).toEqual(held);
  });

  // Held at left 1230, the button is 0 px from the right edge. Top 200 leaves 470 px below it, so
  // the top wins; top 500 leaves 170, so the bottom does.
  it('a drag held flush right snaps to a right corner, 10 px in', () => {
    const held = clampToLimits({ left: 5000, top: 200 }, dragLimits(view));
    expect(snapPlace(held, view, button)).toEqual({ left: 1220, top: 10 });
    const low = clampToLimits({ left: 5000, top: 500 }, dragLimits(view));
    expect(snapPlace(low, view, button)).toEqual({ left: 1220, top: 660 });
  });

  // The upper limit is 30 - 50 = -20, below the lower limit of 0. Clamping to the lower limit last
  // gives 0; the other order would give -20.
  it('a view smaller than the button pins it at 0', () => {
    expect(clampToLimits({ left: 20, top: 20 }, dragLimits({ width: 30, height: 30 }))).toEqual({
      left: 0,
      top: 0,
    });
  });
});

describe('corner snapping within safe-area insets', () => {
  // Bars and a cut-out of a landscape phone: the status bar on the left, navigation on the right.
  const insets = { top: 24, right: 48, bottom: 20, left: 40 };

  // The safe centre is left (40 + 1182) / 2 = 611, top (24 + 650) / 2 = 337. At 615, 335 the
  // distances are 575 left, 567 right, 311 up and 315 down, hence the top right. Under the right
  // bar the distance is -48, which squaring makes positive.
  it.each([
    { case: 'the starting place', at: { left: 0, top: 500 }, rest: { left: 50, top: 640 } },
    {
      case: 'centred in the safe area (all four tie)',
      at: { left: 611, top: 337 },
      rest: { left: 50, top: 34 },
    },
    {
      case: 'centred in the view, right of the safe centre',
      at: { left: 615, top: 335 },
      rest: { left: 1172, top: 34 },
    },
    { case: 'near the top right', at: { left: 1100, top: 40 }, rest: { left: 1172, top: 34 } },
    {
      case: 'flush with the safe area, bottom right',
      at: { left: 1182, top: 650 },
      rest: { left: 1172, top: 640 },
    },
    { case: 'under the right bar', at: { left: 1230, top: 300 }, rest: { left: 1172, top: 34 } },
  ])('$case rests at $rest', ({ at, rest }) => {
    expect(snapPlace(at, view, button, insets)).toEqual(rest);
  });

  it.each([
    { case: 'far past the right edge', to: { left: 5000, top: 200 }, held: { left: 1182, top: 200 } },
    { case: 'far past the bottom edge', to: { left: 300, top: 4000 }, held: { left: 300, top: 650 } },
    { case: 'past the left and top edges', to: { left: -80, top: -5 }, held: { left: 40, top: 24 } },
    { case: 'into the left bar', to: { left: 20, top: 300 }, held: { left: 40, top: 300 } },
  ])('a drag $case is held at $held', ({ to, held }) => {
    expect(clampToLimits(to, dragLimits(view, insets))).toEqual(held);
  });

  // The upper limits are 80 - 48 - 50 = -18 and 80 - 20 - 50 = 10, both below the insets of 40 and
  // 24, which therefore win.
  it('a view too small for the button within its insets pins it at the inset', () => {
    expect(clampToLimits({ left: 20, top: 20 }, dragLimits({ width: 80, height: 80 }, insets))).toEqual({
      left: 40,
      top: 24,
    });
  });
});
