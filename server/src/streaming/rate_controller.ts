/**
 * Chooses one stream's picture settings from what its link is measured to carry. It is plain arithmetic on
 * the samples it is given (no timers, no socket), so its decisions can be replayed from a table.
 *
 * The link is judged by its queueing delay: a ping's round trip less the least round trip seen lately.
 * The round trip itself is the path's length, not a queue: a far link that is wide streams at the top
 * level. Frames queue in front of a ping wherever the link is narrowest (the kernel's send buffer, a
 * mobile link's queue), and a retransmission after a loss holds every byte behind it the same way, so a
 * round trip that grows is the one sign of a full link that the server can see. The connection keeps
 * in flight what the link carries in a round trip plus a frame interval, by its estimate of the rate;
 * a frame it holds back beyond that is not taken for congestion (the estimate may be short of the link,
 * as at the start), but while frames are held back the stream does not step up. When the delay passes
 * one frame interval (and what the link's jitter explains) the stream steps down to the best setting
 * whose bytes a second fit in the rate the link delivered while it was full; when the delay has stayed
 * low for a while it tries a step up again (more rungs at a time while the steps hold), and waits longer
 * before the next try each time such a try fills the link. That probing is how a link that widens is found
 * again: a link that is not full only ever shows what the stream sends.
 *
 * The steps give up, in order: JPEG quality (down to 40), picture size (three quarters, half, three
 * eighths and a quarter of the configured size), then the frame rate (down to 15 a second), and last
 * quality once more (20). The smallest picture comes before a lower rate because of loss: TCP holds
 * every frame behind a lost packet until it is resent, a round trip later, and the frames that then
 * arrive together show as one picture. A frame of fewer packets meets fewer losses, so on a long lossy
 * path (3G) a small picture at the full rate shows more pictures a second than a larger one at a lower.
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
  /**
   * The round trip of the latest answers alone, leaving out a ping still unanswered; absent when `rttMs`
   * is that. A lone unanswered ping may be a loss being recovered rather than a queue (see below).
   */
  answeredRttMs?: number;
  /** How much the round trip jumps from one answer to the next on average; 0 or absent when steady. */
  jitterMs?: number;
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
/** Below half size each step already saves many bytes: only the lower qualities are worth a rung. */
const LOW_SCALE = 0.375;
const LOW_QUALITY_STEPS = [50, 40];
/** The smallest picture, a quarter of the configured size, at the full rate first (see above). */
const FLOOR_SCALE = 0.25;
const FLOOR_QUALITY_STEPS = [40, 30];
const FPS_STEPS = [24, 20, 15];
export const MIN_FPS = 15;
/** The last rung, at the slowest rate. */
const LAST_QUALITY = 20;

/** Only this share of the measured throughput is planned for, so a chosen level drains its own queue. */
const HEADROOM = 0.85;
/**
 * Delay up to this many times the link's jitter is not taken for a queue, up to one frame interval more:
 * on a jittery link single answers come back late without any queue behind them.
 */
const JITTER_ALLOWANCE = 2;
/**
 * A step up goes no further than the level needing this many times the bytes a second of the current
 * one (or of the rate measured, when that is more): enough to climb from the floor to the top in a few
 * tries, not so much that one try floods a narrow link for seconds.
 */
const PROBE_GAIN = 2.5;
/**
 * Round trips a single ping may stay unanswered through a lost packet's recovery, beyond its own: the
 * loss found and resent takes about one and a quarter; a lost answer, or a last packet, resent by the
 * tail loss probe two and the probe timer's slack, which on a 3G-like path with real loss still ran
 * past two. Answers that come back late all together are a queue at once; one ping alone that waits
 * counts only beyond this, so a lossy link that is not full is not stepped down by every loss.
 */
export const LOSS_RECOVERY_ROUND_TRIPS = 3;
/** A queue shorter than this is not counted as congestion, however short the frame interval. */
const MIN_CONGESTED_DELAY_MS = 20;
/**
 * Delay below this share of a frame interval counts as an empty queue. Between it and congestion the
 * wait for the next step up neither runs nor starts over: a jittery link (busy Wi-Fi) is seldom clear
 * for long at a stretch, and a try that fills it is taken back all the same.
 */
const CLEAR_DELAY_SHARE = 0.5;
const MIN_CLEAR_DELAY_MS = 5;
/** How long the queue must stay empty before one step up is tried; doubled after each try that congests. */
const FIRST_PROBE_WAIT_MS = 800;
/** On a long path the wait is at least this many round trips, so each try is judged by its own answers. */
const PROBE_WAIT_ROUND_TRIPS = 6;
const MAX_PROBE_WAIT_MS = 12_000;
/**
 * Rungs climbed in one step up: one at first, twice as many after each step up that held until the next
 * (up to this many), and one again after any step down, so a link that has cleared is climbed in a few
 * seconds while one near its limit is still tried a rung at a time.
 */
const MAX_UP_RUNGS = 8;
/** A step up that congests within this long counts as a failed try. */
const PROBE_WINDOW_MS = 3000;
/**
 * Round trips the settling waits at least: the answers to pings sent after a change take one to come
 * back, and one more shows whether the queue drains.
 */
