/*
 * Exercises the link emulator over real loopback sockets and the real clock: each case puts an
 * emulator between a client socket and an echoing backend, then judges what comes back by its
 * content and its timing. A fresh backend starts before each case, and its port is the emulator's
 * target. Cases leave their emulator in `link` and their sockets in `clients`, which is how the
 * teardown finds them. Elapsed times are mostly bounded from below, since a busy machine can add
 * delay but not remove it.
 */
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { linkShape, startLinkEmulator, type LinkEmulator } from "./link_emulator";

/** A backend that answers every byte with the same byte, and on "B" sends a burst of `BURST_BYTES`. */
const BURST_BYTES = 250_000;
let backend: Server;
let backendPort: number;
let link: LinkEmulator | undefined;
const clients: Socket[] = [];

beforeEach(async () => {
  backend = createServer((socket) => {
    // Nagle's algorithm could hold small echoes back and add delay that is not the link's.
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      // A "B" anywhere in the chunk replaces the echo with the burst, so data meant to be echoed
      // must not contain one.
      if (chunk.includes("B")) socket.write(Buffer.alloc(BURST_BYTES, 7));
      else socket.write(chunk);
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => backend.listen(0, "127.0.0.1", resolve));
  const address = backend.address();
  backendPort = typeof address === "object" && address !== null ? address.port : 0;
});

afterEach(async () => {
  // Clients and link go first: the backend's `close` calls back only once its connections have
  // ended.
  for (const client of clients.splice(0)) client.destroy();
  await link?.close();
  link = undefined;
  await new Promise<void>((resolve) => backend.close(() => resolve()));
});

/**
 * Resolves when the emulator accepts, which may be before its own connection to the backend is up.
 * `received()` returns everything since connecting, so later counts are cumulative.
 */
async function connect(emulator: LinkEmulator): Promise<{ socket: Socket; received: () => Buffer }> {
  const socket = createConnection({ host: "127.0.0.1", port: emulator.port });
  socket.setNoDelay(true);
  clients.push(socket);
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, received: () => Buffer.concat(chunks) };
}

/**
 * Polls every 2 ms and returns the milliseconds since this call, not since the write that preceded
 * it.
 */
async function until(test: () => boolean, timeoutMs: number): Promise<number> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return performance.now() - started;
}

describe("the link emulator", () => {
  it("delays each way by half the round trip, and jitter never reorders the bytes", async () => {
    link = await startLinkEmulator({
      targetPort: backendPort,
      shape: linkShape({ rttMs: 80, jitterMs: 30 }),
    });
    const { socket, received } = await connect(link);
    // Cycling through a to z makes a swap of neighbouring bytes visible, and lower case never
    // triggers the burst.
    const sent = Buffer.from(Array.from({ length: 200 }, (_, index) => 97 + (index % 26)));
    const started = performance.now();
    for (let index = 0; index < sent.length; index += 10) {
      socket.write(sent.subarray(index, index + 10));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await until(() => received().length >= sent.length, 5000);
    // One segment may cross in 10 ms each way (40 less 30 of jitter), but none overtakes another,
    // so the last byte waits for the slowest before it.
    expect(performance.now() - started).toBeGreaterThanOrEqual(80);
    expect(received().equals(sent)).toBe(true);
  });

  it("carries a burst at its rate and keeps its queue within bounds", async () => {
    const queueBytes = 32 * 1024;
    link = await startLinkEmulator({
      targetPort: backendPort,
      shape: linkShape({ bitsPerSecond: 2_000_000, queueBytes }),
    });
    const { socket, received } = await connect(link);
    socket.write("B");
    let deepest = 0;
    const took = await until(() => {
      // Sampled once per poll, so a peak between two polls can go unseen.
      deepest = Math.max(deepest, link?.queuedBytes().down ?? 0);
      return received().length >= BURST_BYTES;
    }, 10_000);
    // 250 KB at 2 Mbit/s takes a second.
    expect(took).toBeGreaterThanOrEqual(900);
    // A segment taken in while the queue was just under full may overshoot it by one read's worth.
    expect(deepest).toBeLessThanOrEqual(queueBytes + 64 * 1024);
  });

  it("passes nothing either way during an outage and delivers what waited once it ends", async () => {
    link = await startLinkEmulator({ targetPort: backendPort, shape: linkShape({ rttMs: 20 }) });
    const { socket, received } = await connect(link);
    link.outage(300);
    const started = performance.now();
    socket.write("hello");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received().length).toBe(0);
    await until(() => received().length >= 5, 3000);
    // The bytes leave the queue at about 300 ms and then take 10 ms each way, so the echo is due
    // near 320 ms.
    expect(performance.now() - started).toBeGreaterThanOrEqual(300);
    expect(received().toString()).toBe("hello");
  });

  it("takes a new shape mid-run: an open link narrows, then opens again", async () => {
    link = await startLinkEmulator({ targetPort: backendPort });
    const { socket, received } = await connect(link);
    socket.write("B");
    const open = await until(() => received().length >= BURST_BYTES, 5000);
    // Applies to the connection already open; the second burst is then paced at 500 bytes a
    // millisecond.
    link.setShape(linkShape({ bitsPerSecond: 4_000_000 }));
    socket.write("B");
    const narrow = await until(() => received().length >= 2 * BURST_BYTES, 5000);
    // 250 KB at 4 Mbit/s: half a second, far longer than on the open link.
    expect(narrow).toBeGreaterThanOrEqual(450);
    expect(narrow).toBeGreaterThan(open);
    link.setShape({});
    socket.write("ping");
    await until(() => received().length >= 2 * BURST_BYTES + 4, 2000);
    expect(received().subarray(-4).toString()).toBe("ping");
  });

  it("holds a lossy link's bytes back as TCP's recovery would, and delivers every one in order", async () => {
    // Kept out of `link`, which holds one emulator for the teardown, so this case closes it
    // itself. Both links share the 150 ms round trip, leaving loss as the only difference in
    // shape.
    const lossless = await startLinkEmulator({ targetPort: backendPort, shape: linkShape({ rttMs: 150 }) });
    link = await startLinkEmulator({
      targetPort: backendPort,
      shape: linkShape({ rttMs: 150, lossShare: 0.02 }),
    });
    try {
      const times: number[] = [];
      for (const emulator of [lossless, link]) {
        const { socket, received } = await connect(emulator);
        socket.write("B");
        times.push(await until(() => received().length >= BURST_BYTES, 20_000));
        expect(received().equals(Buffer.alloc(BURST_BYTES, 7))).toBe(true);
      }
      // 250 KB from a window of ten segments: slow start, then a window that each loss shrinks.
      expect(times[1]).toBeGreaterThan(times[0]);
    } finally {
      await lossless.close();
    }
  });
});
