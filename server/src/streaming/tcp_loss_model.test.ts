import { describe, expect, it } from "vitest";
import { SeededRandom } from "../../../protocol/seeded_random.test_support";
import { SEGMENT_BYTES, TcpLossModel } from "./tcp_loss_model";

/**
 * A sender that always has data, on a path of `roundTripMs`, for `seconds`: answers the bytes a second it
 * carried over the last half and the extra delay of its late segments.
 */
function bulkTransfer(lossShare: number, roundTripMs: number, seconds: number) {
  const random = new SeededRandom(7);
  const model = new TcpLossModel(lossShare, () => random.next());
  let now = 0;
  let carried = 0;
  const late: number[] = [];
  while (now < seconds * 1000) {
    const rate = model.windowBytesPerMs(now, roundTripMs);
    now += SEGMENT_BYTES / rate;
    if (now > (seconds * 1000) / 2) carried += SEGMENT_BYTES;
    const lateBy = model.lateByMs(now, roundTripMs, false);
    if (lateBy > 0) late.push(lateBy);
  }
  return { bytesPerSec: carried / (seconds / 2), late };
}

describe("loss as TCP's recovery shows it", () => {
  it.each([
    // Within half and one and a half times the Mathis rate, 1.22 / sqrt(p) segments a round trip: what
    // Reno (and CUBIC on paths this short) carries at that loss.
    { name: "3G-like: 2 % at 150 ms", lossShare: 0.02, roundTripMs: 150, low: 42_000, high: 125_000 },
    { name: "4G-like: 0.5 % at 40 ms", lossShare: 0.005, roundTripMs: 40, low: 312_000, high: 936_000 },
  ])("$name carries what a TCP sender keeps in flight", ({ lossShare, roundTripMs, low, high }) => {
    const { bytesPerSec, late } = bulkTransfer(lossShare, roundTripMs, 60);
    expect(bytesPerSec).toBeGreaterThan(low);
    expect(bytesPerSec).toBeLessThan(high);
    // Every lost segment is a round trip late.
    expect(new Set(late)).toEqual(new Set([roundTripMs]));
  });

  it("without loss the window only grows, and nothing is late", () => {
    const { bytesPerSec, late } = bulkTransfer(0, 40, 2);
    expect(late).toEqual([]);
    expect(bytesPerSec).toBeGreaterThan(10_000_000);
  });

  it("a lost segment at the end of a burst waits for the tail loss probe: two round trips", () => {
    const model = new TcpLossModel(1, () => 0);
    expect(model.lateByMs(0, 150, true)).toBe(300);
    expect(model.lateByMs(0, 0, false)).toBe(5);
  });
});
