/*
 * Pins down how ladder rungs become bitrate ceilings and how the frame encoder numbers, stamps and
 * retries its output. Jobs built from a demo game state go through the real encoder, while a
 * renderer with blank pixels and a fake process replace drawing and ffmpeg. What comes back is
 * parsed as a media packet, so the checks read the header fields a client would.
 */
import { describe, expect, it } from "vitest";
import { parseMediaPacket } from "../../../protocol/stream_formats";
import { DEMO_GAMES } from "../booking/catalog";
import { DemoGameState } from "./demo_game";
import { H264_TOP_BITRATE, H264FrameEncoder, h264TargetOf } from "./frame_encoders";
import { frameJobOf, type FrameJob, type FrameRenderer } from "./frame_renderer";
import type { EncoderProcess, H264Target } from "./h264_encoder";
import { streamLevels, TOP_QUALITY } from "./rate_controller";

const TOP = { width: 1280, height: 720, fps: 30, quality: TOP_QUALITY };

describe("the H.264 ceiling of each rung", () => {
  it("keeps the full picture, and falls with every rung of the ladder", () => {
    const targets = streamLevels(TOP.width, TOP.height, TOP.fps).map((level) => h264TargetOf(level, TOP));
    expect(targets[0]).toEqual({ width: 1280, height: 720, fps: 30, bitrate: H264_TOP_BITRATE });
    for (const target of targets) expect(target).toMatchObject({ width: 1280, height: 720, fps: 30 });
    const bitrates = targets.map((target) => target.bitrate);
    // Neighbouring rungs may share a ceiling, because rounding to 50,000 and the 150,000 floor can
    // make them equal; a rise is what fails here.
    expect(bitrates).toEqual([...bitrates].sort((a, b) => b - a));
    expect(bitrates.at(-1)).toBeLessThan(H264_TOP_BITRATE / 4);
  });
});

/** A renderer that answers blank pixels, and the jobs it was given. */
class BlankRenderer implements FrameRenderer {
  readonly jobs: FrameJob[] = [];
  async render(job: FrameJob): Promise<Buffer> {
    this.jobs.push(job);
    return Buffer.alloc(4);
  }
  prepare(): void {}
  async measureThroughput(): Promise<number> {
    return 0;
  }
  async close(): Promise<void> {}
}

/** A ready process whose units are key frames as the test says, or that fails. */
function fakeProcess(target: H264Target, fails: () => boolean): EncoderProcess {
  // Counts only successful encodes of this one process, since a failing call throws before the
  // increment; the first unit it delivers is the key frame.
  let frames = 0;
  return {
    target,
    ready: true,
    failed: false,
    encode: async () => {
      if (fails()) throw new Error("the encoder stopped");
      return { key: frames++ === 0, data: Buffer.from([0, 0, 0, 1, 0x65]) };
    },
    close: () => {},
  };
}

const job = (width = TOP.width, height = TOP.height) =>
  frameJobOf(new DemoGameState(DEMO_GAMES[0]), width, height, { fps: 30, remainingSeconds: 60 }, TOP_QUALITY);

describe("the H.264 frame encoder", () => {
  it("numbers its packets in order, marks key frames, stamps capture times and draws at full size", async () => {
    const renderer = new BlankRenderer();
    let clock = 1_000;
    const encoder = new H264FrameEncoder({
      renderer,
      top: TOP,
      onBroken: () => {},
      spawnProcess: (target) => fakeProcess(target, () => false),
      // The clock steps before it answers, so the first stamp is 1,033. Stamps 33 apart also show
      // that the encoder reads the time once per frame.
      now: () => (clock += 33),
    });
    const packets = [];
    for (let i = 0; i < 3; i++) packets.push(parseMediaPacket(await encoder.encode(job())));
    expect(packets.map((packet) => [packet?.sequence, packet?.key, packet?.captureTimeMs])).toEqual([
      [0, true, 1_033],
      [1, false, 1_066],
      [2, false, 1_099],
    ]);
    // A rung's smaller picture is still drawn at the full size; only the ceiling is lower.
    await encoder.encode(job(640, 360));
    // At a quarter of the area the target is 2,400,000 × 0.25^0.75, rounded to 850,000 bit/s, yet
    // the renderer is still asked for 1280 by 720.
    expect(renderer.jobs.map((drawn) => [drawn.width, drawn.height, drawn.pixels])).toEqual(
      new Array(4).fill([1280, 720, true]),
    );
  });

  it("gives up H.264 once after three failures in a row, not after failures between successes", async () => {
    let broken = 0;
    // True means the call fails. The list is shared by whatever processes get spawned, so a
    // respawn carries on where the last one stopped. The failure count runs 1, 2, 0, 1, 2, 3, 4.
    const outcomes = [true, true, false, true, true, true, true];
    const encoder = new H264FrameEncoder({
      renderer: new BlankRenderer(),
      top: TOP,
      onBroken: () => broken++,
      spawnProcess: (target) => fakeProcess(target, () => outcomes.shift() ?? false),
    });
    const results = [];
    for (let i = 0; i < 7; i++)
      results.push(
        await encoder.encode(job()).then(
          () => "sent",
          () => "failed",
        ),
      );
    expect(results).toEqual(["failed", "failed", "sent", "failed", "failed", "failed", "failed"]);
    // The sixth call brings the count to 3 and reports the break; the seventh makes it 4, which no
    // longer equals the limit.
    expect(broken).toBe(1);
  });
});
