/*
 * Feeds made-up link measurements to a `RateController` and checks which stream levels it moves
 * to, and when. A test describes a link as a list of phases; `replay` turns them into samples at
 * fixed steps, sends each to one controller and collects the changes as text such as "500: 960x540
 * q50 30". The times come from the phases and not from a clock, so a run gives the same list each
 * time and can be compared exactly. The frame sizes reported depend on the level chosen before,
 * which closes the loop between decision and load. The ladder of levels is checked by itself
 * first, since the expected changes are rungs of it.
 */
import { describe, expect, it } from "vitest";
import { RateController, streamLevels, type StreamLevel } from "./rate_controller";

/**
 * Binary kilobytes, beside link rates in decimal megabits. A 63 KB frame is 64,512 bytes, so 30 a
 * second make about 15.5 Mbit/s: a link of 20 carries the top level and one of 10 does not.
 */
const KB = 1024;
/** A link of `mbit` megabits a second, in bytes a second: what a full link acknowledges. */
const mbit = (value: number) => (value * 1_000_000) / 8;

/** A run of samples: every `stepMs` from `fromMs` to `toMs`, each frame of `frameBytes` at the current level. */
interface Phase {
  /**
   * `fromMs` is sampled and `toMs` is not, so phases that meet at 500 give one sample there, taken
   * from the later phase.
   */
  fromMs: number;
  toMs: number;
  rttMs: number;
  /** The latest answers' round trip alone, when a ping unanswered makes `rttMs` longer. */
  answeredRttMs?: number;
  /**
   * Null stands for no measurement yet, which is not the same as a link that delivers nothing.
   */
  throughput: number | null;
  /**
   * The size at the top level, which `replay` scales down for lower ones. Without it no frame is
   * reported as sent.
   */
  frameBytes?: number;
  /** One sample in this many reports a frame held back. */
  heldBackEvery?: number;
  jitterMs?: number;
}

const label = ({ width, height, quality, fps }: StreamLevel) => `${width}x${height} q${quality} ${fps}`;

/** Replays the phases and answers every level the controller changed to, in order, with the times. */
function replay(phases: Phase[], stepMs = 50): string[] {
  // A new controller for each replay, so no case inherits another's level or waiting times. The
  // size given here must match the one the area below is divided by.
  const controller = new RateController(1280, 720, 30);
  const changes: string[] = [];
  for (const phase of phases) {
    // The controller is kept from phase to phase; only the measurements change, so a later phase
    // meets whatever level the earlier ones led to.
    for (let at = phase.fromMs; at < phase.toMs; at += stepMs) {
      if (phase.frameBytes !== undefined) {
        // Frame sizes follow the level as the demo's frames do, by its pixels and its quality.
        const { width, height, quality } = controller.level;
        // At 960x540 the area is 0.5625, which to the power 0.75 is about 0.65. Quality 50 takes
        // off 22 × 0.011, leaving 0.758. A 63 KB frame thus becomes about 31 KB, or 7.6 Mbit/s at
        // 30 fps, which fits a 10 Mbit/s link.
        const area = (width * height) / (1280 * 720);
        controller.frameSent(phase.frameBytes * Math.pow(area, 0.75) * (1 - (72 - quality) * 0.011));
      }
      // Called after the frame is reported, so the decision already knows its size. With 50 ms
      // steps, a `heldBackEvery` of 3 reports a held-back frame at 0, 150 and 300 ms and none in
      // between.
      const decision = controller.observe({
        at,
        rttMs: phase.rttMs,
        answeredRttMs: phase.answeredRttMs,
        jitterMs: phase.jitterMs,
        throughputBytesPerSec: phase.throughput,
        heldBack: phase.heldBackEvery !== undefined && (at / stepMs) % phase.heldBackEvery === 0 ? 1 : 0,
      });
      // Only changes are recorded, so an empty list means that the controller stayed at the top
      // level throughout.
      if (decision.changed) changes.push(`${at}: ${label(decision.level)}`);
    }
  }
  return changes;
}

