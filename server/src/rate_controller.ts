/**
 * Chooses one stream's picture settings from what its link is measured to carry. It is plain arithmetic on
 * the samples it is given (no timers, no socket), so its decisions can be replayed from a table.
 *
 * The link is judged by its queueing delay: a ping's round trip against the least round trip seen lately.
 * Frames queue in front of a ping wherever the link is narrowest (the kernel's send buffer, a mobile
 * link's queue), so a growing round trip is the one sign of a backlog that the server can see. The
 * connection also holds a frame back while the last one is still on its way, which keeps that delay
 * short; so frames held back often count as a full link too. When the delay passes one frame interval,
 * or one beat in five or more is held back, the stream steps down to the best setting whose bytes a second fit in
 * the throughput measured while the link was full; when the delay has stayed low for a while it tries a
 * step up again (more rungs at a time while the steps hold), and waits longer before the next try each
 * time such a try fills the link.
 *
 * The steps give up, in order: JPEG quality (down to 40), picture size (three quarters, then half of the
 * configured size), and last the frame rate (down to 15 a second).
 */

/** One rung of the ladder: what the next frame is made with. */
export interface StreamLevel {
  width: number;
  height: number;
  quality: number;
  fps: number;
}

export interface LinkSample {
  /** When the sample was taken (ms, any monotonic clock). */
  at: number;
  /** The latest round trip, or the age of a ping still unanswered when that is longer. */
  rttMs: number;
  /** Bytes a second the peer acknowledged over the last interval; null before there are two answers. */
  throughputBytesPerSec: number | null;
  /** Frames held back since the last sample because the link still had one on its way. */
  heldBack: number;
}

/** What the controller decided after a sample: the level it now streams at, and whether that changed. */
export interface RateDecision {
  level: StreamLevel;
  changed: boolean;
  queueDelayMs: number;
}

export const TOP_QUALITY = 72;
const QUALITY_STEPS = [TOP_QUALITY, 60, 50, 40];
/** A smaller picture starts below the top quality: the top quality at three quarters size costs no fewer bytes than the floor at full size. */
const SMALLER_QUALITY_STEPS = [60, 50, 40];
const SCALE_STEPS = [0.75, 0.5];
const FPS_STEPS = [24, 20, 15];
export const MIN_FPS = 15;

/** Only this share of the measured throughput is planned for, so a chosen level drains its own queue. */
const HEADROOM = 0.85;
/** A queue shorter than this is not counted as congestion, however short the frame interval. */
const MIN_CONGESTED_DELAY_MS = 20;
/** Delay below this share of a frame interval counts as an empty queue. */
const CLEAR_DELAY_SHARE = 0.25;
const MIN_CLEAR_DELAY_MS = 5;
/** How long the queue must stay empty before one step up is tried; doubled after each try that congests. */
const FIRST_PROBE_WAIT_MS = 1500;
const MAX_PROBE_WAIT_MS = 12_000;
/**
 * Rungs climbed in one step up: one at first, twice as many after each step up that held until the next
 * (up to this many), and one again after any step down, so a link that has cleared is climbed in a few
 * seconds while one near its limit is still tried a rung at a time.
 */
const MAX_UP_RUNGS = 4;
/** A step up that congests within this long counts as a failed try. */
const PROBE_WINDOW_MS = 3000;
/**
 * After a step down, further steps wait this long, and at least twice the queueing delay then measured:
 * a ping's answer tells the queue as it stood when the ping was sent, so only answers to pings sent after
 * the change show what it did.
 */
const SETTLE_MS = 400;
/**
 * A queue this many frame intervals deep that has not shrunk since the last change steps down once more,
 * even when the level seems to fit (the throughput measured may be stale).
 */
