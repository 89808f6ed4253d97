/**
 * Measures one socket's path to its peer without anything from the client: WebSocket pings, which
 * browsers answer on their own. A ping leaves behind every byte written before it, and its pong comes
 * back only once the peer has read them all, so each answer tells both the round trip (queueing
 * included) and how many bytes have arrived by then. From those follow the throughput and an estimate of
 * the bytes still on their way.
 */
import type { WebSocket } from "ws";
import { LOSS_RECOVERY_ROUND_TRIPS, type LinkSample } from "./rate_controller";

/** Marks our pings, so a pong answering anyone else's ping is not taken for one of ours. */
const PING_TAG = "kyvon-probe:";
/** Throughput is measured over at least this long, so one burst of frames does not count as the rate. */
const THROUGHPUT_WINDOW_MS = 500;
/**
 * The link's rate is the best of the rates measured this recently: a rate measured while the stream held
 * back (its first frames, a skipped beat) only shows less than the link carries, never more.
 */
const RATE_MEMORY_MS = 2000;
/**
 * A ping unanswered this long bounds the rate: the peer has not yet read the bytes written before it, so
 * the link has carried fewer than those since the last answer. That is how a link that narrows so far
 * that no answer comes back for a second (a phone leaving Wi-Fi, the kernel's buffers full of frames) is
 * seen while rates remembered from before would still say it is wide. A shorter wait is more often a
 * hiccup of a wide link, which the answers after it show for what it is.
 */
const STALL_BOUND_AFTER_MS = 1000;
/**
 * What may still be on its way is judged sooner: a ping unanswered for its own round trip, the time a
 * loss takes to recover (`LOSS_RECOVERY_ROUND_TRIPS` more) and this much more already shows the link
 * carrying less than it did, and bytes written on the old rate's
 * word would wait in the kernel's buffers, where nothing can take them back. Holding a frame through a
 * hiccup costs one frame; queueing seconds of them costs the picture until they have drained.
 */
const WINDOW_STALL_MS = 50;
/**
 * A round trip this much over the least one means the ping waited in a queue: the link was full, and
 * the rate over that answer's interval is the link's own.
 */
const QUEUED_MS = 100;
/**
 * The round trip reported is the least of this many latest answers: a queue lasts from one answer to the
 * next, while jitter (a busy Wi-Fi's) lifts single answers only, and would otherwise read as a queue.
 */
const RECENT_ANSWERS = 3;
/**
 * Weight of each answer in the running jitter, as RTP receivers weigh theirs: the mean change from one
 * round trip to the next. A queue grows and drains over many answers; jitter jumps between neighbours.
 */
const JITTER_WEIGHT = 1 / 16;
/**
 * A round trip this much over the least one (and over twice the jitter) found a queue ahead of it: the
 * link was busy from its sending to its answer. Between two such answers the bytes acknowledged over the
 * time taken are what the link delivers, not merely what the stream chose to send.
 */
const BUSY_MS = 5;
/** A busy run is measured over at least this long, so the jitter of single answers averages out. */
const BUSY_SPAN_MS = 100;
/** A peer that has answered no ping in this long is taken not to answer pings at all. */
const NO_ANSWER_MS = 1000;

interface Answered {
  at: number;
  acknowledgedBytes: number;
}

export class LinkProbe {
  private readonly _ws: WebSocket;
  private readonly _now: () => number;
  private _writtenBytes = 0;
  private _seq = 0;
  private _outstanding: { seq: number; sentAt: number; writtenBytes: number } | null = null;
  private _lastRtt: number | null = null;
  private readonly _recentRtts: number[] = [];
  private _jitterMs = 0;
  /** The first answer of the current run of answers that found a queue; null when the last did not. */
  private _busySince: Answered | null = null;
  private _minRtt = Number.POSITIVE_INFINITY;
  private _firstPingAt: number | null = null;
  /** The socket cannot ping (a test double, a socket already closing): nothing is measured. */
  private _unsupported = false;
  private _acknowledged: Answered = { at: 0, acknowledgedBytes: 0 };
  /** Answers of the last window or so, oldest first, for the throughput. */
  private readonly _history: Answered[] = [];
  private readonly _rates: Array<{ at: number; bytesPerSec: number }> = [];
  private _throughput: number | null = null;
  private readonly _onPong = (data: Buffer) => this._answered(data);

  constructor(ws: WebSocket, now: () => number = () => performance.now()) {
    this._ws = ws;
    this._now = now;
    this._acknowledged = { at: now(), acknowledgedBytes: 0 };
    ws.on("pong", this._onPong);
  }

  /** Counts bytes handed to the socket (frames and text alike: they share the queue). */
  wrote(bytes: number): void {
    this._writtenBytes += bytes;
  }

  /** Sends a ping unless one is still unanswered. */
  ping(): void {
    if (this._outstanding !== null || this._ws.readyState !== this._ws.OPEN) return;
    const seq = ++this._seq;
    this._outstanding = { seq, sentAt: this._now(), writtenBytes: this._writtenBytes };
    this._firstPingAt ??= this._outstanding.sentAt;
    try {
      this._ws.ping(PING_TAG + seq);
    } catch {
      this._outstanding = null;
      this._unsupported = true;
    }
  }

