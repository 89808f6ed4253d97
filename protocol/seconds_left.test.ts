/*
 * Pins both conversions at their edges, then checks that secondsLeft undoes leastMsLeft.
 */
import { describe, expect, it } from "vitest";
import { leastMsLeft, secondsLeft } from "./seconds_left";

describe("secondsLeft", () => {
  it.each([
    [-60_000, 0],
    [-1, 0],
    [0, 0],
    [0.5, 1],
    [1, 1],
    [500, 1],
    [999, 1],
    [1000, 1],
    [1001, 2],
    [59_999, 60],
    [60_000, 60],
    [60_001, 61],
    [Number.NaN, 0],
  ])("%d ms to go is %d s", (msLeft, seconds) => {
    expect(secondsLeft(msLeft)).toBe(seconds);
  });
});

describe("leastMsLeft", () => {
  // 60 gives (60 - 1) * 1000 + 1 = 59001, the first whole millisecond past 59 s.
  it.each([
    [0, 0],
    [-3, 0],
    [1, 1],
    [2, 1001],
    [60, 59_001],
    [Number.NaN, 0],
  ])("a count of %d s stands for at least %d ms", (seconds, msLeft) => {
    expect(leastMsLeft(seconds)).toBe(msLeft);
  });

  // For 2 s the least is 1001 ms, which rounds up to 2, while 1000 ms gives 1.
  it("gives back the same count, and one millisecond less is a second less", () => {
    for (const seconds of [1, 2, 59, 60, 3600, 2_592_000]) {
      expect(secondsLeft(leastMsLeft(seconds))).toBe(seconds);
      expect(secondsLeft(leastMsLeft(seconds) - 1)).toBe(seconds - 1);
    }
  });
});
