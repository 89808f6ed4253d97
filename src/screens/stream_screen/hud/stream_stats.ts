import type { Preferences } from "../../../services/preferences";
import type { FrameCountersReading } from "../video/frame_counters";
import { Store, type Cancel, type DisposalScope } from "../../../app/store";

/** Whether the player keeps the stats overlay on; "1" when on, absent when off. */
export const STREAM_STATS_KEY = "kyvoncloud_stream_stats";
const SHOWN_VALUE = "1";
/** The overlay's figures are for the last second and change once a second. */
export const STATS_INTERVAL_MS = 1_000;

export interface StreamStats {
  picturesPerSecond: number;
  framesPerSecond: number;
  /** Frames received in the last interval that were never drawn. */
  droppedFrames: number;
  /** Median decode time of the last interval; null when nothing was decoded. */
  decodeMedianMs: number | null;
  /** The shown picture's own size, e.g. "1280×720"; null without a picture. */
  pictureSize: string | null;
  megabitsPerSecond: number;
  /** The codec of the incoming pictures, e.g. "H.264". */
  codec: string;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The figures of one interval, from the counters at its start and its end. */
export function streamStatsBetween(
  before: FrameCountersReading,
  after: FrameCountersReading,
  elapsedMs: number,
  picture: PictureSize | null,
  codec = "JPEG",
): StreamStats {
  const seconds = elapsedMs > 0 ? elapsedMs / 1000 : 1;
  const received = after.framesReceived - before.framesReceived;
  const drawn = after.picturesDrawn - before.picturesDrawn;
  const decodes = Math.min(after.decodes - before.decodes, after.recentDecodeMs.length);
  return {
    picturesPerSecond: Math.round(drawn / seconds),
    framesPerSecond: Math.round(received / seconds),
    // A frame drawn just after the interval began was received in the one before: never below zero.
    droppedFrames: Math.max(0, received - drawn),
    decodeMedianMs: median(after.recentDecodeMs.slice(after.recentDecodeMs.length - decodes)),
    pictureSize: picture && picture.width > 0 ? `${picture.width}×${picture.height}` : null,
    megabitsPerSecond: ((after.bytesReceived - before.bytesReceived) * 8) / seconds / 1e6,
    codec,
  };
}

export interface StreamStatsSnapshot {
  readonly shown: boolean;
  /** Null until the first interval after the overlay was shown has passed. */
  readonly stats: StreamStats | null;
}

export interface StreamStatsMonitorOptions {
  readCounters(): FrameCountersReading;
  picture(): PictureSize | null;
  /** The codec's name; JPEG when not given. */
  codec?(): string;
  preferences: Preferences;
  /** Monotonic milliseconds, for the length of each interval. */
  now?: () => number;
}

/**
 * The stats overlay's model: whether it is shown (kept in the preferences store), and while it is, the
 * figures of the last second, read from the video path's counters once a second. Its timer runs on the
 * stream's current run and only while the overlay is shown, so the run's end ends it.
 */
export class StreamStatsMonitor extends Store<StreamStatsSnapshot> {
  private readonly _options: StreamStatsMonitorOptions;
  private readonly _now: () => number;
  /** The stream's current run; none before the first start. Between runs it is a disposed one. */
  private _run: DisposalScope | null = null;
  private _timer: Cancel | null = null;
  private _last: { reading: FrameCountersReading; at: number } | null = null;
  /** Set by the player's own toggle, so a stored choice read late does not undo it. */
  private _chosen = false;
  private _disposed = false;

  constructor(options: StreamStatsMonitorOptions) {
    super({ shown: false, stats: null });
    this._options = options;
    this._now = options.now ?? (() => performance.now());
  }

  /**
   * Shows the overlay when the player left it on; anything unreadable in the store leaves it off. Every
   * start of the stream calls it with its run: an overlay still shown samples again, until that run ends.
   */
  async restore(run: DisposalScope): Promise<void> {
    if (this._disposed) return;
    this._run = run;
    if (this.getSnapshot().shown) this._show(true);
    let stored: string | null;
    try {
      stored = await this._options.preferences.getString(STREAM_STATS_KEY);
    } catch {
      return;
    }
    if (this._disposed || this._chosen || stored !== SHOWN_VALUE) return;
    this._show(true);
  }

  toggle(): void {
    if (this._disposed) return;
    this._chosen = true;
    const shown = !this.getSnapshot().shown;
    this._show(shown);
    const preferences = this._options.preferences;
    (shown
      ? preferences.setString(STREAM_STATS_KEY, SHOWN_VALUE)
      : preferences.remove(STREAM_STATS_KEY)
    ).catch(() => {
      // A store that refuses writes (private mode, full) only loses the choice for the next stream.
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopTimer();
    this.dropListeners();
  }

  private _show(shown: boolean): void {
    this._stopTimer();
    // Between runs the overlay stays as chosen, but nothing is sampled.
    const run = this._run;
    if (shown && run !== null && !run.disposed) {
      this._last = { reading: this._options.readCounters(), at: this._now() };
      this._timer = run.interval(() => this._sample(), STATS_INTERVAL_MS);
    }
    this.replace({ shown, stats: null });
  }

  private _sample(): void {
    const last = this._last;
    if (last === null) return;
    const reading = this._options.readCounters();
    const at = this._now();
    this._last = { reading, at };
    this.replace({
      shown: true,
      stats: streamStatsBetween(
        last.reading,
        reading,
        at - last.at,
        this._options.picture(),
        this._options.codec?.(),
      ),
    });
  }

  private _stopTimer(): void {
    this._timer?.();
    this._timer = null;
    this._last = null;
  }
}
