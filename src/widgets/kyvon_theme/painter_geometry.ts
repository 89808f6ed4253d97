/**
 * The painters' geometry as plain numbers, so it can be checked without a canvas. W and H are the
 * painted area's width and height in CSS pixels, origin at the top-left corner.
 */

/** Spacing of the ambient background's square grid. */
export const AMBIENT_GRID_STEP = 42;
/** First dot of the poster plate's dot grid, in from the top-left corner on both axes. */
export const POSTER_DOT_START = 8;
export const POSTER_DOT_STEP = 22;
export const POSTER_DOT_SIZE = 1.5;

/** A radial layer: centre in alignment coordinates (-1..1 on each axis), radius as a fraction of the shorter side. */
export interface RadialLayer {
  centerX: number;
  centerY: number;
  radius: number;
}

/** A radial layer resolved to pixels for an area of W×H. */
export function radialLayerCircle(
  layer: RadialLayer,
  width: number,
  height: number,
): { x: number; y: number; r: number } {
  return {
    x: ((layer.centerX + 1) / 2) * width,
    y: ((layer.centerY + 1) / 2) * height,
    r: layer.radius * Math.min(width, height),
  };
}

function steps(start: number, step: number, limit: number): number[] {
  const positions: number[] = [];
  for (let p = start; p < limit; p += step) positions.push(p);
  return positions;
}

/** Vertical lines at x = 0, 42, 84, … below W and horizontal ones at y = 0, 42, … below H. */
export function ambientGridLines(width: number, height: number): { xs: number[]; ys: number[] } {
  return { xs: steps(0, AMBIENT_GRID_STEP, width), ys: steps(0, AMBIENT_GRID_STEP, height) };
}

/** Top-left corners of the plate's dots; each dot is a 1.5 px square. */
export function posterDots(width: number, height: number): { xs: number[]; ys: number[] } {
  return {
    xs: steps(POSTER_DOT_START, POSTER_DOT_STEP, width),
    ys: steps(POSTER_DOT_START, POSTER_DOT_STEP, height),
  };
}

export type Point = readonly [number, number];

/** The two upper corner brackets of the reticle as open polylines; the lower corners stay bare. */
export function reticlePaths(width: number): [Point[], Point[]] {
  return [
    [
      [6, 15],
      [6, 6],
      [15, 6],
    ],
    [
      [width - 15, 6],
      [width - 6, 6],
      [width - 6, 15],
    ],
  ];
}

/** How far below the top edge the reticle reaches, stroke included; its canvas needs no more height. */
export const RETICLE_DEPTH = 17;