  /** The link as it stands; null until the first pong. */
  sample(): Omit<LinkSample, "heldBack"> | null {
    if (this._lastRtt === null) return null;
    const at = this._now();
    const waiting = this._outstanding === null ? 0 : at - this._outstanding.sentAt;
    const recent = Math.min(...this._recentRtts);
    return {
      at,
      rttMs: Math.max(recent, waiting),
      answeredRttMs: recent,
      jitterMs: this._jitterMs,
      throughputBytesPerSec: this._throughputAt(at),
    };
  }

  /** The least round trip answered so far: the path's own delay, without any queue; null before one. */
  get minRttMs(): number | null {
    return this._lastRtt === null ? null : this._minRtt;
  }

  /**
   * Bytes written but, by the link's rate, not yet arrived: what is acknowledged, plus what the link has
   * carried since at that rate, taken from what was written. The rate is the measured one, or
   * `sendingBytesPerSec` when that is more (a link that is not full measures only what was sent before),
   * but never more than an unanswered ping allows. Without a rate it is all that is unacknowledged. Null
   * when the peer does not answer pings, so nothing can be known.
   */
  inFlightBytes(sendingBytesPerSec = 0): number | null {
    if (this._unsupported) return null;
    if (
      this._lastRtt === null &&
      this._firstPingAt !== null &&
      this._now() - this._firstPingAt > NO_ANSWER_MS
    )
      return null;
    const at = this._now();
    const unacknowledged = this._writtenBytes - this._acknowledged.acknowledgedBytes;
    if (this._throughput === null) return unacknowledged;
    const rate = Math.min(
      Math.max(this._throughput, sendingBytesPerSec),
      this._stallBound(at, (1 + LOSS_RECOVERY_ROUND_TRIPS) * this._minRtt + WINDOW_STALL_MS) ??
        Number.POSITIVE_INFINITY,
    );
    const drained = (rate * (at - this._acknowledged.at)) / 1000;
    return Math.max(0, unacknowledged - drained);
  }

  get throughputBytesPerSec(): number | null {
    return this._throughputAt(this._now());
  }

  /** The measured rate, or less when an unanswered ping shows the link carries less by now. */
  private _throughputAt(at: number): number | null {
    const bound = this._stallBound(at);
    if (bound === null || this._throughput === null) return this._throughput;
    return Math.min(this._throughput, bound);
  }

  private _stallBound(at: number, afterMs = STALL_BOUND_AFTER_MS): number | null {
    const outstanding = this._outstanding;
    if (outstanding === null || at - outstanding.sentAt < afterMs) return null;
    const owed = outstanding.writtenBytes - this._acknowledged.acknowledgedBytes;
    // Nothing was owed ahead of the ping: its delay says nothing of the rate.
    if (owed <= 0) return null;
    return (owed * 1000) / (at - this._acknowledged.at);
  }

  dispose(): void {
    this._ws.off("pong", this._onPong);
    this._outstanding = null;
  }

  private _answered(data: Buffer): void {
    const outstanding = this._outstanding;
    if (outstanding === null || data.toString() !== PING_TAG + outstanding.seq) return;
    const at = this._now();
    const rtt = at - outstanding.sentAt;
    this._minRtt = Math.min(this._minRtt, rtt);
    // A ping that queued behind the stream measured the link while it was full, so what it shows is the
    // link's rate by now: rates remembered from before (a wider link) no longer hold, and the rate is
    // taken over this answer's own interval.
    const queued = rtt - this._minRtt >= QUEUED_MS;
    if (queued) {
      this._rates.length = 0;
      this._history.splice(0, this._history.length - 1);
    }
    this._outstanding = null;
    if (this._lastRtt !== null)
      this._jitterMs += (Math.abs(rtt - this._lastRtt) - this._jitterMs) * JITTER_WEIGHT;
    this._lastRtt = rtt;
    this._recentRtts.push(rtt);
    if (this._recentRtts.length > RECENT_ANSWERS) this._recentRtts.shift();
    this._acknowledged = { at, acknowledgedBytes: outstanding.writtenBytes };
    const busyRate = this._busyRate(rtt);
    if (busyRate !== null) this._rates.push({ at, bytesPerSec: busyRate });
    this._history.push(this._acknowledged);
    // Keep one answer older than the window, so the rate always spans at least the window.
    while (this._history.length > 2 && at - this._history[1].at >= THROUGHPUT_WINDOW_MS)
      this._history.shift();
    const oldest = this._history[0];
    if (this._history.length >= 2 && (queued || at - oldest.at >= THROUGHPUT_WINDOW_MS / 2)) {
      const bytesPerSec =
        ((this._acknowledged.acknowledgedBytes - oldest.acknowledgedBytes) * 1000) / (at - oldest.at);
      this._rates.push({ at, bytesPerSec });
    }
    while (this._rates.length > 0 && at - this._rates[0].at > RATE_MEMORY_MS) this._rates.shift();
    if (this._rates.length > 0) this._throughput = Math.max(...this._rates.map((rate) => rate.bytesPerSec));
  }

  /** The rate delivered over the current busy run, once it is long enough; null otherwise. */
  private _busyRate(rtt: number): number | null {
    if (rtt - this._minRtt < BUSY_MS + 2 * this._jitterMs) {
      this._busySince = null;
      return null;
    }
    const since = this._busySince;
    if (since === null) {
      this._busySince = this._acknowledged;
      return null;
    }
    const span = this._acknowledged.at - since.at;
    if (span < BUSY_SPAN_MS) return null;
    return ((this._acknowledged.acknowledgedBytes - since.acknowledgedBytes) * 1000) / span;
  }
}
