/**
 * How many sessions may stream at once, worked out from the machine and the stream's settings rather
 * than timed at start-up: a start-up timing followed whatever else the machine was doing in that half
 * second (4, 7, 11 and 3 seats on four starts of one machine), while this count is the same on every
 * start. Admission checks the frame pool while running as well (see `SessionService.start`), so a
 * machine slower than this estimate refuses starts once its pool falls behind instead of slowing
 * everyone's stream.
 */

/**
 * What one frame worker spends on a demo frame at the top quality: a fixed part (the hand-over and the
 * encoder's set-up) and a part per pixel. On a 15-core EPYC host one worker took 18.5 ms at 1280×720,
 * 4.8 ms at 640×360 and 3.2 ms at 320×180 (a scratch run of `WorkerFrameRenderer`, median of 60).
 */
export const FRAME_FIXED_MS = 2.5;
export const FRAME_MS_PER_MEGAPIXEL = 17.5;
/** The share of the pool's frames that admission hands out; the main thread and bursts get the rest. */
export const SEAT_HEADROOM = 0.75;

export interface SeatInputs {
  /** Frame workers the pool may run (one per core, less the one kept for the main thread). */
  workers: number;
  width: number;
  height: number;
  fps: number;
}

export function frameCostMs(width: number, height: number): number {
  return FRAME_FIXED_MS + (FRAME_MS_PER_MEGAPIXEL * width * height) / 1_000_000;
}

export function streamSeatsFor({ workers, width, height, fps }: SeatInputs): number {
  const framesPerSecond = (workers * 1000) / frameCostMs(width, height);
  return Math.max(1, Math.floor((framesPerSecond * SEAT_HEADROOM) / fps));
}
