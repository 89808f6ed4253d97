import { describe, expect, it } from "vitest";
import { gamepadLayout } from "./gamepad_layout";

describe("gamepadLayout", () => {
  it.each([
    // A landscape phone: both scales come from the height.
    { W: 800, H: 360, s: 1.1429, t: 1.1429, side: 13.714, bottom: 11.429 },
    // A desktop: the clusters stop growing at 1.42, the shoulder and centre rows at 1.32.
    { W: 1280, H: 800, s: 1.42, t: 1.32, side: 17.04, bottom: 14.2 },
    // A portrait phone: the width rules and the pad shrinks to its floor.
    { W: 360, H: 800, s: 0.5902, t: 0.5902, side: 7.082, bottom: 5.902 },
    // Huge screens: the scales stay at their ceilings, and the margins with them.
    { W: 4000, H: 4000, s: 1.42, t: 1.32, side: 17.04, bottom: 14.2 },
    // Tiny or unmeasured screens: the clamps keep every number positive and finite.
    { W: 100, H: 100, s: 0.42, t: 0.42, side: 6, bottom: 4.2 },
    { W: 0, H: 0, s: 0.42, t: 0.42, side: 6, bottom: 4.2 },
    { W: Number.NaN, H: -5, s: 0.42, t: 0.42, side: 6, bottom: 4.2 },
  ])("$W × $H gives s $s and t $t", ({ W, H, s, t, side, bottom }) => {
    const layout = gamepadLayout(W, H);
    expect(layout.s).toBeCloseTo(s, 3);
    expect(layout.t).toBeCloseTo(t, 3);
    expect(layout.side).toBeCloseTo(side, 2);
    expect(layout.bottom).toBeCloseTo(bottom, 2);
  });

  it("keeps base and narrow within their own ranges", () => {
    expect(gamepadLayout(300, 150)).toMatchObject({ base: 0.58, narrow: (0.92 * 300) / 510 });
    expect(gamepadLayout(10_000, 10_000)).toMatchObject({ base: 1.42, narrow: 1.42 });
  });
});
