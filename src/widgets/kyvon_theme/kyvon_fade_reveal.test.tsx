/*
 * Checks the reveal at three levels: the pure timing and value functions, the easing string handed
 * to the browser, and the component's call to the element's animate method. The first two need no
 * DOM. The component tests put a mock animate on the element prototype and read its recorded
 * arguments, so no real animation runs; the mock is shared and reset after each test.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FADE_REVEAL_EASING, fadeRevealTiming, fadeRevealValue, KyvonFadeReveal } from "./kyvon_fade_reveal";

describe("fadeRevealValue", () => {
  // Index 8 lasts 340 + 45 × 8 = 700 ms and waits 0.48 of that, 336 ms. At 518 ms it is halfway
  // through the remaining 364 ms, so the value is 1 - 0.5³ = 0.875. Indexes -3 and 20 behave as 0
  // and 8.
  it.each([
    // index, elapsed ms, value
    [0, 0, 0],
    [0, 170, 0.875],
    [0, 340, 1],
    [0, 1000, 1],
    [1, 23.1, 0],
    [8, 0, 0],
    [8, 336, 0],
    [8, 518, 0.875],
    [8, 700, 1],
    [4, 124.8, 0],
    [4, 124.8 + (520 - 124.8) / 2, 0.875],
    [-3, 170, 0.875],
    [20, 518, 0.875],
  ])("index %s after %s ms is %s", (index, elapsed, value) => {
    expect(fadeRevealValue(index, elapsed)).toBeCloseTo(value, 9);
  });

  it.each([
    [0, 340, 0],
    [1, 385, 23.1],
    [8, 700, 336],
    [-3, 340, 0],
    [20, 700, 336],
    [Number.NaN, 340, 0],
  ])("index %s runs %s ms and waits %s ms", (index, durationMs, delayMs) => {
    const timing = fadeRevealTiming(index);
    expect(timing.durationMs).toBe(durationMs);
    expect(timing.delayMs).toBeCloseTo(delayMs, 9);
  });
});

// The browser's curve must be the same ease-out cubic: solve the Bézier for x and compare its y.
describe("FADE_REVEAL_EASING", () => {
  it("is 1 - (1 - x)^3", () => {
    // Strips the function name and the closing bracket, leaving four numbers to parse.
    const [x1, y1, x2, y2] = FADE_REVEAL_EASING.slice("cubic-bezier(".length, -1).split(",").map(Number);
    const bezier = (a: number, b: number, t: number) =>
      3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
    for (let x = 0; x <= 1; x += 0.05) {
      // Bisects for the t whose x matches; this works because the curve's x rises steadily with t.
      let lo = 0;
      let hi = 1;
      for (let i = 0; i < 60; i++) {
        const mid = (lo + hi) / 2;
        if (bezier(x1, x2, mid) < x) lo = mid;
        else hi = mid;
      }
      expect(bezier(y1, y2, lo)).toBeCloseTo(1 - (1 - x) ** 3, 6);
    }
  });
});

describe("KyvonFadeReveal", () => {
  const animate = vi.fn();

  afterEach(() => {
    vi.unstubAllGlobals();
    // Deleting works because the stub below is defined as configurable.
    Reflect.deleteProperty(HTMLElement.prototype, "animate");
    animate.mockReset();
  });

  function stubMotion(reduced: boolean) {
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
    // Only this exact query string reports a match, so the component has to ask for it word for
    // word.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: reduced && query === "(prefers-reduced-motion: reduce)",
    }));
  }

  it("hands the browser the wait, the rise and the 12 px lift", () => {
    stubMotion(false);
    render(
      <KyvonFadeReveal index={8}>
        <p>row</p>
      </KyvonFadeReveal>,
    );
    expect(animate).toHaveBeenCalledTimes(1);
    const [keyframes, options] = animate.mock.calls[0];
    expect(keyframes).toEqual([
      { opacity: 0, transform: "translateY(12px)" },
      { opacity: 1, transform: "translateY(0px)" },
    ]);
    expect(options).toMatchObject({
      delay: 336,
      duration: 364,
      easing: FADE_REVEAL_EASING,
      fill: "backwards",
    });
  });

  it("runs once, not again when the index changes", () => {
    // The new index re-runs the effect, and its started flag stops a second animation; the
    // recorded timing stays that of index 0.
    stubMotion(false);
    const { rerender } = render(<KyvonFadeReveal index={0}>a</KyvonFadeReveal>);
    rerender(<KyvonFadeReveal index={3}>a</KyvonFadeReveal>);
    expect(animate).toHaveBeenCalledTimes(1);
    expect(animate.mock.calls[0][1]).toMatchObject({ delay: 0, duration: 340 });
  });

  it("shows the child at once when the player asks for less motion", () => {
    stubMotion(true);
    const { getByText } = render(<KyvonFadeReveal index={2}>hello</KyvonFadeReveal>);
    expect(animate).not.toHaveBeenCalled();
    // The text is a direct child, so the element found is the component's own box, which must
    // carry no leftover opacity.
    expect(getByText("hello").style.opacity).toBe("");
  });
});
