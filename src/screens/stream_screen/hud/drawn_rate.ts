import type { Clock } from "../../../../protocol/clock";
import type { DisposalScope } from "../../../app/store";

/** The drawn rate is read this often. */
export const DRAWN_RATE_SAMPLE_MS = 1_000;
/**
 * The rate is taken over this many intervals: on a lossy phone link the pictures of one second swing
 * between half and all of those sent, as stalls and their bursts come and go; four seconds read close
 * to what the player gets over a minute, and still follow a change of the stream's rate.
 */
export const WINDOW_INTERVALS = 4;

export interface DrawnRateOptions {
  /** Pictures drawn on the stream canvas so far. */
  readDrawn(): number;
  now: Clock;
  /** Pictures are due only while the stream is live. */
  live(): boolean;
  /** The pictures drawn a second over the last window; null while no whole window has been seen live. */
  publish(picturesPerSecond: number | null): void;
}

/**
 * The pictures a second the player really gets, for the HUD. The server tells the rate it sends, but on
 * a lossy link TCP hands frames over in bursts after each stall, and of a burst only the newest is drawn:
 * the player then gets fewer pictures than were sent.
 */
export class DrawnRate {
  private readonly _options: DrawnRateOptions;
  private _samples: Array<{ at: number; drawn: number }> = [];

  constructor(options: DrawnRateOptions) {
    this._options = options;
  }

  /** Samples until `scope` ends; each run starts a window afresh. */
  start(scope: DisposalScope): void {
    this._samples = [];
    scope.interval(() => this.sample(), DRAWN_RATE_SAMPLE_MS);
  }

  sample(): void {
    const { readDrawn, now, live, publish } = this._options;
    if (!live()) {
      // Booting, a switch or a reconnect: the pictures missed then say nothing about the link.
      this._samples = [];
      publish(null);
      return;
    }
    this._samples.push({ at: now(), drawn: readDrawn() });
    if (this._samples.length > WINDOW_INTERVALS + 1) this._samples.shift();
    const first = this._samples[0];
    const last = this._samples[this._samples.length - 1];
    if (this._samples.length <= WINDOW_INTERVALS || last.at <= first.at) return publish(null);
    publish(Math.round(((last.drawn - first.drawn) * 1000) / (last.at - first.at)));
  }
}

/**
 * The HUD's "N FPS": the rate the server sends, or the pictures really drawn when fewer arrive. None
 * drawn (a page the browser stopped drawing while it was hidden) says nothing about the link.
 */
export function hudFps(serverFps: number, drawnFps: number | null): number {
  return drawnFps === null || drawnFps < 1 ? serverFps : Math.min(serverFps, drawnFps);
}
