// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposalScope } from "../../../app/store";
import { MemoryPreferences, type Preferences } from "../../../services/preferences";
import { DECODE_SAMPLES, FrameCounters } from "../video/frame_counters";
import {
  STATS_INTERVAL_MS,
  STREAM_STATS_KEY,
  StreamStatsMonitor,
  streamStatsBetween,
  type PictureSize,
} from "./stream_stats";

/** Counters after `frames` frames of `bytes` each, `drawn` of them drawn, decoded in `decodeMs` each. */
function countersAfter(frames: number, bytes: number, drawn: number, decodeMs: readonly number[]) {
  // A fresh set of counters is filled each time, so its totals equal the interval's figures when
  // compared with an empty reading.
  const counters = new FrameCounters();
  for (let i = 0; i < frames; i++) counters.noteReceived(bytes);
  for (let i = 0; i < drawn; i++) counters.noteDrawn();
  for (const ms of decodeMs) counters.noteDecode(ms);
  return counters;
}

describe("the figures of one second", () => {
  // This reading stands for the start of the interval; with all counts at zero, the differences
  // are simply the later totals.
  const empty = new FrameCounters().read();
  const picture: PictureSize = { width: 1280, height: 720 };

  // The bit rate is bytes times 8 over the seconds: 30 × 50,000 × 8 gives 12 Mbit in the first
  // row. The even count of decodes averages the middle pair, (20 + 30) / 2 = 25. At 1,500 ms, 27
  // drawn and 30 received become rates of 18 and 20, but the 3 drops stay a count. In the last row
  // 2 − 3 would be −1, so the drops stop at 0.
  it.each([
    {
      name: "a steady 30 fps stream of 50 KB frames, every one drawn",
      after: countersAfter(30, 50_000, 30, [4, 2, 3]),
      elapsedMs: 1_000,
      expected: { picturesPerSecond: 30, framesPerSecond: 30, droppedFrames: 0, decodeMedianMs: 3 },
      mbit: 12,
    },
    {
      name: "a slow device: 60 in, 20 drawn, even count of decodes",
      after: countersAfter(60, 10_000, 20, [10, 20, 30, 40]),
      elapsedMs: 1_000,
      expected: { picturesPerSecond: 20, framesPerSecond: 60, droppedFrames: 40, decodeMedianMs: 25 },
      mbit: 4.8,
    },
    {
      name: "a late timer: rates per second of the real interval, the drop count as it was",
      after: countersAfter(30, 25_000, 27, []),
      elapsedMs: 1_500,
      expected: { picturesPerSecond: 18, framesPerSecond: 20, droppedFrames: 3, decodeMedianMs: null },
      mbit: 4,
    },
    {
      name: "more drawn than received (the first picture came in the interval before)",
      after: countersAfter(2, 1_000, 3, [5]),
      elapsedMs: 1_000,
      expected: { droppedFrames: 0, decodeMedianMs: 5 },
      mbit: 0.016,
    },
  ])("$name", ({ after, elapsedMs, expected, mbit }) => {
    const stats = streamStatsBetween(empty, after.read(), elapsedMs, picture);
    expect(stats).toMatchObject({ ...expected, pictureSize: "1280×720" });
    // The bit rate comes from floating-point division, so it is compared to six decimals and kept
    // out of the exact match.
    expect(stats.megabitsPerSecond).toBeCloseTo(mbit, 6);
  });

  // The three decodes of 100 ms belong to the time before the interval. Only the last three
  // samples count, giving a median of 2; taking all six would give (3 + 100) / 2 = 51.5.
  it("takes only the decodes of the interval, and no picture reads as none", () => {
    const counters = countersAfter(0, 0, 0, [100, 100, 100]);
    const before = counters.read();
    for (const ms of [1, 2, 3]) counters.noteDecode(ms);
    const stats = streamStatsBetween(before, counters.read(), 1_000, null);
    expect(stats.decodeMedianMs).toBe(2);
    expect(stats.pictureSize).toBeNull();
  });

  // The values 0 to 9 are overwritten, so the oldest one left is 10, while the total goes on
  // counting past the ring's size. The oldest-first order matters: the median is taken from the
  // tail of this list.
  it("keeps only the latest decode times once the ring has wrapped", () => {
    const counters = new FrameCounters();
    for (let i = 0; i < DECODE_SAMPLES + 10; i++) counters.noteDecode(i);
    const reading = counters.read();
    expect(reading.decodes).toBe(DECODE_SAMPLES + 10);
    expect(reading.recentDecodeMs).toHaveLength(DECODE_SAMPLES);
    expect(reading.recentDecodeMs[0]).toBe(10);
    expect(reading.recentDecodeMs.at(-1)).toBe(DECODE_SAMPLES + 9);
  });
});