describe("the ladder", () => {
  it("gives up quality, then size down to a quarter, then frame rate down to 15 a second, then quality again", () => {
    // The order matters as much as the entries: stepping down moves along this list and climbing
    // moves back. Quality starts again at 60 when the size first drops, so 960x540 q60 comes after
    // 1280x720 q40.
    expect(streamLevels(1280, 720, 30).map(label)).toEqual([
      "1280x720 q72 30",
      "1280x720 q60 30",
      "1280x720 q50 30",
      "1280x720 q40 30",
      "960x540 q60 30",
      "960x540 q50 30",
      "960x540 q40 30",
      "640x360 q60 30",
      "640x360 q50 30",
      "640x360 q40 30",
      "480x270 q50 30",
      "480x270 q40 30",
      "320x180 q40 30",
      "320x180 q30 30",
      "320x180 q30 24",
      "320x180 q30 20",
      "320x180 q30 15",
      "320x180 q20 15",
    ]);
  });

  // Only rates below the configured one may appear, and none under 15. A stream set to 10 fps
  // therefore keeps its 10 and is not raised to 15.
  it.each([
    { fps: 20, slower: ["15"] },
    { fps: 15, slower: [] },
    { fps: 10, slower: [] },
    { fps: 60, slower: ["24", "20", "15"] },
  ])("a stream configured at $fps fps slows to $slower", ({ fps, slower }) => {
    // Half of 562 is 281, an odd height, so this size shows whether the rungs are rounded to even
    // numbers; 1280x720 would not.
    const levels = streamLevels(1000, 562, fps);
    // A Set keeps the order of first appearance, so the comparison below also checks that the
    // rates come fastest first.
    const rates = new Set(levels.filter((level) => level.fps !== fps).map((level) => String(level.fps)));
    expect([...rates]).toEqual(slower);
    // Sizes stay even, which JPEG's chroma halving wants.
    for (const level of levels) expect([level.width % 2, level.height % 2]).toEqual([0, 0]);
  });
});

