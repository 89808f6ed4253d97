/**
 * A network link between a client and the backend, emulated on loopback as a TCP relay: per direction a
 * one-way delay with jitter, a rate behind a bounded bottleneck queue, and outages in which nothing
 * passes either way. The shape can change while streams run, as a phone moving between cells meets it.
 * For tests and benchmarks only.
 *
 * It relays bytes, not packets, so it cannot drop one: a lossy link is given as TCP's recovery from loss
 * looks to the application above it (`tcp_loss_model.ts`), not as dropped packets.
 * Bytes are cut into segments the size of a TCP packet's payload and each one leaves the queue when the
 * rate has carried the ones before it, then arrives after the direction's delay. Jitter varies each
 * segment's delay, but a segment never overtakes the one before it, as TCP's ordered delivery would not
 * let it. What the queue cannot take stays unread in the sender's own socket, so a full link backs up
 * through the kernel's buffers into the sender, the way a real narrow link does.
 */
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { DisposalScope, type Cancel } from "../scope";
import { SEGMENT_BYTES, TcpLossModel } from "./tcp_loss_model";

/** One direction of the link. Absent fields are an ideal link: no delay, no jitter, no rate limit. */
export interface DirectionShape {
  delayMs?: number;
  /** Each segment's delay varies by up to this much either way (never below zero). */
  jitterMs?: number;
  /** The rate; null or absent for no limit. */
  bitsPerSecond?: number | null;
  /** Bytes the bottleneck queue holds before the sender has to wait. */
  queueBytes?: number;
  /** The share of packets lost, 0 to 1, as TCP's recovery from it shows (see above). */
  lossShare?: number;
}

export interface LinkShape {
  /** Backend to client: the picture. */
  down?: DirectionShape;
  /** Client to backend: input and answers to pings. */
  up?: DirectionShape;
}

/** A mobile link as usually quoted: its round trip (split evenly both ways), its jitter and its downlink. */
export function linkShape(link: {
  rttMs?: number;
  jitterMs?: number;
  bitsPerSecond?: number | null;
  upBitsPerSecond?: number | null;
  queueBytes?: number;
  lossShare?: number;
}): LinkShape {
  const both = {
    delayMs: (link.rttMs ?? 0) / 2,
    jitterMs: link.jitterMs ?? 0,
    queueBytes: link.queueBytes,
    lossShare: link.lossShare ?? 0,
  };
  return {
    down: { ...both, bitsPerSecond: link.bitsPerSecond ?? null },
    up: { ...both, bitsPerSecond: link.upBitsPerSecond ?? null },
  };
}

export interface LinkEmulatorOptions {
  /** The backend's port on 127.0.0.1. */
  targetPort: number;
  shape?: LinkShape;
}

export const BOTTLENECK_QUEUE_BYTES = 256 * 1024;
/** Bytes the receiving socket may hold unread before the link stops taking more, as a slow reader's window would. */
const RECEIVER_BUFFER_BYTES = 1024 * 1024;

interface Segment {
  bytes: Buffer;
  /** When it has arrived at the far end (performance.now() ms). */
  arriveAt: number;
}

/** One direction of one connection: the queue, the rate and the delay line. */
class Direction {
  private readonly _line: Segment[] = [];
  /** Bytes taken in and not yet arrived. */
  private _lineBytes = 0;
  /** When the rate has carried everything taken so far. */
  private _sentUntil = 0;
  private _lastArriveAt = 0;
  /** The rate the last segment left at, in bytes a millisecond: the link's, or less where loss holds it. */
  private _lastRate = Infinity;
  private _loss: TcpLossModel | null = null;
  private _shape: DirectionShape = {};
  /** Owns the next delivery's timer; disposed when the connection closes. */
  private readonly _scope = new DisposalScope();
  private _cancelDelivery: Cancel = () => {};
  private _ended = false;
  private _closed = false;

  constructor(
    /** Backend to client. */
    readonly isDown: boolean,
    private readonly _from: Socket,
    private readonly _to: Socket,
    shape: DirectionShape,
    private readonly _link: LinkEmulator,
  ) {
    this.shape = shape;
    _from.on("data", (chunk: Buffer) => this._take(chunk));
    // Bytes still on their way when the sender finishes arrive first; then the far end is finished too.
    const finish = () => {
      this._ended = true;
      this._deliver();
    };
    _from.on("end", finish);
    _from.on("close", finish);
    _to.on("drain", () => this._resumeIfRoom());
  }