const DEEP_QUEUE_INTERVALS = 4;
/** The least round trip is forgotten after this long, so a route that changed is learned again. */
const MIN_RTT_WINDOW_MS = 10_000;
/** Share of recent beats held back that counts as a full link, and the weight of each beat in that share. */
const HELD_BACK_SHARE = 0.2;
const HELD_BACK_WEIGHT = 0.1;
/** Weight of a new frame's size in the running estimate of the current level's frame size. */
const FRAME_SIZE_WEIGHT = 0.2;

function even(value: number): number {
  return Math.max(2, Math.round(value / 2) * 2);
}

/** The ladder for a stream configured at `width`×`height` and `fps`, best first. */
export function streamLevels(width: number, height: number, fps: number): StreamLevel[] {
  const levels: StreamLevel[] = QUALITY_STEPS.map((quality) => ({ width, height, quality, fps }));
  for (const scale of SCALE_STEPS) {
    for (const quality of SMALLER_QUALITY_STEPS)
      levels.push({ width: even(width * scale), height: even(height * scale), quality, fps });
  }
  const last = levels[levels.length - 1];
  for (const slower of FPS_STEPS) if (slower < fps) levels.push({ ...last, fps: slower });
  return levels;
}

/**
 * A frame's bytes relative to the top level: measured on the demo's scenes, a JPEG's size grows with
 * about the 0.75th power of its area and loses about 1.1 % per quality point below 72.
 */
function relativeFrameBytes(level: StreamLevel, top: StreamLevel): number {
  const area = (level.width * level.height) / (top.width * top.height);
  const quality = 1 - (TOP_QUALITY - level.quality) * 0.011;
  return Math.pow(area, 0.75) * quality;
}

export class RateController {
  readonly levels: readonly StreamLevel[];
  private _index = 0;
  private _minRtt = Number.POSITIVE_INFINITY;
  /** The least round trip of the window before the current one, so the minimum never jumps up at a boundary. */
  private _previousMinRtt = Number.POSITIVE_INFINITY;
  private _minRttSince: number | null = null;
  /** Running estimate of a frame's bytes at the current level; null until a frame has been sent at it. */
  private _frameBytes: number | null = null;
  private _lastChangeAt = Number.NEGATIVE_INFINITY;
  private _delayAtChange = 0;
  private _clearSince: number | null = null;
  private _probeWaitMs = FIRST_PROBE_WAIT_MS;
  /** When the last step up was made, while it is still on trial. */
  private _probeAt: number | null = null;
  private _upRungs = 1;
  /** Running share of samples with a frame held back. */
  private _heldBackShare = 0;

  constructor(width: number, height: number, fps: number) {
    this.levels = streamLevels(width, height, fps);
  }

  get level(): StreamLevel {
    return this.levels[this._index];
  }

  /** The size of a frame just sent at the current level. */
  frameSent(bytes: number): void {
    this._frameBytes =
      this._frameBytes === null ? bytes : this._frameBytes + (bytes - this._frameBytes) * FRAME_SIZE_WEIGHT;
  }

  /** Bytes a second the level at `index` is expected to need, judged from the frames of the current one. */
  expectedBytesPerSec(index: number): number | null {
    if (this._frameBytes === null) return null;
    const top = this.levels[0];
    const target = this.levels[index];
    const perFrame =
      (this._frameBytes * relativeFrameBytes(target, top)) / relativeFrameBytes(this.level, top);
    return perFrame * target.fps;
  }