describe("the rate controller's decisions", () => {
  // A frame interval at 30 fps is about 33 ms, and the delays here are picked around it: a round
  // trip going from 1 to 25 ms changes nothing, one going from 1 to 150 steps down at its first
  // sample. A long round trip alone is no sign of a queue, as the cases that stay at 80 ms show;
  // what counts is the rise over the path's own.
  it.each<{ name: string; phases: Phase[]; changes: string[] }>([
    {
      name: "a far path that is wide: 80 ms round trip, the top level all along",
      phases: [{ fromMs: 0, toMs: 20_000, rttMs: 80, throughput: 1900 * KB, frameBytes: 63 * KB }],
      changes: [],
    },
    {
      name: "a 4G-like link, 40 ms round trip, as wide as the stream: frames held back now and then cost nothing",
      phases: [
        { fromMs: 0, toMs: 20_000, rttMs: 40, throughput: mbit(20), frameBytes: 63 * KB, heldBackEvery: 3 },
      ],
      changes: [],
    },
    {
      name: "a jittery Wi-Fi round trip is not a queue",
      phases: [
        { fromMs: 0, toMs: 10_000, rttMs: 30, jitterMs: 12, throughput: mbit(20), frameBytes: 63 * KB },
        { fromMs: 10_000, toMs: 10_100, rttMs: 62, jitterMs: 12, throughput: mbit(20), frameBytes: 63 * KB },
        { fromMs: 10_100, toMs: 12_000, rttMs: 30, jitterMs: 12, throughput: mbit(20), frameBytes: 63 * KB },
      ],
      changes: [],
    },
    {
      name: "loss-driven stalls on a long path: unanswered pings a quarter second late step it down, to the rate delivered",
      phases: [
        { fromMs: 0, toMs: 1000, rttMs: 150, throughput: mbit(2), frameBytes: 63 * KB },
        { fromMs: 1000, toMs: 1100, rttMs: 400, throughput: 80 * KB, frameBytes: 63 * KB },
        { fromMs: 1100, toMs: 3000, rttMs: 150, throughput: 80 * KB, frameBytes: 63 * KB },
      ],
      // The stall over, the path's own round trip is clear again, and a step up is tried.
      changes: ["1000: 320x180 q30 15", "2000: 320x180 q30 20", "2950: 320x180 q30 30"],
    },
    {
      name: "a link that widens: climbed again by probing, each try at most twice the bytes of the last",
      phases: [
        { fromMs: 0, toMs: 500, rttMs: 150, throughput: mbit(2), frameBytes: 63 * KB },
        { fromMs: 500, toMs: 600, rttMs: 600, throughput: mbit(2), frameBytes: 63 * KB },
        // Wide again: the throughput seen is only what the stream sends, yet the delay stays at the path's.
        { fromMs: 600, toMs: 15_000, rttMs: 40, throughput: null, frameBytes: 63 * KB },
      ],
      changes: [
        "500: 320x180 q40 30",
        "1400: 480x270 q40 30",
        "2250: 640x360 q40 30",
        "3100: 960x540 q50 30",
        "3950: 1280x720 q72 30",
      ],
    },
    {
      name: "an open link keeps the top level",
      phases: [{ fromMs: 0, toMs: 20_000, rttMs: 0.4, throughput: 1900 * KB, frameBytes: 63 * KB }],
      changes: [],
    },
    {
      name: "a long but empty path is not a queue",
      phases: [
        { fromMs: 0, toMs: 1000, rttMs: 80, throughput: 1900 * KB, frameBytes: 63 * KB },
        { fromMs: 1000, toMs: 5000, rttMs: 88, throughput: 1900 * KB, frameBytes: 63 * KB },
      ],
      changes: [],
    },
    {
      name: "10 Mbit/s: straight down to the best level its throughput carries",
      phases: [
        { fromMs: 0, toMs: 500, rttMs: 1, throughput: mbit(10), frameBytes: 63 * KB },
        { fromMs: 500, toMs: 550, rttMs: 150, throughput: mbit(10), frameBytes: 63 * KB },
        // The queue left behind drains: still over an interval, but no reason to step again.
        { fromMs: 550, toMs: 1400, rttMs: 90, throughput: mbit(10), frameBytes: 63 * KB },
      ],
      changes: ["500: 960x540 q50 30"],
    },
    {
      name: "5 Mbit/s: the smallest picture, still at 30 fps",
      phases: [
        { fromMs: 0, toMs: 500, rttMs: 1, throughput: mbit(5), frameBytes: 63 * KB },
        { fromMs: 500, toMs: 550, rttMs: 300, throughput: mbit(5), frameBytes: 63 * KB },
        { fromMs: 550, toMs: 1400, rttMs: 120, throughput: mbit(5), frameBytes: 63 * KB },
      ],
      changes: ["500: 640x360 q50 30"],
    },
    {
      name: "2 Mbit/s delivering half of it: a quarter of the picture, at 20 fps, never under 15",
      phases: [
        { fromMs: 0, toMs: 500, rttMs: 1, throughput: mbit(2), frameBytes: 63 * KB },
        { fromMs: 500, toMs: 4000, rttMs: 900, throughput: mbit(1), frameBytes: 63 * KB },
      ],
      changes: ["500: 320x180 q30 24", "2300: 320x180 q30 20"],
    },
    {
      name: "congestion before any throughput is measured: one step at a time, each after the last settled",
      phases: [
        { fromMs: 0, toMs: 100, rttMs: 1, throughput: null },
        { fromMs: 100, toMs: 1000, rttMs: 200, throughput: null },
      ],
      changes: ["100: 1280x720 q60 30", "500: 1280x720 q50 30", "900: 1280x720 q40 30"],
    },
    {
      name: "a level that fits but a queue four intervals deep that does not shrink: a step at a time",
      phases: [
        { fromMs: 0, toMs: 500, rttMs: 1, throughput: mbit(20), frameBytes: 63 * KB },
        { fromMs: 500, toMs: 1000, rttMs: 200, throughput: mbit(20), frameBytes: 63 * KB },
      ],
      changes: ["500: 1280x720 q60 30", "900: 1280x720 q50 30"],
    },
    {
      name: "one beat in three held back while the delay stays short: no step down, and no step up either",
      phases: [
        { fromMs: 0, toMs: 500, rttMs: 1, throughput: mbit(5), frameBytes: 63 * KB },
        { fromMs: 500, toMs: 1000, rttMs: 10, throughput: mbit(5), frameBytes: 63 * KB, heldBackEvery: 3 },
      ],
      changes: [],
    },
    {
      name: "a frame held back now and then is not a full link",
      phases: [
        { fromMs: 0, toMs: 10_000, rttMs: 1, throughput: mbit(20), frameBytes: 63 * KB, heldBackEvery: 20 },
      ],
      changes: [],
    },
    {
      name: "a queue under one frame interval is left alone",
      phases: [
        { fromMs: 0, toMs: 500, rttMs: 1, throughput: mbit(5), frameBytes: 63 * KB },
        { fromMs: 500, toMs: 5000, rttMs: 25, throughput: mbit(5), frameBytes: 63 * KB },
      ],
      changes: [],
    },
    {
      name: "the delay falls: one rung up after 0.8 s clear, then twice as many while each step holds",
      phases: [
        { fromMs: 0, toMs: 500, rttMs: 1, throughput: mbit(5), frameBytes: 63 * KB },
        { fromMs: 500, toMs: 600, rttMs: 300, throughput: mbit(5), frameBytes: 63 * KB },
        { fromMs: 600, toMs: 5000, rttMs: 1, throughput: mbit(5), frameBytes: 63 * KB },
      ],
      changes: [
        "500: 640x360 q50 30",
        "1400: 640x360 q60 30",
        "2250: 960x540 q50 30",
        "3100: 1280x720 q60 30",
        "3950: 1280x720 q72 30",
      ],
    },
    {
      name: "a link that clears after the floor: back to the top in under five seconds",
      phases: [
        { fromMs: 0, toMs: 500, rttMs: 1, throughput: mbit(2), frameBytes: 63 * KB },
        { fromMs: 500, toMs: 2000, rttMs: 900, throughput: mbit(1), frameBytes: 63 * KB },
        { fromMs: 2000, toMs: 12_000, rttMs: 1, throughput: mbit(20), frameBytes: 63 * KB },
      ],
      changes: [
        "500: 320x180 q30 24",
        "2800: 320x180 q30 30",
        "3650: 480x270 q40 30",
        "4500: 640x360 q60 30",
        "5350: 1280x720 q72 30",
      ],
    },
    {
      name: "a step up that fills the link: back down, and the next try waits twice as long",
      phases: [
        { fromMs: 0, toMs: 500, rttMs: 1, throughput: mbit(5), frameBytes: 63 * KB },
        { fromMs: 500, toMs: 550, rttMs: 300, throughput: mbit(5), frameBytes: 63 * KB },
        { fromMs: 550, toMs: 2150, rttMs: 1, throughput: mbit(5), frameBytes: 63 * KB },
        { fromMs: 2150, toMs: 2250, rttMs: 300, throughput: mbit(5), frameBytes: 63 * KB },
        { fromMs: 2250, toMs: 8000, rttMs: 1, throughput: mbit(5), frameBytes: 63 * KB },
      ],
      changes: [
        "500: 640x360 q50 30",
        "1350: 640x360 q60 30",
        "2150: 640x360 q50 30",
        "3850: 640x360 q60 30",
        "5500: 960x540 q50 30",
        "7150: 1280x720 q60 30",
      ],
    },
    {
      name: "4G, then 3G for ten seconds, then 4G again: down within the first half second, the top again within ten",
      phases: [
        { fromMs: 0, toMs: 5000, rttMs: 40, throughput: mbit(20), frameBytes: 63 * KB },
        { fromMs: 5000, toMs: 5200, rttMs: 500, throughput: mbit(2), frameBytes: 63 * KB },
        { fromMs: 5200, toMs: 15_000, rttMs: 150, throughput: mbit(2), frameBytes: 63 * KB },
        { fromMs: 15_000, toMs: 25_000, rttMs: 40, throughput: mbit(2), frameBytes: 63 * KB },
      ],
      changes: [
        "5000: 320x180 q40 30",
        "15800: 480x270 q40 30",
        "16650: 640x360 q40 30",
        "17500: 960x540 q50 30",
        "18350: 1280x720 q72 30",
      ],
    },
  ])("$name", ({ phases, changes }) => {
    // Times and levels must both match. In the case where the delay falls, the link is clear from
    // 600 ms, so the first climb comes at 1400, by one rung. The next ones go up two rungs, to
    // 960x540 q50, and four, to 1280x720 q60, and the last takes the single rung left. After a
    // failed try the wait doubles: clear again at 2250 ms, the controller tries at 3850, 1600 ms
    // later instead of 800.
    expect(replay(phases)).toEqual(changes);
  });
});

