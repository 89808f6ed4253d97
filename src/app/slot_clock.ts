import { systemClock, type Clock } from "../../protocol/clock";
import { SlotTimeUtils, type SlotClockAnchor, type SlotSummary } from "../services/slot_time_utils";

/** The slot clock's period: countdowns show whole seconds. */
export const SLOT_TICK_MS = 1000;

export interface SlotClockOptions {
  readonly now?: Clock;
  /** Loads the account again; started once when a countdown reaches zero, never awaited here. */
  readonly reload: () => void;
}

/**
 * The one slot clock of a signed-in run: the anchor and server offset of the summary held now, the one
 * 1 s tick, and the one target a reload was already started for. The library owns it and runs its tick;
 * the wallet listens to the same ticks, so both count the same second and one expiry reloads once.
 */
export class SlotClock {
  #summary: SlotSummary = undefined;
  #anchor: SlotClockAnchor;
  private _reloadedForTargetMs: number | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #now: Clock;
  readonly #reload: () => void;

  constructor({ now = systemClock, reload }: SlotClockOptions) {
    this.#now = now;
    this.#reload = reload;
    this.#anchor = SlotTimeUtils.anchorClock(undefined, now);
  }

  get now(): Clock {
    return this.#now;
  }

  get summary(): SlotSummary {
    return this.#summary;
  }

  get anchor(): SlotClockAnchor {
    return this.#anchor;
  }

  /**
   * Anchors the countdown to `summary` at local now. A summary that still names the target a reload was
   * started for keeps it used up, so a reload answering with the same passed end does not reload again.
   */
  sync(summary: SlotSummary): void {
    this.#summary = summary;
    this.#anchor = SlotTimeUtils.anchorClock(summary, this.#now);
    if (this.targetMs() !== this._reloadedForTargetMs) this._reloadedForTargetMs = null;
    this.#notify();
  }

  /**
   * One tick: with no slot counting down nothing happens; otherwise a countdown at zero starts the one
   * reload of its target, and every listener reads the clock again.
   */
  tick(): void {
    const state = SlotTimeUtils.slotState(this.#summary);
    if (state !== "ACTIVE" && state !== "UPCOMING") return;
    const target = this.targetMs();
    if (target !== null && this.countdownSecs() === 0 && target !== this._reloadedForTargetMs) {
      this._reloadedForTargetMs = target;
      this.#reload();
    }
    this.#notify();
  }

  /** Hears every tick that moves a countdown, and every new anchor. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The server-clock instant the countdown runs to, or null when nothing counts down. */
  targetMs(): number | null {
    return SlotTimeUtils.targetTimestampMs(this.#summary, this.#anchor.anchorMs);
  }

  countdownSecs(): number {
    const { anchorMs, serverOffsetMs } = this.#anchor;
    return SlotTimeUtils.remainingSecondsForSlot(this.#summary, anchorMs, serverOffsetMs, this.#now);
  }

  /** Local now plus the server offset. */
  serverNowMs(): number {
    return this.#now() + this.#anchor.serverOffsetMs;
  }

  #notify(): void {
    // A copy: a listener may leave (or another join) while the clock is read.
    for (const listener of [...this.#listeners]) listener();
  }
}
