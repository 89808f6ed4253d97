/*
 * Checks which process H264Encoder picks for a frame, without starting ffmpeg. The spawner given
 * to the encoder records each fake process in start order, so the list shows how many were
 * started, for which targets, and which were closed. Tests set the ready and failed flags by hand,
 * and these take effect at the next call into the encoder. The time is passed to processFor as a
 * plain number, so nothing waits.
 */
import { describe, expect, it } from "vitest";
import { H264Encoder, MIN_RAISE_INTERVAL_MS, type EncoderProcess, type H264Target } from "./h264_encoder";

/** A process the test warms up and fails by hand. */
class FakeProcess implements EncoderProcess {
  ready = false;
  failed = false;
  closed = false;
  constructor(readonly target: H264Target) {}
  encode(): Promise<never> {
    return Promise.reject(new Error("not used"));
  }
  close(): void {
    this.closed = true;
  }
}

const TOP: H264Target = { width: 1280, height: 720, fps: 30, bitrate: 2_400_000 };
/**
 * Size and frame rate stay equal to TOP's, so only the bitrate ratio decides whether a new process
 * is worth starting.
 */
const at = (bitrate: number): H264Target => ({ ...TOP, bitrate });

function encoder() {
  const spawned: FakeProcess[] = [];
  const h264 = new H264Encoder((target) => {
    const process = new FakeProcess(target);
    spawned.push(process);
    return process;
  });
  return { h264, spawned };
}

describe("the session's H.264 encoder", () => {
  it("keeps the running process until its successor has warmed up, then hands over and stops it", () => {
    const { h264, spawned } = encoder();
    h264.prepare(TOP);
    expect(h264.processFor(TOP, 0)).toBe(spawned[0]);
    h264.requestKeyFrame();
    expect(spawned).toHaveLength(2);
    // Frames go on through the old process while the new one starts: the picture never waits.
    expect(h264.processFor(TOP, 10)).toBe(spawned[0]);
    spawned[1].ready = true;
    expect(h264.processFor(TOP, 20)).toBe(spawned[1]);
    expect(spawned[0].closed).toBe(true);
    // A request while a successor is already starting needs no third process: its first frame is a key frame.
    h264.requestKeyFrame();
    h264.requestKeyFrame();
    expect(spawned).toHaveLength(3);
  });

  // Against 2,400,000 the ratios are 0.83, 0.5 and 1.67. A change needs at least 1.5 or at most
  // 0.67, and a raise also needs 2000 ms since the last change.
  it.each([
    ["a small step down", 2_000_000, 0, 1],
    ["a large step down, at once", 1_200_000, 0, 2],
    ["a large step up, too soon after the last change", 4_000_000, MIN_RAISE_INTERVAL_MS / 2, 1],
    ["a large step up, once the last change has held", 4_000_000, MIN_RAISE_INTERVAL_MS, 2],
  ])("%s", (_name, bitrate, laterMs, processes) => {
    const { h264, spawned } = encoder();
    // Starting the first process here records time 0 as the last change; prepare would leave it at
    // minus infinity and let a raise through at once.
    h264.processFor(TOP, 0);
    h264.processFor(at(bitrate), laterMs);
    expect(spawned).toHaveLength(processes);
    expect(spawned.at(-1)?.target.bitrate).toBe(processes === 1 ? TOP.bitrate : bitrate);
  });

  it("drops a successor still warming up for a newer target far enough from it", () => {
    const { h264, spawned } = encoder();
    h264.processFor(TOP, 0);
    h264.processFor(at(1_200_000), 10);
    // The new target is compared with the successor's 1,200,000, not the running 2,400,000.
    // Neither successor is ready, so frames stay with the first process.
    expect(h264.processFor(at(600_000), 20)).toBe(spawned[0]);
    expect(spawned.map((process) => process.target.bitrate)).toEqual([TOP.bitrate, 1_200_000, 600_000]);
    expect(spawned.map((process) => process.closed)).toEqual([false, true, false]);
  });

  it("replaces a process that failed at the next frame", () => {
    const { h264, spawned } = encoder();
    h264.processFor(TOP, 0);
    spawned[0].failed = true;
    expect(h264.processFor(TOP, 10)).toBe(spawned[1]);
    expect(spawned[0].closed).toBe(true);
  });

  it("stops every process it started when closed", () => {
    const { h264, spawned } = encoder();
    h264.processFor(TOP, 0);
    // Leaves a successor warming up beside the active process, so close has both to stop.
    h264.requestKeyFrame();
    h264.close();
    expect(spawned.map((process) => process.closed)).toEqual([true, true]);
  });
});
