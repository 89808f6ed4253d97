/**
 * One frame-pool worker: draws the frames it is sent on its own canvas and answers each with its JPEG (or
 * its pixels, when the job asks for them).
 * Encoding synchronously is right here: this thread has nothing else to do, and the canvas library's
 * asynchronous encoder would first copy the pixels.
 */
import type { Canvas } from "@napi-rs/canvas";
import { parentPort } from "node:worker_threads";
import { drawJob, type FrameJob } from "./frame_renderer";

let canvas: Canvas | undefined;

parentPort?.on("message", ({ id, job }: { id: number; job: FrameJob }) => {
  try {
    canvas = drawJob(canvas, job);
    const encoded = job.pixels ? canvas.data() : canvas.encodeSync("jpeg", job.quality);
    // A copy of our own, so its memory can move to the main thread instead of being copied again.
    const bytes = new Uint8Array(encoded.length);
    bytes.set(encoded);
    parentPort?.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
