/*
 * Runs the painters on a real canvas and compares pixels read back from it, then checks their
 * repaint decisions without drawing. Where a glow lies under the pattern the tests compare
 * neighbouring pixels, since absolute values would depend on the gradient; the reticle has no
 * glow, so its empty areas must be fully transparent.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { KyvonColors } from "./kyvon_colors";
import {
  _AmbientGridPainter,
  _PosterPlatePainter,
  _ReticleCornerPainter,
  type KyvonPainter,
} from "./painters";

// Painted for real (Skia) at one device pixel per CSS pixel, then read back.
function paint(painter: KyvonPainter, width: number, height: number) {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  painter.paint(context, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  return (x: number, y: number) => {
    // Image data is row by row with four bytes per pixel, so (x, y) starts at (y × width + x) × 4.
    const i = (y * width + x) * 4;
    return { r: data[i], g: data[i + 1], b: data[i + 2], a: data[i + 3] };
  };
}

describe("_AmbientGridPainter", () => {
  it("draws a grid line on y = 42 and none between lines", () => {
    const pixel = paint(new _AmbientGridPainter(KyvonColors.pink), 100, 100);
    expect(pixel(20, 42).a).toBeGreaterThan(pixel(20, 39).a);
    // A 1 px stroke centred on y = 42 covers half of row 41 and half of row 42, so both are
    // brighter than rows off the line.
    expect(pixel(20, 41).a).toBeGreaterThan(pixel(20, 45).a);
  });

  it("glows with the accent near the top right and with cyan near the bottom left", () => {
    const pixel = paint(new _AmbientGridPainter(KyvonColors.green), 400, 400);
    // Both samples sit on the glow centres: (330, 40) and (50, 380) are what the layers' alignment
    // coordinates give for a 400 × 400 area.
    const topRight = pixel(330, 40);
    const bottomLeft = pixel(50, 380);
    expect(topRight.g).toBeGreaterThan(topRight.r);
    expect(bottomLeft.b).toBeGreaterThan(bottomLeft.r);
  });
});

describe("_PosterPlatePainter", () => {
  it("puts a dot at (8, 8) and leaves the gaps between dots to the glow", () => {
    const pixel = paint(new _PosterPlatePainter(KyvonColors.cyan, KyvonColors.orange), 120, 160);
    expect(pixel(8, 8).a).toBeGreaterThan(pixel(12, 12).a);
    // The second column is at 8 + 22 = 30 and the third row at 8 + 44 = 52; x = 34 lies past the
    // 1.5 px dot.
    expect(pixel(30, 52).a).toBeGreaterThan(pixel(34, 52).a);
  });
});

describe("_ReticleCornerPainter", () => {
  it("outlines the two upper corners only", () => {
    // At width 120 the right bracket's upright runs along x = 114, and its 1.6 px stroke reaches
    // back into pixel column 113.
    const pixel = paint(new _ReticleCornerPainter(KyvonColors.cyan), 120, 160);
    for (const [x, y] of [
      [6, 10],
      [10, 6],
      [113, 10],
      [109, 6],
    ]) {
      expect(pixel(x, y)).toMatchObject({ g: 255, b: 255 });
    }
    expect(pixel(6, 150).a).toBe(0);
    expect(pixel(113, 150).a).toBe(0);
    expect(pixel(60, 40).a).toBe(0);
  });
});

describe("repaint rules", () => {
  const ambient = new _AmbientGridPainter(KyvonColors.pink);
  const plate = new _PosterPlatePainter(KyvonColors.pink, KyvonColors.orange);
  const reticle = new _ReticleCornerPainter(KyvonColors.pink);
  // Each row gives the new painter first and the one it replaces second. The last row keeps the
  // same colour, so only the difference in class can ask for the repaint.
  it.each<[string, KyvonPainter, KyvonPainter, boolean]>([
    ["ambient, same colour", new _AmbientGridPainter(KyvonColors.pink), ambient, false],
    ["ambient, new colour", new _AmbientGridPainter(KyvonColors.cyan), ambient, true],
    ["plate, same pair", new _PosterPlatePainter(KyvonColors.pink, KyvonColors.orange), plate, false],
    ["plate, new from", new _PosterPlatePainter(KyvonColors.cyan, KyvonColors.orange), plate, true],
    ["plate, new to", new _PosterPlatePainter(KyvonColors.pink, KyvonColors.red), plate, true],
    ["reticle, same colour", new _ReticleCornerPainter(KyvonColors.pink), reticle, false],
    ["reticle, new colour", new _ReticleCornerPainter(KyvonColors.cyan), reticle, true],
    ["another kind of painter", new _ReticleCornerPainter(KyvonColors.pink), ambient, true],
  ])("%s → repaint %s", (_case, next, previous, repaint) => {
    expect(next.shouldRepaint(previous)).toBe(repaint);
  });
});
