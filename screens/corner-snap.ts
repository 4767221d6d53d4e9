/**
 * Where the floating menu button may go and which corner it rests in. Pure arithmetic on the
 * view's size and safe-area insets read once at set-up, so it can be checked case by case.
 */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Place {
  readonly left: number;
  readonly top: number;
}

/** How far the system bars and cut-outs reach into the view from each edge, in CSS px. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export const Corner = {
  TOP_LEFT: 'top-left',
  BOTTOM_LEFT: 'bottom-left',
  TOP_RIGHT: 'top-right',
  BOTTOM_RIGHT: 'bottom-right',
} as const;

export type Corner = (typeof Corner)[keyof typeof Corner];

/** The button's size once shown; the drag limits are worked out with it before it has one. */
export const BUTTON_SIZE = 50;
/** How far from the edges of the safe area the button rests in its corner. */
export const CORNER_MARGIN = 10;

export interface DragLimits {
  readonly minLeft: number;
  readonly minTop: number;
  readonly maxLeft: number;
  readonly maxTop: number;
}

/**
 * The button's top-left corner stays between these, so the whole button stays within the safe
 * area and can touch each of its edges.
 */
export function dragLimits(view: Size, insets: Insets = NO_INSETS): DragLimits {
  return {
    minLeft: insets.left,
    minTop: insets.top,
    maxLeft: view.width - insets.right - BUTTON_SIZE,
    maxTop: view.height - insets.bottom - BUTTON_SIZE,
  };
}

/** Clamps to the upper limits first, then to the lower ones, which win in a view too small for the button. */
export function clampToLimits(place: Place, limits: DragLimits): Place {
  return {
    left: Math.max(limits.minLeft, Math.min(place.left, limits.maxLeft)),
    top: Math.max(limits.minTop, Math.min(place.top, limits.maxTop)),
  };
}

/**
 * The corner of the safe area with the smallest squared distance; on a tie the earlier of TL, BL,
 * TR, BR.
 */
export function nearestCorner(place: Place, view: Size, button: Size, insets: Insets = NO_INSETS): Corner {
  const x = Math.trunc(place.left) - insets.left;
  const y = Math.trunc(place.top) - insets.top;
  const right = view.width - insets.right - Math.trunc(place.left) - button.width;
  const bottom = view.height - insets.bottom - Math.trunc(place.top) - button.height;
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

export function restingPlace(corner: Corner, view: Size, button: Size, insets: Insets = NO_INSETS): Place {
  const left = corner === Corner.TOP_LEFT || corner === Corner.BOTTOM_LEFT;
  const top = corner === Corner.TOP_LEFT || corner === Corner.TOP_RIGHT;
  return {
    left: left ? insets.left + CORNER_MARGIN : view.width - insets.right - button.width - CORNER_MARGIN,
    top: top ? insets.top + CORNER_MARGIN : view.height - insets.bottom - button.height - CORNER_MARGIN,
  };
}

/** Where a button let go at `place` comes to rest. */
export function snapPlace(place: Place, view: Size, button: Size, insets: Insets = NO_INSETS): Place {
  return restingPlace(nearestCorner(place, view, button, insets), view, button, insets);
}
