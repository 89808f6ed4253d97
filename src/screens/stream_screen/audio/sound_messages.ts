/** What the page and the sound worklet say to each other. */
import type { JitterBufferCounts } from "./jitter_buffer";

export const SOUND_PROCESSOR = "kyvon-sound";

export type SoundCommand =
  /** A decoded frame and when the server captured it, epoch milliseconds on its clock. */
  | { type: "samples"; samples: Float32Array; captureTimeMs: number }
  | { type: "volume"; volume: number }
  | { type: "close" };

/** The worklet's counts, and the loudest sample it played since its last report (0 to 1). */
export interface SoundReport extends JitterBufferCounts {
  peak: number;
}
