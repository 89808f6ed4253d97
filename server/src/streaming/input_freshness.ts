/**
 * Keeps late input out of the game and dead sockets out of their seats, from WebSocket pings alone
 * (browsers answer them on their own). A client's messages and its answers to pings travel in one
 * ordered stream, so input that arrives while a ping has waited far longer than the link's round trip
 * was held up on the way with it: on a link that went silent, TCP hands over everything the player
 * pressed during the silence the moment it returns. Such presses are not applied; letting go always is,
 * so nothing stays held. A socket that answers no ping for several seconds is cut, which lets go of its
 * input and its seat.
 */
import type { WebSocket } from "ws";
import { isActingInput, type GamepadPayload } from "../../../protocol/input_kind";
import { DisposalScope } from "../scope";

/** Marks these pings, so answers to the link probe's own are not taken for them. */
const PING_TAG = "kyvon-fresh:";
/** How often a ping goes out while none is waiting: the staleness is known this finely. */
export const FRESHNESS_PING_INTERVAL_MS = 200;
/**
 * Input is late when a ping has waited this much longer than the link's usual round trip: more than a
 * working stream's queue varies, so only a link that stalled gets there, and a press let through is at
 * most about this much later than the link always makes it.
 */
export const STALE_INPUT_AFTER_MS = 600;
/**
 * The usual round trip follows each answer by this share of the difference, as TCP smooths its own: a
 * link that is slow all along (a long path, a full queue) keeps its input, and the one long answer that
 * ends a stall moves it only a little.
 */
const RTT_SMOOTHING = 1 / 8;
/** A socket that has answered no ping in this long is dead; the client gives up on a silent one sooner. */
export const DEAD_LINK_AFTER_MS = 6_000;

export class InputFreshness {
  private readonly _ws: WebSocket;
  private readonly _now: () => number;
  private _seq = 0;
  private _waiting: { seq: number; sentAt: number } | null = null;
  /** The smoothed round trip of the answers so far; null before the first. */
  private _usualRttMs: number | null = null;
  /** The socket cannot ping (a test double, one already closing): nothing is judged. */
  private _unsupported = false;
  /** Owns the pings' beat and the answers' listener. */
  private readonly _scope = new DisposalScope();

  constructor(ws: WebSocket, now: () => number = () => performance.now()) {
    this._ws = ws;
    this._now = now;
    this._scope.listen(ws, "pong", (data: Buffer) => this._answered(data));
  }

  start(): void {
    this._scope.interval(() => this._beat(), FRESHNESS_PING_INTERVAL_MS, { keepsAlive: false });
    this._beat();
  }

  /** Whether input that arrives now goes to the game: letting go always does, acting input only in time. */
  admits(payload: GamepadPayload): boolean {
    return !isActingInput(payload) || !this._stale();
  }

  dispose(): void {
    this._scope.dispose();
    this._waiting = null;
  }

  private _stale(): boolean {
    const waiting = this._waiting;
    if (waiting === null || this._unsupported) return false;
    return this._now() - waiting.sentAt > (this._usualRttMs ?? 0) + STALE_INPUT_AFTER_MS;
  }

  private _beat(): void {
    if (this._unsupported || this._ws.readyState !== this._ws.OPEN) return;
    const waiting = this._waiting;
    if (waiting !== null) {
      if (this._now() - waiting.sentAt >= DEAD_LINK_AFTER_MS) {
        this.dispose();
        this._ws.terminate();
      }
      return;
    }
    const seq = ++this._seq;
    this._waiting = { seq, sentAt: this._now() };
    try {
      this._ws.ping(PING_TAG + seq);
    } catch {
      this._waiting = null;
      this._unsupported = true;
    }
  }

  private _answered(data: Buffer): void {
    const waiting = this._waiting;
    if (waiting === null || data.toString() !== PING_TAG + waiting.seq) return;
    const rtt = this._now() - waiting.sentAt;
    this._usualRttMs =
      this._usualRttMs === null ? rtt : this._usualRttMs + (rtt - this._usualRttMs) * RTT_SMOOTHING;
    this._waiting = null;
  }
}