/**
 * A lossy path at `pathMs` that is not full: the answers come back at the path's own round trip, but
 * every `everyMs` one ping waits `waitMs` for a lost packet's recovery, for `stallMs` of samples.
 */
function lossyPath(
  fromMs: number,
  toMs: number,
  link: { pathMs: number; waitMs: number; throughput: number; everyMs?: number; stallMs?: number },
): Phase[] {
  // With the defaults and 50 ms steps, each 400 ms period gives six steady samples and then two
  // stalled ones.
  const { pathMs, waitMs, throughput, everyMs = 400, stallMs = 100 } = link;
  const phases: Phase[] = [];
  for (let at = fromMs; at < toMs; at += everyMs) {
    // Cut off at `toMs`, so a last period that does not fit whole cannot run into the phase that
    // follows. A phase left with no length yields no samples in `replay`.
    const stallAt = Math.min(toMs, at + everyMs - stallMs);
    const steady = { rttMs: pathMs, answeredRttMs: pathMs, throughput, frameBytes: 63 * KB };
    phases.push({ fromMs: at, toMs: stallAt, ...steady });
    // `rttMs` has to come after the spread to replace the steady value. `answeredRttMs` stays at
    // the path's own, and that gap is what marks a lost packet: in a real queue the answers that
    // do arrive are late as well.
    phases.push({ fromMs: stallAt, toMs: Math.min(toMs, at + everyMs), ...steady, rttMs: waitMs });
  }
  return phases;
}

