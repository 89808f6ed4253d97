/** What the page and the sound worklet say to each other. */
import type { JitterBufferCounts } from "./jitter_buffer";

export const SOUND_PROCESSOR = "kyvon-sound";

export type SoundCommand =
  { type: "samples"; samples: Float32Array } | { type: "volume"; volume: number } | { type: "close" };

/** The worklet's counts, and the loudest sample it played since its last report (0 to 1). */
export interface SoundReport extends JitterBufferCounts {
  peak: number;
}
