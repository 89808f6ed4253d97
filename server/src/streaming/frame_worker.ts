/**
 * One frame-pool worker: draws the frames it is sent on its own canvas and answers each with its JPEG (or
 * its pixels as I420, when the job asks for them: converted here, on a thread of the pool).
 * Encoding synchronously is right here: this thread has nothing else to do, and the canvas library's
 * asynchronous encoder would first copy the pixels.
 */
import type { Canvas } from "@napi-rs/canvas";
import { parentPort } from "node:worker_threads";
import { drawJob, type FrameJob } from "./frame_renderer";
import { rgbaToI420 } from "./i420";

let canvas: Canvas | undefined;

parentPort?.on("message", ({ id, job }: { id: number; job: FrameJob }) => {
  try {
    canvas = drawJob(canvas, job);
    let bytes: Uint8Array<ArrayBuffer>;
    if (job.pixels) bytes = rgbaToI420(canvas.data(), job.width, job.height);
    else {
      const encoded = canvas.encodeSync("jpeg", job.quality);
      // A copy of our own, so its memory can move to the main thread instead of being copied again.
      bytes = new Uint8Array(encoded.length);
      bytes.set(encoded);
    }
    parentPort?.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