  observe(sample: LinkSample): RateDecision {
    const queueDelayMs = this._queueDelay(sample);
    const before = this._index;
    const intervalMs = 1000 / this.level.fps;
    this._heldBackShare += ((sample.heldBack > 0 ? 1 : 0) - this._heldBackShare) * HELD_BACK_WEIGHT;
    const full = this._heldBackShare >= HELD_BACK_SHARE;
    const congested = full || queueDelayMs > Math.max(MIN_CONGESTED_DELAY_MS, intervalMs);
    const clear =
      this._heldBackShare < HELD_BACK_WEIGHT &&
      queueDelayMs <= Math.max(MIN_CLEAR_DELAY_MS, intervalMs * CLEAR_DELAY_SHARE);

    if (congested) {
      this._clearSince = null;
      // A step up that filled the link is taken back at once, and the next try waits longer.
      const failedProbe = this._probeAt !== null && sample.at - this._probeAt <= PROBE_WINDOW_MS;
      if (failedProbe) this._probeWaitMs = Math.min(MAX_PROBE_WAIT_MS, this._probeWaitMs * 2);
      this._probeAt = null;
      if (failedProbe || sample.at - this._lastChangeAt >= this._settleMs())
        this._stepDown(sample, queueDelayMs, intervalMs, full);
    } else if (clear) {
      this._clearSince ??= sample.at;
      if (this._probeAt !== null && sample.at - this._probeAt > PROBE_WINDOW_MS) {
        // The last step up held: the next one need not wait longer than the first.
        this._probeAt = null;
        this._probeWaitMs = FIRST_PROBE_WAIT_MS;
      }
      const waited = sample.at - Math.max(this._clearSince, this._lastChangeAt);
      if (this._index > 0 && waited >= this._probeWaitMs) {
        // The step up before this one is still on trial and has not congested: it held.
        if (this._probeAt !== null) this._upRungs = Math.min(MAX_UP_RUNGS, this._upRungs * 2);
        this._setIndex(Math.max(0, this._index - this._upRungs), sample.at);
        this._probeAt = sample.at;
      }
    } else {
      this._clearSince = null;
    }
    return { level: this.level, changed: this._index !== before, queueDelayMs };
  }

  private _settleMs(): number {
    return Math.max(SETTLE_MS, this._delayAtChange * 2);
  }

  private _queueDelay(sample: LinkSample): number {
    if (this._minRttSince === null) this._minRttSince = sample.at;
    if (sample.at - this._minRttSince >= MIN_RTT_WINDOW_MS) {
      this._previousMinRtt = this._minRtt;
      this._minRtt = Number.POSITIVE_INFINITY;
      this._minRttSince = sample.at;
    }
    this._minRtt = Math.min(this._minRtt, sample.rttMs);
    return Math.max(0, sample.rttMs - Math.min(this._minRtt, this._previousMinRtt));
  }

  /**
   * To the best level below this one that fits the measured throughput, or the last level when none
   * does; one step when nothing is measured yet, or when the level fits but the queue is still deep or
   * frames are still held back.
   */
  private _stepDown(sample: LinkSample, queueDelayMs: number, intervalMs: number, full: boolean): void {
    this._upRungs = 1;
    const last = this.levels.length - 1;
    if (this._index === last) return;
    const budget = sample.throughputBytesPerSec === null ? null : sample.throughputBytesPerSec * HEADROOM;
    const current = this.expectedBytesPerSec(this._index);
    if (budget === null || current === null) {
      this._setIndex(this._index + 1, sample.at, queueDelayMs);
      return;
    }
    if (current <= budget) {
      const stuck = queueDelayMs >= this._delayAtChange && queueDelayMs >= intervalMs * DEEP_QUEUE_INTERVALS;
      if (stuck || full) this._setIndex(this._index + 1, sample.at, queueDelayMs);
      return;
    }
    let index = this._index + 1;
    while (index < last && (this.expectedBytesPerSec(index) ?? 0) > budget) index++;
    this._setIndex(index, sample.at, queueDelayMs);
  }

  private _setIndex(index: number, at: number, queueDelayMs = 0): void {
    if (index === this._index) return;
    if (this._frameBytes !== null) {
      const top = this.levels[0];
      // Carry the size estimate over, so the next decision need not wait for a frame at the new level.
      this._frameBytes =
        (this._frameBytes * relativeFrameBytes(this.levels[index], top)) /
        relativeFrameBytes(this.level, top);
    }
    this._index = index;
    this._lastChangeAt = at;
    this._delayAtChange = queueDelayMs;
    // Frames held back at the old level say nothing about the new one.
    this._heldBackShare = 0;
    this._clearSince = null;
  }
}
