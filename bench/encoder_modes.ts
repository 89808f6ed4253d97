/** What the encoder bench's lanes share: the frame they draw and how sharp encodes it. */
import type { SKRSContext2D } from "@napi-rs/canvas";
import sharp from "sharp";
import { DEMO_GAMES, findGame } from "../server/src/catalog";
import { DemoGameState, renderFrame } from "../server/src/demo_game";

export const ENCODE_WIDTH = 1280;
export const ENCODE_HEIGHT = 720;

/**
 * canvas: the canvas draws and encodes (the backend's frame pool); sharp: the canvas draws, its pixels
 * are read out and sharp encodes them; sharp-encode-only: sharp encodes one frame's pixels already in
 * memory, nothing drawn.
 */
export type LaneMode = "canvas" | "sharp" | "sharp-encode-only";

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