  set shape(shape: DirectionShape) {
    this._shape = shape;
    const lossShare = shape.lossShare ?? 0;
    // The sender's window is kept while the loss stays the same, as a connection's own would be.
    if (lossShare !== (this._loss?.lossShare ?? 0))
      this._loss = lossShare > 0 ? new TcpLossModel(lossShare) : null;
    this._resumeIfRoom();
  }

  /** Bytes taken in but not yet carried by the rate: the bottleneck queue's depth. */
  get queuedBytes(): number {
    const rate = this._lastRate;
    if (rate === Infinity) return 0;
    return Math.max(0, (this._sentUntil - Math.max(performance.now(), this._link.outageEndsAt)) * rate);
  }

  close(): void {
    this._closed = true;
    this._scope.dispose();
  }

  /** The link came back: what waited is carried from now on. */
  resumed(): void {
    this._deliver();
  }

  private _bytesPerMs(): number {
    const bits = this._shape.bitsPerSecond;
    return bits === null || bits === undefined ? Infinity : bits / 8 / 1000;
  }

  private _take(chunk: Buffer): void {
    const { delayMs = 0, jitterMs = 0 } = this._shape;
    const roundTripMs = this._link.roundTripMs;
    for (let offset = 0; offset < chunk.length; offset += SEGMENT_BYTES) {
      const bytes = chunk.subarray(offset, offset + SEGMENT_BYTES);
      const now = performance.now();
      const rate = Math.min(this._bytesPerMs(), this._loss?.windowBytesPerMs(now, roundTripMs) ?? Infinity);
      this._lastRate = rate;
      // Nothing leaves the queue while the link is out.
      const start = Math.max(now, this._sentUntil, this._link.outageEndsAt);
      this._sentUntil = rate === Infinity ? start : start + bytes.length / rate;
      const jitter = jitterMs === 0 ? 0 : (Math.random() * 2 - 1) * jitterMs;
      const lastOfBurst = offset + SEGMENT_BYTES >= chunk.length;
      const late = this._loss?.lateByMs(now, roundTripMs, lastOfBurst) ?? 0;
      const arriveAt = Math.max(this._lastArriveAt, this._sentUntil + Math.max(0, delayMs + jitter) + late);
      this._lastArriveAt = arriveAt;
      this._line.push({ bytes, arriveAt });
      this._lineBytes += bytes.length;
    }
    if (!this._hasRoom()) this._from.pause();
    this._deliver();
  }

  private _hasRoom(): boolean {
    const queueBytes = this._shape.queueBytes ?? BOTTLENECK_QUEUE_BYTES;
    // While the link is out even an unlimited one holds no more than its queue: the rest waits in the sender.
    const outBytes = performance.now() < this._link.outageEndsAt ? this._lineBytes : 0;
    return (
      Math.max(this.queuedBytes, outBytes) < queueBytes && this._to.writableLength < RECEIVER_BUFFER_BYTES
    );
  }

  private _resumeIfRoom(): void {
    if (!this._closed && this._from.isPaused() && this._hasRoom()) this._from.resume();
  }

  private _deliver(): void {
    if (this._closed) return;
    this._cancelDelivery();
    const now = performance.now();
    const outageEndsAt = this._link.outageEndsAt;
    if (now >= outageEndsAt) {
      let count = 0;
      while (count < this._line.length && this._line[count].arriveAt <= now) count++;
      if (count > 0) {
        const due = this._line.splice(0, count).map((segment) => segment.bytes);
        for (const bytes of due) this._lineBytes -= bytes.length;
        this._to.write(due.length === 1 ? due[0] : Buffer.concat(due));
      }
    }
    this._resumeIfRoom();
    if (this._line.length > 0) {
      const next = Math.max(this._line[0].arriveAt, outageEndsAt);
      this._cancelDelivery = this._scope.timeout(() => this._deliver(), Math.max(0, next - now));
    } else if (this._ended) {
      if (!this._to.destroyed) this._to.end();
    } else if (this._from.isPaused() && now >= outageEndsAt) {
      // The queue drains on the rate's own clock: look again when it has room for a segment.
      const over = this.queuedBytes - (this._shape.queueBytes ?? BOTTLENECK_QUEUE_BYTES) + SEGMENT_BYTES;
      this._cancelDelivery = this._scope.timeout(
        () => this._deliver(),
        Math.max(1, over / this._bytesPerMs()),
      );
    }
  }
}

