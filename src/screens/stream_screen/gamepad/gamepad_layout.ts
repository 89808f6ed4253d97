/**
 * The touch pad's scale factors and margins for a screen of W by H logical pixels. The pad is drawn at its
 * natural size on a 610 by 315 screen and scaled from there; narrow screens shrink the bottom clusters
 * first so the two of them never meet in the middle.
 */
export interface GamepadLayout {
  /** Scale from the screen's size as a whole. */
  readonly base: number;
  /** Scale that keeps the two bottom clusters apart on narrow screens. */
  readonly narrow: number;
  /** Scale of the two bottom clusters. */
  readonly s: number;
  /** Scale of the shoulder rows and the centre row. */
  readonly t: number;
  /** Distance of the clusters and shoulder rows from the left and right edges. */
  readonly side: number;
  /** Distance of the bottom clusters and the centre row from the bottom edge. */
  readonly bottom: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function gamepadLayout(W: number, H: number): GamepadLayout {
  // A screen that has not been measured yet (zero or nonsense sizes) gets the smallest pad, never NaN.
  const width = Number.isFinite(W) && W > 0 ? W : 0;
  const height = Number.isFinite(H) && H > 0 ? H : 0;
  const base = clamp(Math.min(width / 610, height / 315), 0.58, 1.42);
  const narrow = clamp((0.92 * width) / 510, 0.42, 1.42);
  const s = Math.min(base, narrow);
  const t = Math.min(s, clamp((0.92 * width) / 420, 0.55, 1.32));
  const side = clamp(12 * s, 6, 20);
  const bottom = clamp(10 * s, 4, 18);
  return { base, narrow, s, t, side, bottom };
}
