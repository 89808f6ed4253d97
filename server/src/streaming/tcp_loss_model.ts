/**
 * Packet loss as the application above a TCP connection meets it, for a link emulator that relays bytes
 * and so cannot drop a packet itself. Two effects matter to a stream: a lost segment holds every byte
 * behind it until its retransmission arrives (TCP delivers in order), and each loss shrinks the
 * sender's window, which then grows back slowly, so a lossy path carries well under its rate. Modelled
 * on Linux's CUBIC in its TCP-friendly region, which is where short mobile paths run: a loss event
 * leaves 0.7 of the window, which grows by about half a segment a round trip, so the path carries about
 * what Reno would (1.22 / sqrt(loss) segments a round trip); before the first loss the window doubles
 * each round trip (slow start). A lost segment arrives one round trip late (fast
 * retransmit, once the next segments' duplicate acknowledgements are back); one at the end of a burst,
 * with nothing behind it to raise those, two (the tail loss probe).
 */

/** The payload of one TCP packet on an Ethernet-sized path. */
export const SEGMENT_BYTES = 1448;
/** CUBIC's multiplicative decrease. */
const BETA = 0.7;
/** The additive increase, in segments a round trip, that keeps CUBIC as fair as Reno: 3(1 − β)/(1 + β). */
const ALPHA = (3 * (1 - BETA)) / (1 + BETA);
/** Linux's initial window. */
const INITIAL_WINDOW = 10;
const MIN_WINDOW = 2;
/** Far more than any link here needs: the window only stops growing so that it cannot overflow. */
const MAX_WINDOW = 100_000;
/** The shortest recovery: even on a path with no delay the retransmission takes a turn of the stack. */
const MIN_RECOVERY_MS = 5;
/** A path's round trip is never taken as shorter than this, so a window's rate stays finite. */
const MIN_ROUND_TRIP_MS = 1;

export class TcpLossModel {
  private _window = INITIAL_WINDOW;
  private _slowStart = true;
  private _grownAt: number | null = null;
  private _lostAt = Number.NEGATIVE_INFINITY;

  constructor(
    /** The share of segments lost, 0 to 1. */
    readonly lossShare: number,
    private readonly _random: () => number = Math.random,
  ) {}

  /** The rate the sender's window allows by `now` on a path of `roundTripMs`, in bytes a millisecond. */
  windowBytesPerMs(now: number, roundTripMs: number): number {
    const roundTrip = Math.max(MIN_ROUND_TRIP_MS, roundTripMs);
    const elapsed = this._grownAt === null ? 0 : now - this._grownAt;
    this._grownAt = now;
    const rounds = elapsed / roundTrip;
    this._window = Math.min(
      MAX_WINDOW,
      this._slowStart ? this._window * Math.pow(2, rounds) : this._window + ALPHA * rounds,
    );
    return (this._window * SEGMENT_BYTES) / roundTrip;
  }

  /**
   * Whether the segment sent at `now` is lost, and if so how much later than the link's own delay it
   * arrives. Losses within one round trip of each other shrink the window once, as one loss event does.
   */
  lateByMs(now: number, roundTripMs: number, lastOfBurst: boolean): number {
    if (this.lossShare <= 0 || this._random() >= this.lossShare) return 0;
    if (now - this._lostAt >= roundTripMs) {
      this._window = Math.max(MIN_WINDOW, this._window * BETA);
      this._slowStart = false;
      this._lostAt = now;
    }
    return Math.max(MIN_RECOVERY_MS, roundTripMs * (lastOfBurst ? 2 : 1));
  }
}