describe("the rate controller on lossy links", () => {
  // Queue phases here raise both round trips to 600 ms, while stalls raise only `rttMs`. On the
  // 150 ms path a wait of 440 is put down to recovery, but one of 700 counts as a full link even
  // though the answers stay at 150. The earlier table's stall of 400 ms gives no answered round
  // trip, and there the controller does step down.
  it.each<{ name: string; phases: Phase[]; changes: string[] }>([
    {
      name: "4G with loss, 40 ms: a ping waiting through each loss's recovery leaves the top level alone",
      // The rate measured across the stalls is under the stream's own; only a queue would say it is the link's.
      phases: lossyPath(0, 20_000, { pathMs: 40, waitMs: 150, throughput: mbit(12) }),
      changes: [],
    },
    {
      name: "3G with loss, 150 ms: after a queue's step down, stalls of recovery do not pin it low",
      phases: [
        { fromMs: 0, toMs: 500, rttMs: 150, answeredRttMs: 150, throughput: mbit(2), frameBytes: 63 * KB },
        { fromMs: 500, toMs: 600, rttMs: 600, answeredRttMs: 600, throughput: mbit(2), frameBytes: 63 * KB },
        ...lossyPath(600, 3000, { pathMs: 150, waitMs: 440, throughput: mbit(2) }),
      ],
      // Down once for the queue, to what 2 Mbit/s carries; then probed up as on a clear link.
      changes: ["500: 320x180 q40 30", "1500: 480x270 q40 30", "2450: 640x360 q40 30"],
    },
    {
      name: "a ping unanswered past any recovery is a full link all the same",
      phases: [
        ...lossyPath(0, 2000, { pathMs: 150, waitMs: 440, throughput: mbit(2) }),
        {
          fromMs: 2000,
          toMs: 2100,
          rttMs: 700,
          answeredRttMs: 150,
          throughput: mbit(2),
          frameBytes: 63 * KB,
        },
        {
          fromMs: 2100,
          toMs: 3000,
          rttMs: 150,
          answeredRttMs: 150,
          throughput: mbit(2),
          frameBytes: 63 * KB,
        },
      ],
      changes: ["2000: 320x180 q40 30"],
    },
  ])("$name", ({ phases, changes }) => {
    // At 2 Mbit/s the step down lands on 320x180 q40: by `replay`'s sizes that needs about 1.25
    // Mbit/s, while the next rung up, 480x270 q40, would need about 2.3. The climb after it goes
    // one rung, then two, with stalls still going on.
    expect(replay(phases)).toEqual(changes);
  });
});
