/*
 * Tests the sampler that measures pictures drawn a second, and the rule that picks the number the
 * HUD shows. Most of it runs on a hand-moved clock and calls sample() directly; only the scope
 * test uses fake timers. Every sample publishes exactly one value, null included, so the published
 * list doubles as a count of samples.
 */
import { describe, expect, it, vi } from "vitest";
import { DisposalScope } from "../../../app/store";
import { DRAWN_RATE_SAMPLE_MS, DrawnRate, hudFps, WINDOW_INTERVALS } from "./drawn_rate";

/** A sampler on a hand-moved clock: each step draws `perSecond` pictures in one second. */
function rig() {
  let now = 0;
  let drawn = 0;
  let live = true;
  const published: (number | null)[] = [];
  const rate = new DrawnRate({
    readDrawn: () => drawn,
    now: () => now,
    live: () => live,
    publish: (value) => published.push(value),
  });
  return {
    rate,
    published,
    // The clock and the count move before the sample is taken, so the first sample already holds a
    // second's pictures and serves only as the baseline.
    second(perSecond: number) {
      now += DRAWN_RATE_SAMPLE_MS;
      drawn += perSecond;
      rate.sample();
    },
    setLive(value: boolean) {
      live = value;
    },
  };
}

describe("the drawn rate", () => {
  it("says nothing until a whole window was seen, then the pictures a second over the last one", () => {
    const { published, second } = rig();
    // A steady stream, then a stall and its burst: one second draws 10, the next the rest of the sent 30.
    [30, 30, 30, 30, 30, 10, 30].forEach(second);
    // Five samples span four intervals. The totals run 30, 60, 90, 120, 150, 160, 190, which gives
    // (150 - 30) / 4 = 30, then (160 - 60) / 4 = 25 and (190 - 90) / 4 = 25.
    expect(published).toEqual([...Array<null>(WINDOW_INTERVALS).fill(null), 30, 25, 25]);
  });

  it("starts afresh after the stream left LIVE, so a boot's missing pictures never count", () => {
    const { published, second, setLive } = rig();
    const window = WINDOW_INTERVALS + 1;
    Array.from({ length: window }, () => 30).forEach(second);
    setLive(false);
    // A single sample outside LIVE publishes null and drops the window, so the warm-up of four
    // nulls has to repeat.
    second(0);
    setLive(true);
    Array.from({ length: window }, () => 30).forEach(second);
    const warmUp = Array<null>(WINDOW_INTERVALS).fill(null);
    expect(published).toEqual([...warmUp, 30, null, ...warmUp, 30]);
  });

  it("samples on the run's scope and stops with it", () => {
    vi.useFakeTimers();
    try {
      const { rate, published } = rig();
      const scope = new DisposalScope();
      rate.start(scope);
      vi.advanceTimersByTime(3 * DRAWN_RATE_SAMPLE_MS);
      expect(published).toHaveLength(3);
      scope.dispose();
      vi.advanceTimersByTime(3 * DRAWN_RATE_SAMPLE_MS);
      expect(published).toHaveLength(3);
      // Shows that the interval itself was cleared, not merely that its samples stopped being
      // published.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In finally, so that a failed assertion does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

describe("the HUD's frame rate", () => {
  it.each([
    { case: "nothing measured yet", server: 30, drawn: null, shown: 30 },
    { case: "every picture sent is drawn", server: 30, drawn: 30, shown: 30 },
    { case: "a lossy link's bursts draw fewer", server: 30, drawn: 21, shown: 21 },
    { case: "a second's jitter draws one more than sent", server: 24, drawn: 25, shown: 24 },
    { case: "a hidden page drew nothing", server: 30, drawn: 0, shown: 30 },
  ])("$case: shows $shown", ({ server, drawn, shown }) => {
    // The smaller rate wins, as in min(30, 21) = 21 and min(24, 25) = 24. Null and 0 both fall
    // back to the server's rate.
    expect(hudFps(server, drawn)).toBe(shown);
  });
});
