import { clamp, MAX_GROUP_SCALE, MIN_GROUP_SCALE, type GroupPlacement } from "./pad_layout";

/** A rectangle on screen, in CSS pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Where a group goes when a gesture that began with the group at `start` (on screen at `box`) has moved
 * its centre by `moved` and asks for scale `scale`: scaled about its centre, then pushed back inside
 * `bounds` (the pad's safe area) wherever it would stick out. A group larger than the bounds keeps its top
 * left corner inside them. Moves come back as fractions of the pad's size.
 */
export function placeWithin(
  start: GroupPlacement,
  box: Box,
  bounds: Box,
  moved: Point,
  scale: number,
): GroupPlacement {
  const nextScale = clamp(scale, MIN_GROUP_SCALE, MAX_GROUP_SCALE);
  const ratio = nextScale / start.scale;
  const width = box.width * ratio;
  const height = box.height * ratio;
  const centreX = box.left + box.width / 2;
  const centreY = box.top + box.height / 2;
  const fit = (centre: number, size: number, low: number, extent: number) => {
    const high = low + extent;
    let from = centre - size / 2;
    if (from + size > high) from = high - size;
    if (from < low) from = low;
    return from + size / 2;
  };
  const x = fit(centreX + moved.x, width, bounds.left, bounds.width);
  const y = fit(centreY + moved.y, height, bounds.top, bounds.height);
  return {
    dx: start.dx + (bounds.width > 0 ? (x - centreX) / bounds.width : 0),
    dy: start.dy + (bounds.height > 0 ? (y - centreY) / bounds.height : 0),
    scale: nextScale,
  };
}

export function boxOf(element: Element): Box {
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export type HandleCorner = "top-left" | "top-right" | "bottom-left" | "bottom-right";

/**
 * The corner of a group's box that faces the middle of the pad. A group's size handle sits there, out
 * past the corner: a group at an edge (the bottom clusters, R1/R2 at the right) keeps its handle whole
 * inside the pad's safe area instead of half under the screen's edge.
 */
export function cornerFacingIn(box: Box, bounds: Box): HandleCorner {
  const below = box.top + box.height / 2 > bounds.top + bounds.height / 2;
  const right = box.left + box.width / 2 > bounds.left + bounds.width / 2;
  return `${below ? "top" : "bottom"}-${right ? "left" : "right"}`;
}
