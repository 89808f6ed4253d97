import { spawnSync } from "node:child_process";
import { i420Size } from "./i420";
import { describe, expect, it } from "vitest";
import { FlvH264Reader, type AccessUnit } from "./flv_h264";
import { x264Arguments } from "./h264_encoder";
import { FFMPEG_COMMAND, x264Available } from "./video_codec";

const TARGET = { width: 64, height: 48, fps: 30, bitrate: 500_000 };
const FRAMES = 6;

/** ffmpeg's own FLV for a few small frames, made with the session encoder's settings. */
function flvOfFrames(): Buffer {
  if (!x264Available()) throw new Error("ffmpeg with libx264 is needed (Debian: apt-get install -y ffmpeg)");
  const frames = Buffer.alloc(i420Size(TARGET.width, TARGET.height) * FRAMES);
  for (let i = 0; i < frames.length; i++) frames[i] = (i * 7 + Math.floor(i / 4096) * 31) & 0xff;
  const run = spawnSync(FFMPEG_COMMAND, x264Arguments(TARGET), {
    input: frames,
    maxBuffer: 16 * 1024 * 1024,
  });
  return run.stdout;
}

/** The NAL unit types of an Annex B unit, in order. */
function nalTypes(unit: AccessUnit): number[] {
  const types: number[] = [];
  for (let i = 0; i + 4 < unit.data.length; i++) {
    if (unit.data[i] === 0 && unit.data[i + 1] === 0 && unit.data[i + 2] === 0 && unit.data[i + 3] === 1)
      types.push(unit.data[i + 4] & 0x1f);
  }
  return types;
}

describe("reading access units out of ffmpeg's FLV", () => {
  const flv = flvOfFrames();
  const whole = new FlvH264Reader().push(flv);

  it("gives one unit per frame; key frames are led by their parameter sets", () => {
    // Frame 0 is the encoder's warm-up frame and frame 1 the first real one: both decode on their own.
    expect(whole.map((unit) => unit.key)).toEqual([true, true, false, false, false, false]);
    for (const unit of whole) {
      const types = nalTypes(unit);
      if (unit.key) {
        expect(types.slice(0, 2)).toEqual([7, 8]);
        expect(types).toContain(5);
      } else expect(types).not.toContain(7);
    }
  });

  it.each([1, 7, 100, 4096])("gives the same units when the bytes come %i at a time", (size) => {
    const reader = new FlvH264Reader();
    const units: AccessUnit[] = [];
    for (let offset = 0; offset < flv.length; offset += size)
      units.push(...reader.push(flv.subarray(offset, offset + size)));
    expect(units).toEqual(whole);
  });
});
