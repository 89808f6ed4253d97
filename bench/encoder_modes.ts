/** What the encoder bench's lanes share: the frame they draw and how sharp and libjpeg-turbo encode it. */
import jpegTurbo from "@julusian/jpeg-turbo";
import type { SKRSContext2D } from "@napi-rs/canvas";
import sharp from "sharp";
import { DEMO_GAMES, findGame } from "../server/src/booking/catalog";
import { DemoGameState, renderFrame } from "../server/src/streaming/demo_game";

export const ENCODE_WIDTH = 1280;
export const ENCODE_HEIGHT = 720;

/**
 * canvas: the canvas draws and encodes (the backend's frame pool); sharp, turbo: the canvas draws, its
 * pixels are read out and sharp (libvips) or libjpeg-turbo's own API encodes them; *-encode-only: that
 * encoder on one frame's pixels already in memory, nothing drawn; draw-only: the canvas draws and nothing
 * is encoded, the most frames any encoder fed from the canvas could see.
 */
export type LaneMode = "canvas" | "sharp" | "sharp-encode-only" | "turbo" | "turbo-encode-only" | "draw-only";

/** A frame in motion: the marker moving and the view turning. */
export function demoState(): DemoGameState {
  const state = new DemoGameState(findGame("neon-drift") ?? DEMO_GAMES[0]);
  state.setStick("L", 0.7, -0.3);
  state.setStick("R", 0.4, 0);
  return state;
}

/** The counters the frames show. */
export const DEMO_INFO = { fps: 30, remainingSeconds: 3600 };

/** Steps the game one 30 fps frame on and draws it. */
export function drawNextFrame(context: SKRSContext2D, state: DemoGameState): void {
  state.step(1000 / 30);
  state.frames++;
  renderFrame(context, ENCODE_WIDTH, ENCODE_HEIGHT, state, DEMO_INFO);
}

/**
 * The canvas records drawing and rasterises it only when its pixels are wanted; reading one pixel makes
 * it draw everything it holds, so drawing can be timed apart from reading the frame out.
 */
export function finishDrawing(context: SKRSContext2D): void {
  context.getImageData(0, 0, 1, 1);
}

/** One libvips thread per image and no cache: the lanes are the parallelism, and no frame is seen twice. */
export function sharpOnOneThread(): void {
  sharp.concurrency(1);
  sharp.cache(false);
}

/** sharp's quickest JPEG at the canvas's own layout: standard tables, 4:2:0, no Huffman optimisation. */
export function sharpJpeg(rgba: Buffer, quality: number): Promise<Buffer> {
  return sharp(rgba, { raw: { width: ENCODE_WIDTH, height: ENCODE_HEIGHT, channels: 4 } })
    .jpeg({
      quality,
      quantisationTable: 0,
      chromaSubsampling: "4:2:0",
      optimiseCoding: false,
      trellisQuantisation: false,
      overshootDeringing: false,
      optimiseScans: false,
    })
    .toBuffer();
}

const TURBO_OPTIONS = {
  format: jpegTurbo.FORMAT_RGBA,
  width: ENCODE_WIDTH,
  height: ENCODE_HEIGHT,
  subsampling: jpegTurbo.SAMP_420,
};

/** Where libjpeg-turbo writes; one per thread, big enough for any frame at this size. */
const turboOutput = Buffer.alloc(jpegTurbo.bufferSize(TURBO_OPTIONS));

/** libjpeg-turbo at the canvas's own layout (4:2:0), straight from the RGBA pixels; a view of its output. */
export function turboJpeg(rgba: Buffer, quality: number): Buffer {
  return jpegTurbo.compressSync(rgba, turboOutput, { ...TURBO_OPTIONS, quality });
}
