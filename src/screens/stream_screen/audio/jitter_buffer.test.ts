import { describe, expect, it } from "vitest";
import {
  ARRIVAL_FRAME_MS,
  JitterBuffer,
  MAX_EXCESS_MS,
  MAX_TARGET_MS,
  MIN_TARGET_MS,
  PEAK_MARGIN_MS,
  START_TARGET_MS,
} from "./jitter_buffer";

const RATE = 48_000;
const QUANTUM = 128;
const FRAME = 960;
/** What the target holds above a peak: the frame and the margin. */
const ABOVE_PEAK_MS = ARRIVAL_FRAME_MS + PEAK_MARGIN_MS;

interface Run {
  /** When each 20 ms frame arrives, in ms of the output's clock; null: the frame never comes. */
  arrivals: (number | null)[];
  seconds: number;
}

/** Holds every frame due in [at, at + ms) back to the end of that stall, as TCP does behind a lost packet. */
function stallAt(frames: (number | null)[], at: number, ms: number): void {
  for (let i = 0; i < frames.length; i++) {
    const due = frames[i];
    if (due !== null && due >= at && due < at + ms) frames[i] = at + ms;
  }
}

/**
 * Plays `arrivals` through a buffer on the output's clock: a quantum every 128 samples, frames pushed
 * the moment they arrive. Each frame is a steady level (its index), so what comes out can be traced back.
 */
function play({ arrivals, seconds }: Run) {
  const buffer = new JitterBuffer(RATE);
  const out = new Float32Array(QUANTUM);
  const due = arrivals
    .map((at, index) => ({ at, index }))
    .filter((frame): frame is { at: number; index: number } => frame.at !== null)
    .sort((a, b) => a.at - b.at);
  let next = 0;
  let silentQuanta = 0;
  let firstSoundMs: number | null = null;
  let maxBufferedMs = 0;
  const quanta = Math.floor((seconds * RATE) / QUANTUM);
  for (let q = 0; q < quanta; q++) {
    const nowMs = ((q * QUANTUM) / RATE) * 1000;
    while (next < due.length && due[next].at <= nowMs) {
      buffer.push(new Float32Array(FRAME).fill(0.5), due[next].index * 20, nowMs);
      next++;
    }
    maxBufferedMs = Math.max(maxBufferedMs, buffer.bufferedMs);
    buffer.pull(out);
    if (out.every((sample) => sample === 0)) silentQuanta++;
    else firstSoundMs ??= nowMs;
  }
  return { ...buffer.snapshot(), silentQuanta, firstSoundMs, maxBufferedMs };
}

/** A frame every `periodMs`, from 0, for `seconds`; `jitter` moves each one by up to that many ms. */
function arrivals(seconds: number, periodMs = 20, jitter = 0): (number | null)[] {
  let seed = 7;
  const random = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  return Array.from(
    { length: Math.floor((seconds * 1000) / periodMs) },
    (_, i) => i * periodMs + random() * jitter,
  );
}

