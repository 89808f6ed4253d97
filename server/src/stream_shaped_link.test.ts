import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KyvonServer } from "./server";
import { startShapingProxy, type ShapingProxy } from "./shaping_proxy";
import { bookSlot, SocketProbe, startSession, startTestServer } from "./test_client";

/** The link a busy mobile network gives: 5 Mbit/s behind a 256 KB queue, a third of a full 720p stream. */
const LINK_BITS_PER_SECOND = 5_000_000;
/** The rate controller settles well within this; the frames before it are not counted. */
const SETTLE_MS = 4000;
const WINDOW_MS = 4000;
const HELD_FPS = 24;

let server: KyvonServer;
let proxy: ShapingProxy;

beforeAll(async () => {
  server = await startTestServer({ streamWidth: 1280, streamHeight: 720, streamFps: 30 });
  proxy = await startShapingProxy({
    targetPort: Number(new URL(server.url).port),
    bitsPerSecond: LINK_BITS_PER_SECOND,
  });
});

afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

describe("a 720p stream through a 5 Mbit/s link", () => {
  it("keeps 24 pictures a second or more once it has fitted itself to the link", async () => {
    const { token } = await bookSlot(server, "narrow.link@example.com");
    const session = await startSession(server, token, "neon-drift");
    const query = new URLSearchParams({ role: "client", sessionId: String(session.id), token });
    const probe = new SocketProbe(`ws://127.0.0.1:${proxy.port}/ws?${query.toString()}`);
    try {
      await probe.message("STREAM_STATUS", 1, 5000);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const before = probe.frames().length;
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      const frames = probe.frames().slice(before);
      const fps = (frames.length * 1000) / (performance.now() - started);
      const bytesPerSecond = (frames.reduce((sum, frame) => sum + frame.length, 0) * 1000) / WINDOW_MS;
      expect(fps).toBeGreaterThanOrEqual(HELD_FPS);
      // What arrived fits the link: the picture was made smaller, not queued.
      expect(bytesPerSecond * 8).toBeLessThanOrEqual(LINK_BITS_PER_SECOND * 1.02);
    } finally {
      probe.close();
    }
  }, 20_000);
});
