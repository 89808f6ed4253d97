import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { describe, expect, it } from "vitest";
import { LinkProbe } from "./link_probe";

const KB = 1024;

/**
 * A socket behind a link of a given rate: what is written queues in order, pings included, and a ping is
 * answered the moment the link has carried everything written before it.
 */
class ScriptedLink extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  now = 0;
  bytesPerMs: number;
  private _carried = 0;
  private _written = 0;
  private readonly _pings: Array<{ data: string; after: number }> = [];

  constructor(bytesPerMs: number) {
    super();
    this.bytesPerMs = bytesPerMs;
  }

  write(bytes: number): void {
    this._written += bytes;
  }

  ping(data: string): void {
    this._pings.push({ data, after: this._written });
  }

  /** Lets `ms` pass a millisecond at a time, answering each ping as its turn comes. */
  advance(ms: number): void {
    for (let step = 0; step < ms; step++) {
      this.now++;
      this._carried = Math.min(this._written, this._carried + this.bytesPerMs);
      while (this._pings.length > 0 && this._pings[0].after <= this._carried) {
        const ping = this._pings.shift();
        if (ping) this.emit("pong", Buffer.from(ping.data));
      }
    }
  }
}

/** A stream of `frameBytes` frames at 30 a second, a ping on each beat, for `ms`. */
function streamFor(link: ScriptedLink, probe: LinkProbe, ms: number, frameBytes: number): void {
  for (let elapsed = 0; elapsed < ms; elapsed += 33) {
    probe.ping();
    link.write(frameBytes);
    probe.wrote(frameBytes);
    link.advance(33);
  }
}

function probeOn(link: ScriptedLink): LinkProbe {
  return new LinkProbe(link as unknown as WebSocket, () => link.now);
}

describe("the link probe's throughput", () => {
  it("sees a link that suddenly narrows within a second, though it had measured it wide", () => {
    // 2 MB/s, with 62 KB frames at 30 a second (1.9 MB/s) fitting through it.
    const link = new ScriptedLink(2 * KB);
    const probe = probeOn(link);
    streamFor(link, probe, 3000, 62 * KB);
    expect(probe.throughputBytesPerSec).toBeGreaterThan(1500 * KB);

    link.bytesPerMs = 0.25 * KB; // 2 Mbit/s
    streamFor(link, probe, 1000, 62 * KB);
    expect(probe.throughputBytesPerSec).toBeLessThan(500 * KB);
  });

  it("forgets the rates measured before the link narrowed once the delayed answers come in", () => {
    const link = new ScriptedLink(2 * KB);
    const probe = probeOn(link);
    streamFor(link, probe, 3000, 62 * KB);
    link.bytesPerMs = 0.25 * KB;
    // The stream shrinks its frames to fit; the answers then tell the narrow link's rate.
    streamFor(link, probe, 500, 62 * KB);
    streamFor(link, probe, 3000, 6 * KB);
    expect(probe.throughputBytesPerSec).toBeLessThan(300 * KB);
  });

  it("does not take a stall of well under a second (a Wi-Fi hiccup) for a narrow link", () => {
    // 80 Mbit/s, far wider than the stream.
    const link = new ScriptedLink(10 * KB);
    const probe = probeOn(link);
    streamFor(link, probe, 3000, 62 * KB);
    link.bytesPerMs = 0;
    streamFor(link, probe, 600, 62 * KB);
    // Through the stall the rate measured stands: a ping unanswered this briefly bounds nothing.
    expect(probe.throughputBytesPerSec).toBeGreaterThan(1500 * KB);
    link.bytesPerMs = 10 * KB;
    // The backlog drains at the link's own speed, and the answers show it.
    streamFor(link, probe, 400, 62 * KB);
    expect(probe.throughputBytesPerSec).toBeGreaterThan(1500 * KB);
  });

  it("does not count a ping answered in time as a narrow link", () => {
    const link = new ScriptedLink(10 * KB);
    const probe = probeOn(link);
    streamFor(link, probe, 3000, 62 * KB);
    const wide = probe.throughputBytesPerSec ?? 0;
    // A frame just written, its ping not yet due: the rate stays the measured one.
    probe.ping();
    link.write(62 * KB);
    probe.wrote(62 * KB);
    link.advance(3);
    expect(probe.throughputBytesPerSec).toBe(wide);
  });
});

describe("the link probe's round trip", () => {
  /** Answers each ping after the given round trip, one at a time, on a clock the test moves. */
  function answering(roundTrips: number[]) {
    const socket = new EventEmitter() as EventEmitter & {
      OPEN: number;
      readyState: number;
      ping(data: string): void;
    };
    let now = 0;
    let pending: string | null = null;
    Object.assign(socket, { OPEN: 1, readyState: 1, ping: (data: string) => (pending = data) });
    const probe = new LinkProbe(socket as unknown as WebSocket, () => now);
    const samples = roundTrips.map((rtt) => {
      probe.ping();
      now += rtt;
      socket.emit("pong", Buffer.from(pending ?? ""));
      now += 33 - (rtt % 33);
      return probe.sample();
    });
    return { probe, samples };
  }

  it("takes one late answer on a jittery path for jitter, not a queue", () => {
    const { probe, samples } = answering([30, 32, 31, 70, 30, 31]);
    expect(probe.minRttMs).toBe(30);
    // The least of the latest three: the late answer alone does not lift it.
    expect(samples.map((sample) => sample?.rttMs)).toEqual([30, 30, 30, 31, 30, 30]);
    expect(samples.at(-1)?.jitterMs).toBeGreaterThan(0);
  });

  it("reports a queue that lasts from one answer to the next", () => {
    const { samples } = answering([30, 30, 30, 90, 120, 150]);
    expect(samples.at(-1)?.rttMs).toBe(90);
  });
});
