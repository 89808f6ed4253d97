import type { Clock } from "../../../../protocol/clock";
import { readNumber } from "../../../../protocol/json_reading";
import type { SessionMap } from "../../../../protocol/records";
import { leastMsLeft, secondsLeft } from "../../../../protocol/seconds_left";

/** Thirty days: a remaining time beyond it is a server fault, not a slot. */
export const MAX_REMAINING_SECONDS = 2_592_000;

/** The longest wait between two steps of the countdown: a count without a known end falls once a second. */
export const COUNTDOWN_STEP_MS = 1_000;

export function clampRemaining(seconds: number): number {
  return Math.min(MAX_REMAINING_SECONDS, Math.max(0, seconds));
}

/**
 * The session's countdown, anchored to the server: the end instant when the server names one, the
 * offset between its clock and ours, and the whole seconds left. Between the server's ticks it counts
 * down on the local clock.
 *
 * The server's whole seconds only say that its end lies somewhere within the coming second. Measured
 * against the end instant, the offset is taken for the earliest end that count allows, so this clock
 * reaches 0 no later than the server ends the session, and never shows a second the server has already
 * counted off.
 */
export class SessionClock {
  expiresAtMs: number | null = null;
  serverOffsetMs = 0;
  remainingSeconds = 0;
  private readonly _now: Clock;
  private readonly _remeasured: () => void;

  /** `remeasured` hears every change of the clock's anchor, so whoever steps it can time the next step. */
  constructor(now: Clock, remeasured: () => void = () => {}) {
    this._now = now;
    this._remeasured = remeasured;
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
      if (remaining !== undefined) this._measure(remaining, now);
      remaining = this._secondsToEnd(now);
    }
    if (remaining === undefined) return;
    this.remainingSeconds = clampRemaining(remaining);
    this._remeasured();
  }

  /** A SESSION_TICK's remaining time; with a known end it re-measures the server's offset. */
  tick(remainingSeconds: number): void {
    const remaining = clampRemaining(remainingSeconds);
    if (this.expiresAtMs === null) {
      this.remainingSeconds = remaining;
    } else {
      const now = this._now();
      this._measure(remaining, now);
      this.remainingSeconds = clampRemaining(this._secondsToEnd(now));
    }
    this._remeasured();
  }

  /** One local step: the seconds to the known end, or one less than before when no end is known. */
  step(): number {
    this.remainingSeconds = clampRemaining(
      this.expiresAtMs === null ? this.remainingSeconds - 1 : this._secondsToEnd(this._now()),
    );
    return this.remainingSeconds;
  }

  /** How long until the count shown now falls by one: the countdown steps exactly then. */
  msUntilNextStep(): number {
    if (this.expiresAtMs === null) return COUNTDOWN_STEP_MS;
    const msLeft = this._msLeft(this._now());
    if (msLeft <= 0) return COUNTDOWN_STEP_MS;
    return Math.min(COUNTDOWN_STEP_MS, msLeft - leastMsLeft(secondsLeft(msLeft)) + 1);
  }

  private _msLeft(now: number): number {
    return (this.expiresAtMs ?? now) - (now + this.serverOffsetMs);
  }

  private _secondsToEnd(now: number): number {
    return secondsLeft(this._msLeft(now));
  }

  private _measure(remainingSeconds: number, now: number): void {
    this.serverOffsetMs = (this.expiresAtMs ?? now) - leastMsLeft(remainingSeconds) - now;
  }
}
