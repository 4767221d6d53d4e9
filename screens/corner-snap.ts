/**
 * Where the floating menu button may go and which corner it rests in. Pure arithmetic on the
 * view's size read once at set-up, so it can be checked case by case.
 */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Place {
  readonly left: number;
  readonly top: number;
}

export const Corner = {
  TOP_LEFT: 'top-left',
  BOTTOM_LEFT: 'bottom-left',
  TOP_RIGHT: 'top-right',
  BOTTOM_RIGHT: 'bottom-right',
} as const;

export type Corner = (typeof Corner)[keyof typeof Corner];

/** The button's size once shown; the drag limits are worked out with it before it has one. */
export const BUTTON_SIZE = 50;
/** How far from the edges the button rests in its corner. */
export const CORNER_MARGIN = 10;

export interface DragLimits {
  readonly maxLeft: number;
  readonly maxTop: number;
}

/** The button's top-left corner stays between 0 and these, so it can touch every edge. */
export function dragLimits(view: Size): DragLimits {
  return { maxLeft: view.width - BUTTON_SIZE, maxTop: view.height - BUTTON_SIZE };
}

/** Clamps to the upper limits first, then to 0, so a view smaller than the button pins it at 0. */
export function clampToLimits(place: Place, limits: DragLimits): Place {
  return {
    left: Math.max(0, Math.min(place.left, limits.maxLeft)),
    top: Math.max(0, Math.min(place.top, limits.maxTop)),
  };
}

/** The corner with the smallest squared distance; on a tie the earlier of TL, BL, TR, BR. */
export function nearestCorner(place: Place, view: Size, button: Size): Corner {
  const x = Math.trunc(place.left);
  const y = Math.trunc(place.top);
  const right = view.width - x - button.width;
  const bottom = view.height - y - button.height;
  const distances: [Corner, number][] = [
    [Corner.TOP_LEFT, x * x + y * y],
    [Corner.BOTTOM_LEFT, x * x + bottom * bottom],
    [Corner.TOP_RIGHT, right * right + y * y],
    [Corner.BOTTOM_RIGHT, right * right + bottom * bottom],
  ];
  let [best, bestDistance] = distances[0]!;
  for (const [corner, distance] of distances.slice(1)) {
    if (distance < bestDistance) [best, bestDistance] = [corner, distance];
  }
  return best;
}

export function restingPlace(corner: Corner, view: Size, button: Size): Place {
  const left = corner === Corner.TOP_LEFT || corner === Corner.BOTTOM_LEFT;
  const top = corner === Corner.TOP_LEFT || corner === Corner.TOP_RIGHT;
  return {
    left: left ? CORNER_MARGIN : view.width - button.width - CORNER_MARGIN,
    top: top ? CORNER_MARGIN : view.height - button.height - CORNER_MARGIN,
  };
}

/** Where a button let go at `place` comes to rest. */
export function snapPlace(place: Place, view: Size, button: Size): Place {
  return restingPlace(nearestCorner(place, view, button), view, button);
}
