/** What the encoder bench's lanes share: the frame they draw and how sharp encodes it. */
import sharp from "sharp";
import { DEMO_GAMES, findGame } from "../server/src/catalog";
import { DemoGameState } from "../server/src/demo_game";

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
