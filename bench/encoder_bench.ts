/**
 * The demo's 720p frame in motion through the JPEG encoders worth having, at the stream's quality:
 *
 * - canvas: what the backend does, `@napi-rs/canvas` drawing the frame and encoding it itself;
 * - sharp: the same drawing, the canvas's pixels read out (`canvas.data()`), then libvips with
 *   libjpeg-turbo encoding them at its quickest (standard tables, 4:2:0, no Huffman optimisation);
 * - turbo: the same pixels through libjpeg-turbo's own API (`@julusian/jpeg-turbo`), 4:2:0;
 * - each encoder alone, from pixels already in memory: what it would cost if the pixels were free, as a
 *   game's frames would be that arrive as pixels;
 * - the drawing alone: the most frames any encoder fed from the canvas could see.
 *
 * First on one thread, each frame timed through all of them in turn so the machine's drift falls on all
 * alike; then with every lane busy (one worker thread per core the frame pool may use), which is what
 * decides how many sessions a machine holds.
 */
import { createCanvas } from "@napi-rs/canvas";
import { fork } from "node:child_process";
import { resolve } from "node:path";
import { renderFrame } from "../server/src/streaming/demo_game";
import { DEFAULT_POOL_SIZE } from "../server/src/streaming/frame_renderer";
import { FRAME_JPEG_QUALITY } from "../server/src/streaming/stream_connection";
import type { CeilingReport, CeilingRequest } from "./encoder_ceiling";
import {
  DEMO_INFO,
  demoState,
  drawNextFrame,
  ENCODE_HEIGHT,
  ENCODE_WIDTH,
  finishDrawing,
  sharpJpeg,
  sharpOnOneThread,
  turboJpeg,
} from "./encoder_modes";
import { BENCH_DIR } from "./paths";
import { median } from "./stats";

export interface EncoderFigures {
  /** One frame drawn and encoded by the canvas, on one thread. */
  canvasMs: number;
  canvasKB: number;
  /** The drawing alone, on one thread. */
  drawMs: number;
  /** Reading the drawn pixels out of the canvas, which any other encoder has to pay for. */
  readbackMs: number;
  /** sharp's and libjpeg-turbo's encodes of pixels in memory, on one thread. */
  sharpEncodeMs: number;
  turboEncodeMs: number;
  /** One frame drawn, read out and encoded: the three parts above added up. */
  sharpMs: number;
  turboMs: number;
  sharpKB: number;
  turboKB: number;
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
    draw: [] as number[],
    readback: [] as number[],
    sharp: [] as number[],
    turbo: [] as number[],
  };
  const bytes = { canvas: 0, sharp: 0, turbo: 0 };
  for (let frame = -WARMUP_FRAMES; frame < FRAMES; frame++) {
    const t0 = performance.now();
    drawNextFrame(context, state);
    const own = canvas.encodeSync("jpeg", FRAME_JPEG_QUALITY);
    const t1 = performance.now();
    // The same picture again, for the other encoders.
    renderFrame(context, ENCODE_WIDTH, ENCODE_HEIGHT, state, DEMO_INFO);
    finishDrawing(context);
    const t2 = performance.now();
    const pixels = canvas.data();
    const t3 = performance.now();
    const viaSharp = await sharpJpeg(pixels, FRAME_JPEG_QUALITY);
    const t4 = performance.now();
    const viaTurbo = turboJpeg(pixels, FRAME_JPEG_QUALITY);
    const t5 = performance.now();
    if (frame < 0) continue;
    times.canvas.push(t1 - t0);
    times.draw.push(t2 - t1);
    times.readback.push(t3 - t2);
    times.sharp.push(t4 - t3);
    times.turbo.push(t5 - t4);
    bytes.canvas += own.length;
    bytes.sharp += viaSharp.length;
    bytes.turbo += viaTurbo.length;
  }
  const drawMs = median(times.draw);
  const readbackMs = median(times.readback);
  const sharpEncodeMs = median(times.sharp);
  const turboEncodeMs = median(times.turbo);
  const kb = (total: number) => total / FRAMES / 1024;
  return {
    canvasMs: median(times.canvas),
    canvasKB: kb(bytes.canvas),
    drawMs,
    readbackMs,
    sharpEncodeMs,
    turboEncodeMs,
    sharpMs: drawMs + readbackMs + sharpEncodeMs,
    turboMs: drawMs + readbackMs + turboEncodeMs,
    sharpKB: kb(bytes.sharp),
    turboKB: kb(bytes.turbo),
  };
}

function allLanes(lanes: number): Promise<CeilingReport> {
  const request: CeilingRequest = {
    modes: ["canvas", "sharp", "sharp-encode-only", "turbo", "turbo-encode-only", "draw-only"],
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
      `drawing ${single.drawMs.toFixed(1)} ms, reading it out ${single.readbackMs.toFixed(1)} ms, then ` +
      `sharp ${single.sharpEncodeMs.toFixed(1)} ms (${single.sharpKB.toFixed(0)} KB) or ` +
      `libjpeg-turbo ${single.turboEncodeMs.toFixed(1)} ms (${single.turboKB.toFixed(0)} KB)`,
  );
  const lanes = DEFAULT_POOL_SIZE;
  const figures = await allLanes(lanes);
  log(
    `encoder, ${lanes} lanes, frames/s: canvas ${figures.canvas.toFixed(0)}, sharp ${figures.sharp.toFixed(0)} ` +
      `(encode alone ${figures["sharp-encode-only"].toFixed(0)}), libjpeg-turbo ${figures.turbo.toFixed(0)} ` +
      `(encode alone ${figures["turbo-encode-only"].toFixed(0)}), drawing alone ${figures["draw-only"].toFixed(0)}`,
  );
  return { ...single, lanes, allLanes: figures };
}
