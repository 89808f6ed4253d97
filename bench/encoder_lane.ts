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
  sharpJpeg,
  sharpOnOneThread,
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
  if (mode === "sharp-encode-only") {
    await sharpJpeg(still, quality);
    return;
  }
  drawNextFrame(context, state);
  if (mode === "canvas") canvas.encodeSync("jpeg", quality);
  else await sharpJpeg(canvas.data(), quality);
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
