/*
 * Compares frames drawn by the worker pool with the same jobs drawn on the main thread, and checks
 * what the pool does when workers are busy, cannot load or are closed. Pictures are decoded and
 * compared by mean pixel difference, with the inline renderer as the reference. Renderers passed
 * through the tracking helper are closed after the test that made them.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_GAMES } from "../booking/catalog";
import { DemoGameState } from "./demo_game";
import { frameJobOf, InlineFrameRenderer, WorkerFrameRenderer, type FrameJob } from "./frame_renderer";

const renderers: Array<{ close(): Promise<void> }> = [];

function track<T extends { close(): Promise<void> }>(renderer: T): T {
  renderers.push(renderer);
  return renderer;
}

afterEach(async () => {
  // Splicing empties the list as it is read, so a renderer is not closed again after the next
  // test.
  await Promise.all(renderers.splice(0).map((renderer) => renderer.close()));
});

/** A small frame of a game mid-play: moved marker, turned view, a held button, a deflected stick. */
function jobFor(frames: number, game = DEMO_GAMES[0]): FrameJob {
  const state = new DemoGameState(game, { markerX: 0.3, markerY: -0.2, viewAngle: 0.8, frames });
  state.setButton("✕", true);
  state.setStick("R", 0.5, -0.4);
  return frameJobOf(state, 320, 180, { fps: 30, remainingSeconds: 1234 }, 72);
}

/** The picture's pixels, to compare frames by what they show rather than by their bytes. */
async function pixelsOf(jpeg: Buffer): Promise<Uint8ClampedArray> {
  const image = await loadImage(jpeg);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, image.width, image.height).data;
}

/** Mean difference per channel, 0–255. */
function difference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Alpha is counted too but is opaque in both JPEGs, so colours that are off by 4 throughout give
  // a mean of 3. If the second picture were smaller, the sum would become NaN and the comparisons
  // would fail.
  let total = 0;
  for (let i = 0; i < a.length; i++) total += Math.abs(a[i] - b[i]);
  return total / a.length;
}

function isJpeg(bytes: Buffer): boolean {
  // A JPEG starts with the marker FF D8 and ends with FF D9, so a truncated picture fails as well.
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;
}

describe("WorkerFrameRenderer", () => {
  it("draws in a worker the picture the main thread draws", async () => {
    const pool = track(new WorkerFrameRenderer({ size: 1 }));
    const job = jobFor(42);
    const fromWorker = await pool.render(job);
    expect(isJpeg(fromWorker)).toBe(true);
    // Proves the worker made the picture: one that failed to load would have been dropped from the
    // pool, leaving 0, and the frame drawn inline.
    expect(pool.workerCount).toBe(1);
    const fromMain = await track(new InlineFrameRenderer()).render(job);
    expect(difference(await pixelsOf(fromWorker), await pixelsOf(fromMain))).toBeLessThan(1);
  });

  it("gives each of many sessions' frames its own picture when frames outnumber the workers", async () => {
    const pool = track(new WorkerFrameRenderer({ size: 2 }));
    const jobs = DEMO_GAMES.slice(0, 5).map((game, index) => jobFor(index, game));
    // The renders start together: the first two spawn a worker each, and later ones queue until a
    // worker answers.
    const pictures = await Promise.all(jobs.map((job) => pool.render(job)));
    expect(pool.workerCount).toBe(2);
    const expected = await Promise.all(
      jobs.map(async (job) => pixelsOf(await track(new InlineFrameRenderer()).render(job))),
    );
    for (const [index, picture] of pictures.entries()) {
      const shown = await pixelsOf(picture);
      const own = difference(shown, expected[index]);
      expect(own).toBeLessThan(1);
      // A picture must be closer to its own reference than to another job's, which catches answers
      // handed to the wrong caller.
      for (const [other, pixels] of expected.entries()) {
        if (other !== index) expect(difference(shown, pixels)).toBeGreaterThan(own);
      }
    }
  });

  it("draws on the main thread when a worker cannot load", async () => {
    const pool = track(
      new WorkerFrameRenderer({ size: 2, workerUrl: new URL("./no_such_worker.mjs", import.meta.url) }),
    );
    // Each job sits with its own worker when that worker is lost; it goes back to the queue and is
    // drawn inline, so neither promise rejects.
    const pictures = await Promise.all([pool.render(jobFor(1)), pool.render(jobFor(2))]);
    expect(pictures.every(isJpeg)).toBe(true);
    expect(pool.workerCount).toBe(0);
    expect(isJpeg(await pool.render(jobFor(3)))).toBe(true);
  });

  it("once closed, frames in flight and later ones are refused and the workers are gone", async () => {
    const pool = new WorkerFrameRenderer({ size: 1 });
    // The rejection handlers are attached before closing, as close rejects both promises before it
    // resolves. With one worker, the first job is in flight and the second still queued.
    const inFlight = expect(pool.render(jobFor(1))).rejects.toThrow(/closed/);
    const queued = expect(pool.render(jobFor(2))).rejects.toThrow(/closed/);
    await pool.close();
    await inFlight;
    await queued;
    await expect(pool.render(jobFor(3))).rejects.toThrow(/closed/);
    expect(pool.workerCount).toBe(0);
  });
});
