/*
 * Pins the pure coordinate functions behind the painters, with most cases sitting on either side
 * of the size where one more line or dot appears.
 */
import { describe, expect, it } from "vitest";
import { ambientGridLines, posterDots, radialLayerCircle, reticlePaths } from "./painter_geometry";

describe("ambientGridLines", () => {
  // The limit is exclusive: a width of exactly 42 yields only x = 0, and 42.5 is enough to add the
  // line at 42.
  it.each([
    [1, [0]],
    [41, [0]],
    [41.9, [0]],
    [42, [0]],
    [42.5, [0, 42]],
    [84, [0, 42]],
    [85, [0, 42, 84]],
    [0, []],
  ])("an area %s wide has vertical lines at %j", (width, xs) => {
    expect(ambientGridLines(width, 10).xs).toEqual(xs);
  });

  it("lays the horizontal lines by the height alone", () => {
    expect(ambientGridLines(10, 130)).toEqual({ xs: [0], ys: [0, 42, 84, 126] });
  });
});

describe("posterDots", () => {
  // Columns follow 8 + 22n while below the width, so 160 ends at 140 because the next would be
  // 162.
  it.each([
    [8, []],
    [8.5, [8]],
    [30, [8]],
    [31, [8, 30]],
    [160, [8, 30, 52, 74, 96, 118, 140]],
  ])("an area %s wide has dot columns at %j", (width, xs) => {
    expect(posterDots(width, 9).xs).toEqual(xs);
  });
});

describe("reticlePaths", () => {
  it("draws the two upper brackets against the width", () => {
    expect(reticlePaths(200)).toEqual([
      [
        [6, 15],
        [6, 6],
        [15, 6],
      ],
      [
        [185, 6],
        [194, 6],
        [194, 15],
      ],
    ]);
  });
});

describe("radialLayerCircle", () => {
  // Third case: x = (0.65 + 1) / 2 × 400 = 330, y = (-0.8 + 1) / 2 × 800 = 80, and r = 1.05 × 400,
  // the shorter side.
  it.each([
    [{ centerX: 0, centerY: 0, radius: 1 }, 200, 100, { x: 100, y: 50, r: 100 }],
    [{ centerX: -1, centerY: 1, radius: 0.5 }, 200, 100, { x: 0, y: 100, r: 50 }],
    [{ centerX: 0.65, centerY: -0.8, radius: 1.05 }, 400, 800, { x: 330, y: 80, r: 420 }],
  ])("%j over %s×%s is %j", (layer, width, height, circle) => {
    const got = radialLayerCircle(layer, width, height);
    expect(got.x).toBeCloseTo(circle.x, 9);
    expect(got.y).toBeCloseTo(circle.y, 9);
    expect(got.r).toBeCloseTo(circle.r, 9);
  });
});
