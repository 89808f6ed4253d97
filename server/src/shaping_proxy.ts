/**
 * A TCP proxy on loopback that shapes what the backend sends to a given rate, behind a bottleneck queue
 * of a given size, as a mobile link or a busy Wi-Fi does. What the queue cannot take stays unread in the
 * backend's own socket, so it backs up through the kernel's buffers the way a real narrow link does.
 * The other direction (the client's input) passes unshaped. An open link only relays, until its rate is
 * set. For tests and benchmarks only.
 */
import { createServer, createConnection, type Server, type Socket } from "node:net";

export interface ShapingProxyOptions {
  /** The backend's port on 127.0.0.1. */
  targetPort: number;
  /** The link's rate; null for an open link (the proxy only relays). */
  bitsPerSecond: number | null;
  /** Bytes the bottleneck holds before the sender has to wait. */
  queueBytes?: number;
}

export interface ShapingProxy {
  port: number;
  url: string;
  /** Changes the rate of every link, open or shaped, and of those that connect later (null opens it). */
  setRate(bitsPerSecond: number | null): void;
  close(): Promise<void>;
}

export const BOTTLENECK_QUEUE_BYTES = 256 * 1024;
/** How often the link is drained; short enough that a 2 Mbit/s link moves a few hundred bytes a turn. */
const TICK_MS = 2;
/** The most the link sends in one turn after a pause (a late timer), so a stall does not become a burst. */
const MAX_BURST_MS = 50;

/** One client's downstream: the queue and its drain at the link's rate. */
class ShapedLink {
  private readonly _queue: Buffer[] = [];
  private _queued = 0;
  private _credit = 0;
  private _lastAt = performance.now();
  private _timer: NodeJS.Timeout | undefined;
  private _closed = false;

  constructor(
    private readonly _from: Socket,
    private readonly _to: Socket,
    /** Infinity for an open link. */
    private _bytesPerMs: number,
    private readonly _queueBytes: number,
  ) {
    _from.on("data", (chunk: Buffer) => this._take(chunk));
  }

  setRate(bytesPerMs: number): void {
    this._drain();
    this._bytesPerMs = bytesPerMs;
    this._lastAt = performance.now();
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
  }

  private _take(chunk: Buffer): void {
    if (this._bytesPerMs === Infinity && this._queue.length === 0) {
      // An open link still backs up into the backend when the client reads slowly, as a pipe would.
      if (!this._to.write(chunk)) {
        this._from.pause();
        this._to.once("drain", () => this._from.resume());
      }
      return;
    }
    this._queue.push(chunk);
    this._queued += chunk.length;
    if (this._queued >= this._queueBytes) this._from.pause();
    this._schedule();
  }

  private _schedule(): void {
    if (this._timer !== undefined || this._closed) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._drain();
    }, TICK_MS);
  }

  private _drain(): void {
    if (this._closed) return;
    const now = performance.now();
    this._credit =
      this._bytesPerMs === Infinity
        ? Infinity
        : Math.min(this._credit + (now - this._lastAt) * this._bytesPerMs, MAX_BURST_MS * this._bytesPerMs);
    this._lastAt = now;
    while (this._queue.length > 0 && this._credit >= 1) {
      const head = this._queue[0];
      const take = Math.min(head.length, Math.floor(this._credit));
      this._to.write(take === head.length ? head : head.subarray(0, take));
      if (take === head.length) this._queue.shift();
      else this._queue[0] = head.subarray(take);
      this._queued -= take;
      this._credit -= take;
    }
    if (this._queued < this._queueBytes && this._from.isPaused()) this._from.resume();
    if (this._queue.length > 0) this._schedule();
    // An idle link saves no credit for later: a real link cannot send faster after a pause.
    else this._credit = 0;
  }
}

const bytesPerMsOf = (bitsPerSecond: number | null) =>
  bitsPerSecond === null ? Infinity : bitsPerSecond / 8 / 1000;

export async function startShapingProxy(options: ShapingProxyOptions): Promise<ShapingProxy> {
  const { targetPort, queueBytes = BOTTLENECK_QUEUE_BYTES } = options;
  let bytesPerMs = bytesPerMsOf(options.bitsPerSecond);
  const sockets = new Set<Socket>();
  const links = new Set<ShapedLink>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("close", () => sockets.delete(socket));
    }
    const endBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", endBoth);
    upstream.on("error", endBoth);
    client.on("close", endBoth);
    upstream.on("close", endBoth);
    client.pipe(upstream);
    const link = new ShapedLink(upstream, client, bytesPerMs, queueBytes);
    links.add(link);
    upstream.on("close", () => {
      link.close();
      links.delete(link);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    setRate: (bitsPerSecond) => {
      bytesPerMs = bytesPerMsOf(bitsPerSecond);
      for (const link of links) link.setRate(bytesPerMs);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const link of links) link.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