const SETTLE_ROUND_TRIPS = 2;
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
/** Weight of each beat in the running share of beats held back; above it the link is not clear. */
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
  for (const quality of LOW_QUALITY_STEPS)
    levels.push({ width: even(width * LOW_SCALE), height: even(height * LOW_SCALE), quality, fps });
  for (const quality of FLOOR_QUALITY_STEPS)
    levels.push({ width: even(width * FLOOR_SCALE), height: even(height * FLOOR_SCALE), quality, fps });
  const last = levels[levels.length - 1];
  for (const slower of FPS_STEPS) if (slower < fps) levels.push({ ...last, fps: slower });
  levels.push({ ...levels[levels.length - 1], quality: LAST_QUALITY });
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
  /** The wait before a step up, in multiples of the first wait: doubled after each try that congests. */
  private _probeBackoff = 1;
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

  /** The current level's place on the ladder, 0 for the best. */
  get index(): number {
    return this._index;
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
    const jitterMs = Math.min(intervalMs, (sample.jitterMs ?? 0) * JITTER_ALLOWANCE);
    this._heldBackShare += ((sample.heldBack > 0 ? 1 : 0) - this._heldBackShare) * HELD_BACK_WEIGHT;
    const congested = queueDelayMs > Math.max(MIN_CONGESTED_DELAY_MS, intervalMs) + jitterMs;
    const clear =
      this._heldBackShare < HELD_BACK_WEIGHT &&
      queueDelayMs <= Math.max(MIN_CLEAR_DELAY_MS, intervalMs * CLEAR_DELAY_SHARE) + jitterMs;

    if (congested) {
      this._clearSince = null;
      // A step up that filled the link is taken back at once, and the next try waits longer.
      const failedProbe = this._probeAt !== null && sample.at - this._probeAt <= PROBE_WINDOW_MS;
      if (failedProbe && this._probeWaitMs() < MAX_PROBE_WAIT_MS) this._probeBackoff *= 2;
      this._probeAt = null;
      if (failedProbe || sample.at - this._lastChangeAt >= this._settleMs())
        this._stepDown(sample, queueDelayMs, intervalMs);
    } else if (clear) {
      this._clearSince ??= sample.at;
      if (this._probeAt !== null && sample.at - this._probeAt > PROBE_WINDOW_MS) {
        // The last step up held: the next one need not wait longer than the first.
        this._probeAt = null;
        this._probeBackoff = 1;
      }
      const waited = sample.at - Math.max(this._clearSince, this._lastChangeAt);
      if (this._index > 0 && waited >= this._probeWaitMs()) {
        // The step up before this one is still on trial and has not congested: it held.
        if (this._probeAt !== null) this._upRungs = Math.min(MAX_UP_RUNGS, this._upRungs * 2);
        this._setIndex(this._probeTarget(sample), sample.at);
        this._probeAt = sample.at;
      }
    }
    return { level: this.level, changed: this._index !== before, queueDelayMs };
  }

  /** Up to `_upRungs` rungs above this one, but never one needing more than the probe's gain allows. */
  private _probeTarget(sample: LinkSample): number {
    const current = this.expectedBytesPerSec(this._index);
    let index = this._index - 1;
    if (current === null) return index;
    const ceiling = Math.max(current, sample.throughputBytesPerSec ?? 0) * PROBE_GAIN;
    while (
      index > 0 &&
      this._index - index < this._upRungs &&
      (this.expectedBytesPerSec(index - 1) ?? 0) <= ceiling
    )
      index--;
    return index;
  }

  private _probeWaitMs(): number {
    const roundTrip = Math.min(this._minRtt, this._previousMinRtt);
    const first = Math.max(
      FIRST_PROBE_WAIT_MS,
      Number.isFinite(roundTrip) ? roundTrip * PROBE_WAIT_ROUND_TRIPS : 0,
    );
    return Math.min(MAX_PROBE_WAIT_MS, first * this._probeBackoff);
  }

  private _settleMs(): number {
    const roundTrip = Math.min(this._minRtt, this._previousMinRtt);
    const path = Number.isFinite(roundTrip) ? roundTrip * SETTLE_ROUND_TRIPS : 0;
    return Math.max(SETTLE_MS, this._delayAtChange * 2, path);
  }

  private _queueDelay(sample: LinkSample): number {
    if (this._minRttSince === null) this._minRttSince = sample.at;
    if (sample.at - this._minRttSince >= MIN_RTT_WINDOW_MS) {
      this._previousMinRtt = this._minRtt;
      this._minRtt = Number.POSITIVE_INFINITY;
      this._minRttSince = sample.at;
    }
    const answered = sample.answeredRttMs ?? sample.rttMs;
    this._minRtt = Math.min(this._minRtt, answered);
    const pathMs = Math.min(this._minRtt, this._previousMinRtt);
    const waitingDelay = sample.rttMs - pathMs * (1 + LOSS_RECOVERY_ROUND_TRIPS);
    return Math.max(0, answered - pathMs, sample.answeredRttMs === undefined ? 0 : waitingDelay);
  }

  /**
   * To the best level below this one that fits the measured throughput, or the last level when none
   * does; one step when nothing is measured yet, or when the level fits but the queue is still deep.
   */
  private _stepDown(sample: LinkSample, queueDelayMs: number, intervalMs: number): void {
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
      if (stuck) this._setIndex(this._index + 1, sample.at, queueDelayMs);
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