export class LinkEmulator {
  private readonly _targetPort: number;
  private _shape: LinkShape;
  private _server: Server | undefined;
  private readonly _sockets = new Set<Socket>();
  private readonly _directions = new Set<Direction>();
  private _port = 0;
  /** Owns the timer that ends an outage; disposed by `close()`. */
  private readonly _scope = new DisposalScope();
  private _cancelOutageEnd: Cancel = () => {};
  /** Until when nothing passes either way (performance.now() ms); in the past while the link is up. */
  outageEndsAt = Number.NEGATIVE_INFINITY;

  constructor(options: LinkEmulatorOptions) {
    this._targetPort = options.targetPort;
    this._shape = options.shape ?? {};
  }

  get port(): number {
    return this._port;
  }

  /** The backend's origin as seen through the link. */
  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get shape(): LinkShape {
    return this._shape;
  }

  /** The path's round trip without any queue: both directions' delays. */
  get roundTripMs(): number {
    return (this._shape.down?.delayMs ?? 0) + (this._shape.up?.delayMs ?? 0);
  }

  async start(): Promise<this> {
    const server = createServer((client) => this._connect(client));
    this._server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    this._port = typeof address === "object" && address !== null ? address.port : 0;
    return this;
  }

  /**
   * The link's new shape, for every connection and for those that connect later. Bytes already on their
   * way keep the times they were given; the new rate and delay apply from the next byte.
   */
  setShape(shape: LinkShape): void {
    this._shape = shape;
    for (const direction of this._directions) direction.shape = this._directionShape(direction);
  }

  /**
   * Nothing passes either way for `ms` from now; the connections stay open, as TCP keeps a socket open
   * through a dead spell. What was on its way arrives after the link returns, at the link's own pace.
   */
  outage(ms: number): void {
    this.outageEndsAt = Math.max(this.outageEndsAt, performance.now() + ms);
    this._cancelOutageEnd();
    this._cancelOutageEnd = this._scope.timeout(
      () => {
        for (const direction of this._directions) direction.resumed();
      },
      Math.max(0, this.outageEndsAt - performance.now()),
    );
  }

  /** The deepest bottleneck queue of any connection right now, per direction. */
  queuedBytes(): { down: number; up: number } {
    let down = 0;
    let up = 0;
    for (const direction of this._directions) {
      if (direction.isDown) down = Math.max(down, direction.queuedBytes);
      else up = Math.max(up, direction.queuedBytes);
    }
    return { down, up };
  }

  close(): Promise<void> {
    this._scope.dispose();
    for (const direction of this._directions) direction.close();
    for (const socket of this._sockets) socket.destroy();
    const server = this._server;
    if (server === undefined) return Promise.resolve();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _directionShape(direction: Direction): DirectionShape {
    return (direction.isDown ? this._shape.down : this._shape.up) ?? {};
  }

  private _connect(client: Socket): void {
    const upstream = createConnection({ host: "127.0.0.1", port: this._targetPort });
    const endBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      this._sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("error", endBoth);
      socket.on("close", () => this._sockets.delete(socket));
    }
    const down = new Direction(true, upstream, client, this._shape.down ?? {}, this);
    const up = new Direction(false, client, upstream, this._shape.up ?? {}, this);
    this._directions.add(down);
    this._directions.add(up);
    const forget = () => {
      if (!client.destroyed || !upstream.destroyed) return;
      for (const direction of [down, up]) {
        direction.close();
        this._directions.delete(direction);
      }
    };
    client.on("close", forget);
    upstream.on("close", forget);
  }
}

/** Starts an emulated link in front of the backend on `targetPort`. */
export function startLinkEmulator(options: LinkEmulatorOptions): Promise<LinkEmulator> {
  return new LinkEmulator(options).start();
}