describe("the stats overlay's model", () => {
  let clock: { ms: number };
  let counters: FrameCounters;
  // Monitors are collected here so that the cleanup can dispose of them even when a test fails
  // halfway.
  const monitors: StreamStatsMonitor[] = [];
  let run: DisposalScope;

  beforeEach(() => {
    // Only the timer functions are faked; promises run as usual, and the monitor's time comes from
    // the clock object below.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    clock = { ms: 0 };
    counters = new FrameCounters();
    run = new DisposalScope();
  });

  afterEach(() => {
    // splice(0) empties the shared list and hands back its contents, so no monitor is carried into
    // the next test. This happens before real timers return, while the faked clearInterval can
    // still clear what was started.
    for (const monitor of monitors.splice(0)) monitor.dispose();
    run.dispose();
    vi.useRealTimers();
  });

  function monitorWith(preferences: Preferences): StreamStatsMonitor {
    const monitor = new StreamStatsMonitor({
      readCounters: () => counters.read(),
      picture: () => ({ width: 640, height: 360 }),
      preferences,
      now: () => clock.ms,
    });
    monitors.push(monitor);
    return monitor;
  }

  // Plays one interval. The clock moves before the timers run, so the sample taken inside the
  // callback sees a full 1,000 ms since the last one.
  function second(frames: number): void {
    for (let i = 0; i < frames; i++) {
      counters.noteReceived(1_000);
      counters.noteDrawn();
    }
    clock.ms += STATS_INTERVAL_MS;
    vi.advanceTimersByTime(STATS_INTERVAL_MS);
  }

  it("shows figures once a second while on, and keeps the choice in the store", async () => {
    const preferences = new MemoryPreferences();
    const monitor = monitorWith(preferences);
    await monitor.restore(run);
    expect(monitor.getSnapshot()).toEqual({ shown: false, stats: null });
    // An overlay that is off must cost nothing, so no interval may be waiting.
    expect(vi.getTimerCount()).toBe(0);

    monitor.toggle();
    // toggle does not wait for the store, so the test yields once to let the write land before
    // looking at it.
    await Promise.resolve();
    expect(preferences.values.get(STREAM_STATS_KEY)).toBe("1");
    expect(monitor.getSnapshot()).toEqual({ shown: true, stats: null });
    second(30);
    expect(monitor.getSnapshot().stats).toMatchObject({ framesPerSecond: 30, pictureSize: "640×360" });
    // Getting 12 rather than 42 shows that each sample is measured from the one before it, not
    // from the moment the overlay opened.
    second(12);
    expect(monitor.getSnapshot().stats?.framesPerSecond).toBe(12);

    monitor.toggle();
    await Promise.resolve();
    // Switching off removes the key instead of storing a value for "off".
    expect(preferences.values.has(STREAM_STATS_KEY)).toBe(false);
    expect(monitor.getSnapshot().shown).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only the exact string "1" switches the overlay on. In the last row the key is never set, which
  // stands for a first use.
  it.each([
    ["on", "1", true],
    ["a word it never writes", "true", false],
    ["garbage", "{]", false],
    ["nothing", null, false],
  ])("a stored value of %s: shown %s", async (_name, stored, shown) => {
    const preferences = new MemoryPreferences();
    if (stored !== null) preferences.values.set(STREAM_STATS_KEY, stored);
    const monitor = monitorWith(preferences);
    await monitor.restore(run);
    expect(monitor.getSnapshot().shown).toBe(shown);
  });

  // toggle has to catch the rejected write itself: nobody awaits it, so it would otherwise surface
  // as an unhandled rejection.
  it("a store that fails to read leaves the overlay off; one that fails to write still toggles", async () => {
    const broken: Preferences = {
      getString: () => Promise.reject(new Error("denied")),
      setString: () => Promise.reject(new Error("full")),
      remove: () => Promise.reject(new Error("denied")),
    };
    const monitor = monitorWith(broken);
    await monitor.restore(run);
    expect(monitor.getSnapshot().shown).toBe(false);
    monitor.toggle();
    await Promise.resolve();
    expect(monitor.getSnapshot().shown).toBe(true);
  });

  it("a stored choice read after the player already toggled does not undo the toggle", async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(STREAM_STATS_KEY, "1");
    // The promise's executor runs as soon as restore asks for the value, so this placeholder has
    // been replaced by the real resolver by the time it is called.
    let answer: (value: string | null) => void = () => {};
    const slow: Preferences = {
      getString: () => new Promise((resolve) => (answer = resolve)),
      setString: (key, value) => preferences.setString(key, value),
      remove: (key) => preferences.remove(key),
    };
    const monitor = monitorWith(slow);
    const restoring = monitor.restore(run);
    monitor.toggle();
    // Two toggles bring the overlay back to off, the same state as if nothing had been pressed.
    // The late "1" must still be ignored, so the monitor has to remember that a choice was made
    // and cannot judge by the state alone.
    monitor.toggle();
    answer("1");
    await restoring;
    expect(monitor.getSnapshot().shown).toBe(false);
  });

  // Ending the run clears the interval but not the choice, so shown stays true with no timer.
  // Restoring with a new run starts exactly one timer and a new baseline reading.
  it("samples only on the stream's run: its end stops the timer, the next run samples again", async () => {
    const monitor = monitorWith(new MemoryPreferences());
    await monitor.restore(run);
    monitor.toggle();
    expect(vi.getTimerCount()).toBe(1);
    run.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(monitor.getSnapshot().shown).toBe(true);

    run = new DisposalScope();
    await monitor.restore(run);
    expect(vi.getTimerCount()).toBe(1);
    second(30);
    expect(monitor.getSnapshot().stats).not.toBeNull();
  });

  it("stops its timer when disposed, and a late restore does nothing", async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(STREAM_STATS_KEY, "1");
    const monitor = monitorWith(preferences);
    const restoring = monitor.restore(run);
    // The monitor is disposed while the stored value is still being read, so restore has to check
    // again after its await; otherwise the "1" would start a timer that nothing stops.
    monitor.dispose();
    await restoring;
    expect(monitor.getSnapshot().shown).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
