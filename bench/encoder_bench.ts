/**
 * The demo's 720p frame in motion through the JPEG encoders worth having, at the stream's quality:
 *
 * - canvas: what the backend does, `@napi-rs/canvas` drawing the frame and encoding it itself;
 * - sharp: the same drawing, the canvas's pixels read out (`canvas.data()`), then libvips with
 *   libjpeg-turbo encoding them at its quickest (standard tables, 4:2:0, no Huffman optimisation);
 * - sharp's encode alone, from pixels already in memory: what sharp would cost if the pixels were free.
 *
 * First on one thread, each frame timed through all three in turn so the machine's drift falls on all
 * alike; then with every lane busy (one worker thread per core the frame pool may use), which is what
 * decides how many sessions a machine holds.
 */
import { createCanvas } from "@napi-rs/canvas";
import { fork } from "node:child_process";
import { resolve } from "node:path";
import { renderFrame } from "../server/src/demo_game";
import { DEFAULT_POOL_SIZE } from "../server/src/frame_renderer";
import { FRAME_JPEG_QUALITY } from "../server/src/stream_connection";
import type { CeilingReport, CeilingRequest } from "./encoder_ceiling";
import {
  DEMO_INFO,
  demoState,
  drawNextFrame,
  ENCODE_HEIGHT,
  ENCODE_WIDTH,
  sharpJpeg,
  sharpOnOneThread,
} from "./encoder_modes";
import { BENCH_DIR } from "./paths";
import { median } from "./stats";

export interface EncoderFigures {
  /** One frame drawn and encoded by the canvas, on one thread. */
  canvasMs: number;
  canvasKB: number;
  /** One frame drawn, read out of the canvas and encoded by sharp, on one thread. */
  sharpMs: number;
  /** Reading the drawn pixels out of the canvas, the part of the above that sharp cannot avoid. */
  readbackMs: number;
  /** sharp's encode of pixels already in memory, on one thread. */
  sharpEncodeMs: number;
  sharpKB: number;
  lanes: number;
  /** Frames a second with every lane busy, for each mode. */
  allLanes: CeilingReport;
}

const FRAMES = 150;
const WARMUP_FRAMES = 10;
const ALL_LANES_MS = 3000;

async function oneThread(): Promise<Omit<EncoderFigures, "lanes" | "allLanes">> {
  sharpOnOneThread();
  const state = demoState();
  const canvas = createCanvas(ENCODE_WIDTH, ENCODE_HEIGHT);
  const context = canvas.getContext("2d");
  const times = {
    canvas: [] as number[],
    sharp: [] as number[],
    readback: [] as number[],
    encode: [] as number[],
  };
  let canvasBytes = 0;
  let sharpBytes = 0;
  for (let frame = -WARMUP_FRAMES; frame < FRAMES; frame++) {
    const t0 = performance.now();
    drawNextFrame(context, state);
    const own = canvas.encodeSync("jpeg", FRAME_JPEG_QUALITY);
    const t1 = performance.now();
    // The same picture again, for sharp.
    renderFrame(context, ENCODE_WIDTH, ENCODE_HEIGHT, state, DEMO_INFO);
    const t2 = performance.now();
    const pixels = canvas.data();
    const t3 = performance.now();
    const viaSharp = await sharpJpeg(pixels, FRAME_JPEG_QUALITY);
    const t4 = performance.now();
    await sharpJpeg(pixels, FRAME_JPEG_QUALITY);
    const t5 = performance.now();
    if (frame < 0) continue;
    times.canvas.push(t1 - t0);
    times.sharp.push(t4 - t1);
    times.readback.push(t3 - t2);
    times.encode.push(t5 - t4);
    canvasBytes += own.length;
    sharpBytes += viaSharp.length;
  }
  return {
    canvasMs: median(times.canvas),
    canvasKB: canvasBytes / FRAMES / 1024,
    sharpMs: median(times.sharp),
    readbackMs: median(times.readback),
    sharpEncodeMs: median(times.encode),
    sharpKB: sharpBytes / FRAMES / 1024,
  };
}

function allLanes(lanes: number): Promise<CeilingReport> {
  const request: CeilingRequest = {
    modes: ["canvas", "sharp", "sharp-encode-only"],
    quality: FRAME_JPEG_QUALITY,
    lanes,
    durationMs: ALL_LANES_MS,
  };
  return new Promise((done, fail) => {
    const child = fork(resolve(BENCH_DIR, "encoder_ceiling.ts"), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, UV_THREADPOOL_SIZE: String(lanes) },
    });
    const left = (code: number | null) => fail(new Error(`encoder process left with code ${code}`));
    child.once("message", (report: CeilingReport) => {
      child.off("exit", left);
      child.kill();
      done(report);
    });
    child.once("error", fail);
    child.once("exit", left);
    child.send(request);
  });
}

export async function benchEncoders(log: (line: string) => void): Promise<EncoderFigures> {
  const single = await oneThread();
  log(
    `encoder, one thread: canvas ${single.canvasMs.toFixed(1)} ms (${single.canvasKB.toFixed(0)} KB); ` +
      `sharp ${single.sharpMs.toFixed(1)} ms, ${single.readbackMs.toFixed(1)} ms of it reading the canvas out ` +
      `(${single.sharpKB.toFixed(0)} KB); sharp's encode alone ${single.sharpEncodeMs.toFixed(1)} ms`,
  );
  const lanes = DEFAULT_POOL_SIZE;
  const figures = await allLanes(lanes);
  log(
    `encoder, ${lanes} lanes: canvas ${figures.canvas.toFixed(0)} frames/s, sharp ${figures.sharp.toFixed(0)}, ` +
      `sharp's encode alone ${figures["sharp-encode-only"].toFixed(0)}`,
  );
  return { ...single, lanes, allLanes: figures };
}
