/**
 * Per-client budgets in monotonic time, so one client that floods the server cannot slow everyone
 * else's stream. Wall-clock jumps (and a test's hand-moved clock) never open or close them.
 */

type MonotonicClock = () => number;
const monotonicNow: MonotonicClock = () => performance.now();

/** At most `limit` events (or bytes) in each window of `windowMs`; cheap enough to keep one per socket. */
export class EventBudget {
  private readonly _limit: number;
  private readonly _windowMs: number;
  private readonly _now: MonotonicClock;
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _count = 0;

  constructor(limit: number, windowMs: number, now: MonotonicClock = monotonicNow) {
    this._limit = limit;
    this._windowMs = windowMs;
    this._now = now;
  }

  /** Counts `amount` more; false once the window's budget is spent. */
  take(amount = 1): boolean {
    const at = this._now();
    if (at - this._windowStart >= this._windowMs) {
      this._windowStart = at;
      this._count = 0;
    }
    this._count += amount;
    return this._count <= this._limit;
  }
}

/** At most one event per `intervalMs`; a refused event does not push the next one back. */
export class MinInterval {
  private readonly _intervalMs: number;
  private readonly _now: MonotonicClock;
  private _lastAt = Number.NEGATIVE_INFINITY;

  constructor(intervalMs: number, now: MonotonicClock = monotonicNow) {
    this._intervalMs = intervalMs;
    this._now = now;
  }

  take(): boolean {
    const at = this._now();
    if (at - this._lastAt < this._intervalMs) return false;
    this._lastAt = at;
    return true;
  }

  /** Milliseconds until the next event is allowed. */
  waitMs(): number {
    return Math.max(0, Math.ceil(this._lastAt + this._intervalMs - this._now()));
  }
}
