import type { Clock } from "../../../../protocol/clock";
import type { DisposalScope } from "../../../app/store";

/** How often the silence of the socket is looked at; the stall shows at most this much late. */
export const LINK_CHECK_INTERVAL_MS = 100;
/**
 * A live stream brings 7 to 30 pictures a second and a tick every second, so input is sent only while
 * the last message is this recent. A press made on a silent link would sit in the socket's buffer and
 * reach the game when the link comes back, seconds after the player meant it.
 */
export const INPUT_FRESH_WITHIN_MS = 400;
/** This much silence while live is a frozen picture the player sees, and is shown as one. */
export const STALL_SHOWN_AFTER_MS = 1_000;
/**
 * A socket silent this long is given up and a new one opened: TCP keeps a dead connection open for
 * minutes, and waiting on it would keep the player on a frozen picture.
 */
export const STALL_DROP_AFTER_MS = 2_500;
/**
 * After a silence input waits this much longer: the server still waits for the answer to a ping it
 * sent into the silence and refuses presses until it comes, so sooner ones would be lost.
 */
export const INPUT_SETTLE_MS = 300;

export interface LinkWatchHandlers {
  /** The stream went silent long enough to show. */
  stalled(): void;
  /** A message came after a stall was shown. */
  cleared(): void;
  /** Input goes out again after a silence held it back: what is held now must reach the game. */
  inputReopened(): void;
  /** The stream stayed silent too long: the socket is to be dropped and opened again. */
  lost(): void;
}

/**
 * Watches the session socket for silence while the stream is live, and gates acting input on it. Silence
 * counts only while `live()` holds: while booting or reconnecting no pictures are due, and input is not
 * held back then (the channel itself sends nothing while there is no socket).
 */
export class LinkWatch {
  private _lastHeardAt: number;
  private _inputHeld = false;
  private _stallShown = false;
  /** After a silence ends, input reopens at this instant. */
  private _reopenAt: number | null = null;

  constructor(
    private readonly _now: Clock,
    private readonly _live: () => boolean,
    private readonly _handlers: LinkWatchHandlers,
  ) {
    this._lastHeardAt = _now();
  }

  /** Checks the silence on `scope` until it is disposed. */
  start(scope: DisposalScope): void {
    this._reset();
    scope.interval(() => this.check(), LINK_CHECK_INTERVAL_MS);
  }

  /** A message of the socket in use arrived. */
  heard(): void {
    const now = this._now();
    this._lastHeardAt = now;
    if (this._inputHeld && this._reopenAt === null) this._reopenAt = now + INPUT_SETTLE_MS;
    if (this._stallShown) {
      this._stallShown = false;
      this._handlers.cleared();
    }
  }

  /** Whether acting input may go out now. */
  inputFresh(): boolean {
    if (!this._live()) return true;
    this._holdIfSilent(this._now());
    return !this._inputHeld;
  }

  check(): void {
    if (!this._live()) {
      this._reset();
      return;
    }
    const now = this._now();
    if (this._reopenAt !== null && now >= this._reopenAt && now - this._lastHeardAt < INPUT_FRESH_WITHIN_MS) {
      this._inputHeld = false;
      this._reopenAt = null;
      this._handlers.inputReopened();
      return;
    }
    this._holdIfSilent(now);
    const silence = now - this._lastHeardAt;
    if (silence >= STALL_DROP_AFTER_MS) {
      this._reset();
      this._handlers.lost();
    } else if (silence >= STALL_SHOWN_AFTER_MS && !this._stallShown) {
      this._stallShown = true;
      this._handlers.stalled();
    }
  }

  private _holdIfSilent(now: number): void {
    if (now - this._lastHeardAt < INPUT_FRESH_WITHIN_MS) return;
    this._inputHeld = true;
    // A silence that starts again before input reopened waits for a new message.
    this._reopenAt = null;
  }

  /** Not live (or a new socket): no silence counts from before, and nothing is held. */
  private _reset(): void {
    this._lastHeardAt = this._now();
    this._inputHeld = false;
    this._stallShown = false;
    this._reopenAt = null;
  }
}
