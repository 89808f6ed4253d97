import type { Clock } from "../../../protocol/clock";
import { readNumber } from "../../../protocol/json_reading";
import type { SessionMap } from "../../../protocol/records";

/** Thirty days: a remaining time beyond it is a server fault, not a slot. */
export const MAX_REMAINING_SECONDS = 2_592_000;

export function clampRemaining(seconds: number): number {
  return Math.min(MAX_REMAINING_SECONDS, Math.max(0, seconds));
}

/**
 * The session's countdown, anchored to the server: the end instant when the server names one, the
 * offset between its clock and ours, and the whole seconds left. Between the server's ticks it counts
 * down on the local clock.
 */
export class SessionClock {
  expiresAtMs: number | null = null;
  serverOffsetMs = 0;
  remainingSeconds = 0;
  private readonly _now: Clock;

  constructor(now: Clock) {
    this._now = now;
  }

  /** A session record (the one the screen opened with, or SESSION_READY's). */
  sync(record: SessionMap): void {
    const expiresAt =
      record.expiresAt === undefined || record.expiresAt === null
        ? readNumber(record, "expires_at")
        : readNumber(record, "expiresAt");
    let remaining = readNumber(record, "remainingSeconds");
    const now = this._now();
    if (expiresAt !== undefined) {
      this.expiresAtMs = expiresAt;
      if (remaining === undefined) {
        remaining = Math.floor((expiresAt - now - this.serverOffsetMs) / 1000);
      } else {
        this.serverOffsetMs = expiresAt - remaining * 1000 - now;
      }
    }
    if (remaining === undefined) return;
    this.remainingSeconds = clampRemaining(remaining);
  }

  /** A SESSION_TICK's remaining time; with a known end it re-measures the server's offset. */
  tick(remainingSeconds: number): void {
    this.remainingSeconds = clampRemaining(remainingSeconds);
    if (this.expiresAtMs !== null) {
      this.serverOffsetMs = this.expiresAtMs - this.remainingSeconds * 1000 - this._now();
    }
  }

  /** One local step: the seconds to the known end, or one less than before when no end is known. */
  step(): number {
    this.remainingSeconds = clampRemaining(
      this.expiresAtMs === null
        ? this.remainingSeconds - 1
        : Math.floor((this.expiresAtMs - (this._now() + this.serverOffsetMs)) / 1000),
    );
    return this.remainingSeconds;
  }
}
