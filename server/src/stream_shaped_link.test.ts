import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buttonMessage } from "../../protocol/session_messages";
import { buttonLamp } from "./demo_game";
import type { KyvonServer } from "./server";
import { linkShape, startLinkEmulator, type LinkEmulator } from "./link_emulator";
import { bookSlot, SocketProbe, startSession, startTestServer } from "./test_client";

/** The link a busy mobile network gives: 5 Mbit/s behind a 256 KB queue, a third of a full 720p stream. */
const LINK_BITS_PER_SECOND = 5_000_000;
/** The rate controller settles well within this; the frames before it are not counted. */
const SETTLE_MS = 4000;
const WINDOW_MS = 4000;
const HELD_FPS = 24;

let server: KyvonServer;
let proxy: LinkEmulator;

/** Whether the picture shows the cross lamp lit, at whatever size the stream chose. */
async function crossLit(jpeg: Buffer): Promise<boolean> {
  const image = await loadImage(jpeg);
  const lamp = buttonLamp("✕", image.width, image.height);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  // The lamp's left part, clear of its glyph: dark when unlit, the title's bright accent when lit.
  const pixel = context.getImageData(
    Math.round(lamp.x + lamp.width * 0.15),
    Math.round(lamp.y + lamp.height / 2),
    1,
    1,
  ).data;
  return pixel[0] + pixel[1] + pixel[2] > 300;
}

/** The width in a JPEG's baseline frame header. */
function jpegWidth(jpeg: Buffer): number | undefined {
  const header = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  return header < 0 ? undefined : jpeg.readUInt16BE(header + 7);
}

function framesPerSecondOver(
  probe: SocketProbe,
  ms: number,
): Promise<{ fps: number; bitsPerSecond: number }> {
  const before = probe.frames().length;
  const started = performance.now();
  return new Promise((resolve) =>
    setTimeout(() => {
      const frames = probe.frames().slice(before);
      const seconds = (performance.now() - started) / 1000;
      const bytes = frames.reduce((sum, frame) => sum + frame.length, 0);
      resolve({ fps: frames.length / seconds, bitsPerSecond: (bytes * 8) / seconds });
    }, ms),
  );
}

beforeAll(async () => {
  server = await startTestServer({ streamWidth: 1280, streamHeight: 720, streamFps: 30 });
  proxy = await startLinkEmulator({
    targetPort: Number(new URL(server.url).port),
    shape: linkShape({ bitsPerSecond: LINK_BITS_PER_SECOND }),
  });
});

afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

function probeThrough(link: LinkEmulator, sessionId: unknown, token: string): SocketProbe {
  const query = new URLSearchParams({ role: "client", sessionId: String(sessionId), token });
  return new SocketProbe(`ws://127.0.0.1:${link.port}/ws?${query.toString()}`);
}

describe("a 720p stream through a 5 Mbit/s link", () => {
  it("keeps 24 pictures a second or more once it has fitted itself to the link", async () => {
    const { token } = await bookSlot(server, "narrow.link@example.com");
    const session = await startSession(server, token, "neon-drift");
    const probe = probeThrough(proxy, session.id, token);
    try {
      await probe.message("STREAM_STATUS", 1, 5000);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const { fps, bitsPerSecond } = await framesPerSecondOver(probe, WINDOW_MS);
      expect(fps).toBeGreaterThanOrEqual(HELD_FPS);
      // What arrived fits the link: the picture was made smaller, not queued.
      expect(bitsPerSecond).toBeLessThanOrEqual(LINK_BITS_PER_SECOND * 1.02);
    } finally {
      probe.close();
    }
  }, 20_000);
});

/** A player streaming through an open link of their own, once the stream is live and has run 2 s. */
async function streamingThroughOwnLink(email: string): Promise<{ link: LinkEmulator; probe: SocketProbe }> {
  const link = await startLinkEmulator({ targetPort: Number(new URL(server.url).port) });
  const { token } = await bookSlot(server, email);
  const session = await startSession(server, token, "neon-drift");
  const probe = probeThrough(link, session.id, token);
  try {
    await probe.message("STREAM_STATUS", 1, 5000);
    await new Promise((resolve) => setTimeout(resolve, 2000));
  } catch (error) {
    probe.close();
    await link.close();
    throw error;
  }
  return { link, probe };
}

describe("a link that narrows from open to 2 Mbit/s mid-stream, then clears", () => {
  it("is fitted within two seconds, a press then shows within a quarter of a second, and the top picture is back within ten once it clears", async () => {
    const { link: narrowing, probe } = await streamingThroughOwnLink("narrowing.link@example.com");
    try {
      narrowing.setShape(linkShape({ bitsPerSecond: 2_000_000 }));
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const { fps, bitsPerSecond } = await framesPerSecondOver(probe, 3000);
      expect(fps).toBeGreaterThanOrEqual(13);
      expect(bitsPerSecond).toBeLessThanOrEqual(2_000_000 * 1.02);

      // No backlog left behind: a press reaches the picture about as fast as on a link that was always narrow.
      const from = probe.frames().length;
      const pressedAt = performance.now();
      probe.send(buttonMessage("✕", true));
      let shownAfterMs = Number.POSITIVE_INFINITY;
      for (let index = from; performance.now() - pressedAt < 2000; index++) {
        await probe.until(() => probe.frames().length > index, "a frame after the press", 2000);
        if (await crossLit(probe.frames()[index])) {
          shownAfterMs = performance.now() - pressedAt;
          break;
        }
      }
      expect(shownAfterMs).toBeLessThanOrEqual(250);

      // The link clears again: the stream climbs back to its top picture within ten seconds.
      probe.send(buttonMessage("✕", false));
      narrowing.setShape({});
      const clearedAt = performance.now();
      await probe.until(
        () => {
          const last = probe.frames().at(-1);
          return last !== undefined && last.length >= 50 * 1024 && jpegWidth(last) === 1280;
        },
        "the top picture again",
        10_000,
      );
      expect(performance.now() - clearedAt).toBeLessThanOrEqual(10_000);
    } finally {
      probe.close();
      await narrowing.close();
    }
  }, 30_000);
});

describe("a wide link that stalls for 600 ms, as Wi-Fi does now and then", () => {
  it("keeps its picture size through the stall and is back at the top quality within five seconds", async () => {
    const { link: hiccup, probe } = await streamingThroughOwnLink("hiccup.link@example.com");
    try {
      const from = probe.frames().length;
      hiccup.outage(600);
      await new Promise((resolve) => setTimeout(resolve, 600));
      const resumedAt = performance.now();
      await probe.until(
        () => {
          const last = probe.frames().at(-1);
          return probe.frames().length > from + 30 && last !== undefined && last.length >= 50 * 1024;
        },
        "the top quality again",
        5000,
      );
      expect(performance.now() - resumedAt).toBeLessThanOrEqual(5000);
      expect(new Set(probe.frames().slice(from).map(jpegWidth))).toEqual(new Set([1280]));
    } finally {
      probe.close();
      await hiccup.close();
    }
  }, 20_000);
});
