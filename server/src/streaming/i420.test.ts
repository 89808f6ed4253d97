import { describe, expect, it } from "vitest";
import { i420Size, rgbaToI420 } from "./i420";

/** A `width`×`height` frame of one colour. */
function solid(width: number, height: number, [r, g, b]: number[]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([r, g, b, 255], i);
  return rgba;
}

describe("RGBA to I420", () => {
  // Video-range BT.601, as ffmpeg's own conversion gives them.
  it.each([
    { colour: "black", rgb: [0, 0, 0], yuv: [16, 128, 128] },
    { colour: "white", rgb: [255, 255, 255], yuv: [235, 128, 128] },
    { colour: "red", rgb: [255, 0, 0], yuv: [82, 90, 240] },
    { colour: "green", rgb: [0, 255, 0], yuv: [144, 54, 34] },
    { colour: "blue", rgb: [0, 0, 255], yuv: [41, 240, 110] },
  ])("codes $colour as $yuv", ({ rgb, yuv }) => {
    const out = rgbaToI420(solid(4, 2, rgb), 4, 2);
    expect(out.length).toBe(i420Size(4, 2));
    expect([...out.subarray(0, 8)]).toEqual(Array(8).fill(yuv[0]));
    expect([...out.subarray(8, 10)]).toEqual([yuv[1], yuv[1]]);
    expect([...out.subarray(10, 12)]).toEqual([yuv[2], yuv[2]]);
  });

  it("averages each 2×2 block into its chroma, and an odd edge into the last one", () => {
    // 3×2: the left 2×2 block is half black, half white; the right column (odd width) is red.
    const rgba = new Uint8Array(3 * 2 * 4);
    const put = (x: number, y: number, rgb: number[]) => rgba.set([...rgb, 255], (y * 3 + x) * 4);
    put(0, 0, [0, 0, 0]);
    put(1, 0, [255, 255, 255]);
    put(0, 1, [255, 255, 255]);
    put(1, 1, [0, 0, 0]);
    put(2, 0, [255, 0, 0]);
    put(2, 1, [255, 0, 0]);
    const out = rgbaToI420(rgba, 3, 2);
    expect(out.length).toBe(6 + 2 * 2);
    expect([...out.subarray(0, 6)]).toEqual([16, 235, 82, 235, 16, 82]);
    // Grey in the first block; red alone in the second.
    expect([...out.subarray(6, 8)]).toEqual([128, 90]);
    expect([...out.subarray(8, 10)]).toEqual([128, 240]);
  });
});
