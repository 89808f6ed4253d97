import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stickMessage } from "../../../protocol/session_messages";
import { streamFormatChoiceMessage, VIDEO_H264 } from "../../../protocol/stream_formats";
import { decodedPictures, packetsOf } from "./h264.test_support";
import type { KyvonServer } from "../server";
import { linkShape, startLinkEmulator, type LinkEmulator } from "./link_emulator";
import { bookSlot, SocketProbe, startSession, startTestServer } from "../test_client";
import { x264Available } from "./video_codec";

/** A narrow mobile link, where a 720p JPEG stream has to give up size and rate. */
const LINK_BITS_PER_SECOND = 2_000_000;
const SETTLE_MS = 3000;
const WINDOW_MS = 4000;
/**
 * The full rate is 30, less what a busy test machine costs it; a JPEG stream on this link is down to 15
 * a second at half the size, so anything above 20 is a stream that kept its rate.
 */
const HELD_FPS = 20;

let server: KyvonServer;
let proxy: LinkEmulator;

beforeAll(async () => {
  if (!x264Available()) throw new Error("ffmpeg with libx264 is needed (Debian: apt-get install -y ffmpeg)");
  server = await startTestServer({ streamWidth: 1280, streamHeight: 720, streamFps: 30, videoCodec: "h264" });
  proxy = await startLinkEmulator({
    targetPort: server.port,
    shape: linkShape({ bitsPerSecond: LINK_BITS_PER_SECOND }),
  });
});

afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

describe("a 720p H.264 stream through a 2 Mbit/s link", () => {
  it("keeps the full rate, and loses no frame of the chain", async () => {
    const { token } = await bookSlot(server, "h264.narrow.link@example.com");
    const session = await startSession(server, token, "neon-drift");
    const probe = SocketProbe.forSession(proxy, session.id, token);
    try {
      await probe.message("STREAM_FORMATS");
      probe.send(streamFormatChoiceMessage(VIDEO_H264, null));
      // The view turning: every frame differs from the one before.
      probe.send(stickMessage("R", 0.6, 0));
      await probe.until(() => packetsOf(probe).length > 0, "the first packet", 8000);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const before = packetsOf(probe).length;
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      const packets = packetsOf(probe);
      const seconds = (performance.now() - started) / 1000;
      const window = packets.slice(before);
      expect(window.length / seconds).toBeGreaterThanOrEqual(HELD_FPS);
      const bits = window.reduce((sum, packet) => sum + packet.payload.byteLength * 8, 0);
      expect(bits / seconds).toBeLessThan(LINK_BITS_PER_SECOND);
      // Nothing dropped after coding: the sequence has no hole and the whole chain decodes.
      expect(packets.map((packet) => packet.sequence)).toEqual(packets.map((_, index) => index));
      const { pictures, errors } = decodedPictures(Buffer.concat(packets.map((packet) => packet.payload)));
      expect(errors).toBe("");
      expect(pictures).toBe(packets.length);
    } finally {
      probe.close();
    }
  });
});
