/**
 * One lane of the encoder bench, on a worker thread: draws and encodes the demo's 720p frame the way its
 * mode says, as fast as it can for `durationMs`, and answers the frames it made.
 */
import { createCanvas } from "@napi-rs/canvas";
import { parentPort, workerData } from "node:worker_threads";
import {
  demoState,
  drawNextFrame,
  ENCODE_HEIGHT,
  ENCODE_WIDTH,
  finishDrawing,
  sharpJpeg,
  sharpOnOneThread,
  turboJpeg,
  type LaneMode,
} from "./encoder_modes";

const { mode, quality, durationMs } = workerData as { mode: LaneMode; quality: number; durationMs: number };

sharpOnOneThread();
const state = demoState();
const canvas = createCanvas(ENCODE_WIDTH, ENCODE_HEIGHT);
const context = canvas.getContext("2d");
drawNextFrame(context, state);
const still = canvas.data();

async function frame(): Promise<void> {
  switch (mode) {
    case "sharp-encode-only":
      await sharpJpeg(still, quality);
      return;
    case "turbo-encode-only":
      turboJpeg(still, quality);
      return;
  }
  drawNextFrame(context, state);
  switch (mode) {
    case "canvas":
      canvas.encodeSync("jpeg", quality);
      return;
    case "sharp":
      await sharpJpeg(canvas.data(), quality);
      return;
    case "turbo":
      turboJpeg(canvas.data(), quality);
      return;
    case "draw-only":
      finishDrawing(context);
      return;
  }
}

for (let warm = 0; warm < 5; warm++) await frame();
// Every lane starts counting together.
parentPort?.postMessage("ready");
parentPort?.once("message", async () => {
  const started = performance.now();
  let frames = 0;
  while (performance.now() - started < durationMs) {
    await frame();
    frames++;
  }
  parentPort?.postMessage((frames * 1000) / (performance.now() - started));
});
