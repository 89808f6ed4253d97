import { describe, expect, it } from "vitest";
import { JitterBuffer, MAX_EXCESS_MS, MAX_TARGET_MS, MIN_TARGET_MS, TARGET_STEP_MS } from "./jitter_buffer";

const RATE = 48_000;
const QUANTUM = 128;
const FRAME = 960;

interface Run {
  /** When each 20 ms frame arrives, in ms of the output's clock; null: the frame never comes. */
  arrivals: (number | null)[];
  seconds: number;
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
      buffer.push(new Float32Array(FRAME).fill(0.5));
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
      run: { arrivals: arrivals(10), seconds: 10 },
      underruns: 0,
      drift: "none",
    },
    {
      case: "arrivals up to 30 ms late cost at most the first underrun, after which the target covers them",
      run: { arrivals: arrivals(20, 20, 30), seconds: 20 },
      underruns: 1,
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
    // Sound starts once the target is buffered: about two frames after the first arrives.
    expect(result.firstSoundMs).toBeGreaterThanOrEqual(MIN_TARGET_MS - 20);
    expect(result.firstSoundMs).toBeLessThanOrEqual(MIN_TARGET_MS + 5);
    // Whatever the clocks do, the delay stays near the target, never growing without bound.
    expect(result.maxBufferedMs).toBeLessThan(result.targetMs + 25);
    if (drift === "none") expect(result.droppedSamples + result.duplicatedSamples).toBeLessThan(10);
    if (drift === "drop") {
      expect(result.droppedSamples).toBeGreaterThan(0.004 * 30 * RATE);
      expect(result.duplicatedSamples).toBeLessThan(10);
    }
    if (drift === "duplicate") {
      expect(result.duplicatedSamples).toBeGreaterThan(0.004 * 29 * RATE);
      expect(result.droppedSamples).toBeLessThan(10);
    }
  });

  it("fills a gap with silence, counts one underrun, raises its target and plays on", () => {
    const frames = arrivals(6);
    // 200 ms lost at 2 s.
    for (let i = 100; i < 110; i++) frames[i] = null;
    const result = play({ arrivals: frames, seconds: 6 });
    expect(result.underruns).toBe(1);
    expect(result.targetMs).toBe(MIN_TARGET_MS + TARGET_STEP_MS);
    // About the gap plus the new target in silence, then sound again to the end.
    const silentMs = (result.silentQuanta * QUANTUM * 1000) / RATE;
    expect(silentMs).toBeGreaterThan(200);
    expect(silentMs).toBeLessThan(200 + 2 * MIN_TARGET_MS + 30);
  });

  it("rides out a lossy link's stalls after the first few: each holds every frame back, then delivers them at once", () => {
    const frames = arrivals(30);
    // Every 1.5 s a lost packet holds the stream 55 ms, as TCP's recovery does on a 40 ms round trip.
    for (let stallAt = 1000; stallAt < 30_000; stallAt += 1500)
      for (let i = 0; i < frames.length; i++) {
        const at = frames[i];
        if (at !== null && at >= stallAt && at < stallAt + 55) frames[i] = stallAt + 55;
      }
    const result = play({ arrivals: frames, seconds: 30 });
    expect(result.underruns).toBeGreaterThan(0);
    expect(result.underruns).toBeLessThanOrEqual((MAX_TARGET_MS - MIN_TARGET_MS) / TARGET_STEP_MS);
    expect(result.targetMs).toBeLessThanOrEqual(MAX_TARGET_MS);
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
    buffer.push(new Float32Array(MIN_TARGET_MS * 48).fill(0.8));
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
