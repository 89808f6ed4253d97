import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buttonMessage } from "../../../protocol/session_messages";
import { buttonLamp } from "./demo_game";
import type { KyvonServer } from "../server";
import { linkShape, startLinkEmulator, type LinkEmulator } from "./link_emulator";
import { bookSlot, SocketProbe, startSession, startTestServer } from "../test_client";

/*
 * What must hold through a shaped link on any machine, however loaded: the stream fits the link instead
 * of queueing, shrinks its picture where the link is narrow and keeps the top picture where it is wide
 * but far, and tells the client the rate it streams at. How many pictures a second arrive depends on the
 * machine too; `npm run bench` measures that.
 */

/** The link a busy mobile network gives: 5 Mbit/s behind a 256 KB queue, a third of a full 720p stream. */
const LINK_BITS_PER_SECOND = 5_000_000;
/** The rate controller settles well within this; the frames before it are not counted. */
const SETTLE_MS = 4000;
const WINDOW_MS = 4000;
/** A 4G-like link: wide enough for the whole 720p stream, with a round trip longer than a frame interval. */
const FOUR_G = linkShape({ bitsPerSecond: 20_000_000, rttMs: 40 });
/** No rate limit at all, but twice as far. */
const FAR_BUT_WIDE = linkShape({ rttMs: 80 });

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
    targetPort: server.port,
    shape: linkShape({ bitsPerSecond: LINK_BITS_PER_SECOND }),
  });
});

afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

/** The frame rate of the latest STREAM_STATUS that said LIVE. */
function lastLiveFps(probe: SocketProbe): unknown {
  return probe
    .texts()
    .filter((text) => text.type === "STREAM_STATUS" && text.state === "LIVE")
    .at(-1)?.fps;
}

describe("a 720p stream through a 5 Mbit/s link", () => {
  it("fits itself to the link with a smaller picture once it has settled", async () => {
    const { token } = await bookSlot(server, "narrow.link@example.com");
    const session = await startSession(server, token, "neon-drift");
    const probe = SocketProbe.forSession(proxy, session.id, token);
    try {
      await probe.message("STREAM_STATUS", 1, 5000);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const { bitsPerSecond } = await framesPerSecondOver(probe, WINDOW_MS);
      // What arrived fits the link: the picture was made smaller, not queued.
      expect(bitsPerSecond).toBeLessThanOrEqual(LINK_BITS_PER_SECOND * 1.02);
      expect(jpegWidth(probe.frames().at(-1) ?? Buffer.alloc(0))).toBeLessThan(1280);
    } finally {
      probe.close();
    }
  }, 20_000);
});

/** The width of nearly every picture over `ms`: the one the stream settled on. */
async function settledWidths(probe: SocketProbe, ms: number): Promise<Set<number | undefined>> {
  const from = probe.frames().length;
  await new Promise((resolve) => setTimeout(resolve, ms));
  return new Set(probe.frames().slice(from).map(jpegWidth));
}

describe.each([
  { name: "a 4G-like link (20 Mbit/s, 40 ms round trip)", shape: FOUR_G },
  { name: "a far but wide link (80 ms round trip, no rate limit)", shape: FAR_BUT_WIDE },
])("$name", ({ shape }) => {
  it("streams the top picture: a round trip longer than a frame interval is not a full link", async () => {
    const link = await startLinkEmulator({ targetPort: server.port, shape });
    const { token } = await bookSlot(server, `far.${String(shape.down?.delayMs)}@example.com`);
    const session = await startSession(server, token, "neon-drift");
    const probe = SocketProbe.forSession(link, session.id, token);
    try {
      await probe.message("STREAM_STATUS", 1, 5000);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      expect(await settledWidths(probe, WINDOW_MS)).toEqual(new Set([1280]));
      // The rate the client was told is still the full one.
      expect(lastLiveFps(probe)).toBe(30);
    } finally {
      probe.close();
      await link.close();
    }
  }, 20_000);
});

/** A player streaming through an open link of their own, once the stream is live and has run 2 s. */
async function streamingThroughOwnLink(email: string): Promise<{ link: LinkEmulator; probe: SocketProbe }> {
  const link = await startLinkEmulator({ targetPort: server.port });
  const { token } = await bookSlot(server, email);
  const session = await startSession(server, token, "neon-drift");
  const probe = SocketProbe.forSession(link, session.id, token);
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
      const { bitsPerSecond } = await framesPerSecondOver(probe, 3000);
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

describe("a link too narrow for 30 pictures a second even at the smallest picture", () => {
  it("tells the client the lower rate it streams at, still LIVE, and the full rate once the link clears", async () => {
    const { link: narrowing, probe } = await streamingThroughOwnLink("slow.rate@example.com");
    try {
      expect(lastLiveFps(probe)).toBe(30);
      narrowing.setShape(linkShape({ bitsPerSecond: 600_000 }));
      await probe.until(() => Number(lastLiveFps(probe)) < 30, "a LIVE status with the lower rate", 10_000);
      expect(Number(lastLiveFps(probe))).toBeGreaterThanOrEqual(15);
      narrowing.setShape({});
      await probe.until(() => lastLiveFps(probe) === 30, "the full rate told again", 15_000);
    } finally {
      probe.close();
      await narrowing.close();
    }
  }, 40_000);
});