describe("the jitter buffer", () => {
  it.each([
    {
      case: "steady arrival plays from the target on, never dry, never corrected",
      run: { arrivals: arrivals(30), seconds: 30 },
      underruns: 0,
      drift: "none",
    },
    {
      case: "arrivals up to 30 ms late never run it dry",
      run: { arrivals: arrivals(20, 20, 30), seconds: 20 },
      underruns: 0,
      drift: "any",
    },
    {
      case: "a server clock 0.5 % fast is kept in bounds by dropping samples",
      run: { arrivals: arrivals(30, 19.9), seconds: 30 },
      underruns: 0,
      drift: "drop",
    },
    {
      case: "a server clock 0.5 % slow is kept from running dry by playing samples twice",
      run: { arrivals: arrivals(30, 20.1), seconds: 29.5 },
      underruns: 0,
      drift: "duplicate",
    },
  ])("$case", ({ run, underruns, drift }) => {
    const result = play(run);
    expect(result.underruns).toBeLessThanOrEqual(underruns);
    // Sound starts once the starting target is buffered: about three frames after the first arrives.
    expect(result.firstSoundMs).toBeGreaterThanOrEqual(START_TARGET_MS - 20);
    expect(result.firstSoundMs).toBeLessThanOrEqual(START_TARGET_MS + 5);
    // Whatever the clocks do, the delay stays near the target, never growing without bound.
    expect(result.maxBufferedMs).toBeLessThan(START_TARGET_MS + MAX_EXCESS_MS);
    // A link without peaks keeps the least delay the jitter allows.
    // (The output's quantum adds up to 3 ms to each frame's arrival.)
    const least = Math.max(MIN_TARGET_MS, ABOVE_PEAK_MS + 3);
    expect(result.targetMs).toBeLessThanOrEqual(drift === "any" ? 30 + ABOVE_PEAK_MS + 3 : least + 5);
    // A steady link is corrected only to follow its target down from the start.
    if (drift === "none") {
      expect(result.duplicatedSamples).toBeLessThan(10);
      expect(result.droppedSamples).toBeLessThanOrEqual((START_TARGET_MS - MIN_TARGET_MS) * 48);
    }
    if (drift === "drop") {
      expect(result.droppedSamples).toBeGreaterThan(0.004 * 30 * RATE);
      expect(result.duplicatedSamples).toBeLessThan(10);
    }
    if (drift === "duplicate") {
      // What the slow clock leaves short, less what the target's fall from its start gave back, within a frame.
      const short = 0.005 * 29.5 * RATE - (START_TARGET_MS - result.targetMs) * 48;
      expect(result.duplicatedSamples).toBeGreaterThan(short - FRAME);
      expect(result.droppedSamples).toBeLessThan(10);
    }
  });

  it("fills a gap with silence, counts one underrun and plays on", () => {
    const frames = arrivals(6);
    // 200 ms lost at 2 s.
    for (let i = 100; i < 110; i++) frames[i] = null;
    const result = play({ arrivals: frames, seconds: 6 });
    expect(result.underruns).toBe(1);
    // Lost frames show no delay: the target does not rise for them.
    expect(result.targetMs).toBeLessThanOrEqual(START_TARGET_MS);
    // About the gap plus the target in silence, then sound again to the end.
    const silentMs = (result.silentQuanta * QUANTUM * 1000) / RATE;
    expect(silentMs).toBeGreaterThan(200);
    expect(silentMs).toBeLessThan(200 + 2 * MIN_TARGET_MS + 30);
  });

  // Stalls every 1.5 s, as a lost packet holds TCP for about a round trip and a quarter, and what the
  // target does about them.
  it.each([
    { case: "a 4G link's 55 ms stalls are covered after the first", stallMs: 55, seconds: 30, underruns: 1 },
    {
      case: "stalls past the ceiling keep the target at the ceiling",
      stallMs: 200,
      seconds: 30,
      underruns: 20,
    },
  ])("$case", ({ stallMs, seconds, underruns }) => {
    const frames = arrivals(seconds);
    for (let at = 1000; at < seconds * 1000; at += 1500) stallAt(frames, at, stallMs);
    const result = play({ arrivals: frames, seconds });
    expect(result.underruns).toBeLessThanOrEqual(underruns);
    expect(result.targetMs).toBeGreaterThanOrEqual(Math.min(MAX_TARGET_MS, stallMs + ABOVE_PEAK_MS));
    expect(result.targetMs).toBeLessThanOrEqual(Math.min(MAX_TARGET_MS, stallMs + ABOVE_PEAK_MS + 3));
  });

  it("takes its low delay back slowly once the stalls stop, and a lone stall moves nothing", () => {
    const frames = arrivals(70);
    for (let at = 1000; at < 15_000; at += 1500) stallAt(frames, at, 55);
    // Alone, under what the target already covers: it would raise the target were it counted.
    stallAt(frames, 50_000, 25);
    const early = play({ arrivals: frames.slice(0, 1500), seconds: 30 });
    expect(early.targetMs).toBeGreaterThanOrEqual(80);
    const result = play({ arrivals: frames, seconds: 70 });
    expect(result.targetMs).toBeLessThanOrEqual(Math.max(MIN_TARGET_MS, ABOVE_PEAK_MS + 3) + 5);
    // Nothing was thrown away on the way down: the drift correction took the level along.
    expect(result.skippedSamples).toBe(0);
  });

  it("throws away a burst beyond its bound instead of playing it late", () => {
    const frames = arrivals(4);
    // The socket stalls for 400 ms, then delivers everything at once.
    for (let i = 50; i < 70; i++) frames[i] = 1400;
    const result = play({ arrivals: frames, seconds: 4 });
    expect(result.skippedSamples).toBeGreaterThan(0);
    expect(result.underruns).toBe(1);
    expect(result.bufferedMs).toBeLessThan(result.targetMs + MAX_EXCESS_MS);
  });

  it("fades into silence at an underrun instead of stopping on a full sample", () => {
    const buffer = new JitterBuffer(RATE);
    buffer.push(new Float32Array(START_TARGET_MS * 48).fill(0.8), 0, 0);
    const out = new Float32Array(QUANTUM);
    let last = out;
    while (buffer.bufferedMs > 0) {
      buffer.pull(out);
      last = out.slice();
    }
    buffer.pull(out);
    const dry = buffer.counts.underruns === 1 ? out : last;
    expect(dry.every((sample, i) => i === 0 || Math.abs(sample - dry[i - 1]) < 0.05)).toBe(true);
    expect(dry.at(-1)).toBe(0);
    expect(buffer.targetMs).toBeLessThanOrEqual(MAX_TARGET_MS);
  });
});
