import { describe, expect, it, vi } from "vitest";
import { DisposalScope } from "../../../app/store";
import { DRAWN_RATE_SAMPLE_MS, DrawnRate, hudFps } from "./drawn_rate";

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
  it("says nothing until two whole seconds were seen, then the pictures a second over the last two", () => {
    const { published, second } = rig();
    second(30);
    second(30);
    second(30);
    second(14);
    second(28);
    expect(published).toEqual([null, null, 30, 22, 21]);
  });

  it("starts afresh after the stream left LIVE, so a boot's missing pictures never count", () => {
    const { published, second, setLive } = rig();
    [30, 30, 30].forEach(second);
    setLive(false);
    second(0);
    setLive(true);
    [30, 30, 30].forEach(second);
    expect(published).toEqual([null, null, 30, null, null, null, 30]);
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
      expect(vi.getTimerCount()).toBe(0);
    } finally {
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
    expect(hudFps(server, drawn)).toBe(shown);
  });
});
