/**
 * The picture's formats in Chromium against the real backend: H.264 chosen where both sides have it,
 * bare JPEG from a backend that offers nothing (the codec turned off), and the fall-back to JPEG when
 * the browser's decoder fails in mid-stream.
 */
import type { Page, WebSocket as PageSocket } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { markerCenter } from "../server/src/streaming/demo_game";
import { startBackend, type KyvonServer } from "./support/backend";
import { PHONE_LANDSCAPE } from "./support/browser";
import { eventually, seedToken } from "./support/page_watch";
import { bookSlot, browserRig, freshEmail } from "./support/session";
import {
  allGames,
  canvasPrint,
  openHud,
  startStreaming,
  streamCanvas,
  isSessionSocket,
} from "./support/stream_page";

/**
 * The backends stream at this size and markerBrightness computes its sample point from it, so a
 * pixel position on the canvas is also a position in the game's frame.
 */
const FRAME = { width: 640, height: 360 };
const STREAM = { streamWidth: FRAME.width, streamHeight: FRAME.height, streamFps: 30 };

const rig = browserRig(STREAM);
let jpegBackend: KyvonServer;

beforeAll(async () => {
  jpegBackend = await startBackend({ ...STREAM, videoCodec: "jpeg" });
});

afterAll(async () => {
  // The variable is still undefined if startBackend rejected, and the optional call then keeps a
  // second error out of the report.
  await jpegBackend?.close();
});

/** What the page's session socket carried: its text messages both ways and the first byte of each binary one. */
interface SocketLog {
  sent: Record<string, unknown>[];
  received: Record<string, unknown>[];
  binaryKinds: number[];
}

/**
 * Returns at once with a log that keeps filling as messages pass, so a test can poll it.
 * Playwright announces a socket when it opens, so this has to be called before the page loads.
 */
function logSessionSocket(page: Page): SocketLog {
  const log: SocketLog = { sent: [], received: [], binaryKinds: [] };
  page.on("websocket", (socket: PageSocket) => {
    if (!isSessionSocket(socket.url())) return;
    socket.on("framesent", ({ payload }) => {
      if (typeof payload === "string") log.sent.push(JSON.parse(payload) as Record<string, unknown>);
    });
    socket.on("framereceived", ({ payload }) => {
      // Playwright hands over text as a string and binary as a Buffer. The first byte tells the
      // formats apart: 0x01 for an H.264 packet, 0xff for a bare JPEG, whose start marker is FF
      // D8.
      if (typeof payload === "string") log.received.push(JSON.parse(payload) as Record<string, unknown>);
      else log.binaryKinds.push(payload[0]);
    });
  });
  return log;
}

const formatMessages = (log: SocketLog) =>
  log.sent.filter(
    (message) => message.type === "STREAM_FORMAT_CHOICE" || message.type === "KEY_FRAME_REQUEST",
  );

/** The app signed in on `backend` (the rig's by default), its session socket logged from the start. */
async function openStreaming(backend: KyvonServer, prefix: string, initScript?: () => void) {
  const player = await bookSlot(backend, freshEmail(prefix));
  const context = await rig.newContext(PHONE_LANDSCAPE);
  await seedToken(context, player.token);
  // Playwright sends the function to the page as source text, so it can't use variables from the
  // test around it. It runs before the app's own scripts, in time to replace browser classes.
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const log = logSessionSocket(page);
  await page.goto(backend.url);
  await allGames(page).getByRole("button").first().waitFor();
  await startStreaming(page);
  return { page, log };
}

/** The brightness at the demo's marker, at the centre of the frame when the game starts. */
const markerBrightness = (page: Page) => {
  const marker = markerCenter({ markerX: 0, markerY: 0 }, FRAME.width, FRAME.height);
  return streamCanvas(page).evaluate((canvas: HTMLCanvasElement, { x, y }) => {
    // A 4 by 4 patch around the marker's centre, averaged so that one pixel altered by compression
    // doesn't decide the result.
    const { data } = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(x - 2, y - 2, 4, 4);
    let sum = 0;
    // The data is RGBA, four bytes a pixel: 64 bytes give 16 pixels, and alpha stays out of the
    // sum.
    for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
    return { bright: sum / (data.length / 4), width: canvas.width, height: canvas.height };
  }, marker);
};

/**
 * The button is a toggle, so a second call on the same page would switch the overlay off again.
 */
async function statsCodec(page: Page): Promise<string | null> {
  await openHud(page, PHONE_LANDSCAPE);
  await page.getByRole("button", { name: "Stream stats" }).tap();
  const overlay = page.getByRole("group", { name: "Stream stats" });
  await eventually(async () => (await overlay.locator("dd").first().textContent()) !== "—", "live figures");
  const names = await overlay.locator("dt").allTextContents();
  const values = await overlay.locator("dd").allTextContents();
  // Names and values are paired by position. Without a "Codec" row indexOf gives -1, and the
  // result is null.
  return values[names.indexOf("Codec")] ?? null;
}

describe("the stream's video format", () => {
  it("is H.264 where the backend offers it and Chromium decodes it: the canvas shows the game", async () => {
    const { page, log } = await openStreaming(rig.backend, "h264");
    expect(log.received.find((message) => message.type === "STREAM_FORMATS")).toMatchObject({
      video: ["avc1.42e01f", "jpeg"],
    });
    // The first entry has to be the choice itself: a key frame request sent ahead of it would fail
    // here.
    expect(formatMessages(log)[0]).toEqual({
      type: "STREAM_FORMAT_CHOICE",
      video: "avc1.42e01f",
      audio: "opus",
    });
    await eventually(
      async () => log.binaryKinds.filter((kind) => kind === 0x01).length > 30,
      "H.264 packets",
    );
    const shown = await markerBrightness(page);
    expect(shown).toMatchObject({ width: FRAME.width, height: FRAME.height });
    // A canvas with nothing drawn on it reads 0, so a bright marker shows that decoded pictures
    // reach the screen.
    expect(shown.bright).toBeGreaterThan(200);
    const first = await canvasPrint(page);
    await eventually(async () => (await canvasPrint(page)) !== first, "the picture to move on");
    expect(await statsCodec(page)).toBe("H.264");
  });

  it("is bare JPEG from a backend that offers nothing, and the app never speaks of formats", async () => {
    const { page, log } = await openStreaming(jpegBackend, "jpeg-only");
    await eventually(async () => log.binaryKinds.length > 30, "frames");
    expect((await markerBrightness(page)).bright).toBeGreaterThan(200);
    expect(log.received.map((message) => message.type)).not.toContain("STREAM_FORMATS");
    expect(formatMessages(log)).toEqual([]);
    // The set folds repeats together, so a single binary message of another kind, at any point so
    // far, fails this.
    expect(new Set(log.binaryKinds)).toEqual(new Set([0xff]));
    expect(await statsCodec(page)).toBe("JPEG");
  });

  it("falls back to JPEG for the session when the decoder fails in mid-stream, and the picture goes on", async () => {
    // Chromium's own decoder, made to fail at its 40th frame as a broken one would.
    const failingDecoder = () => {
      const Decoder = window.VideoDecoder;
      // Counted outside the class, across all decoders on the page: calls 1 to 39 pass, the 40th
      // fails, and a decoder made later carries on from 41 without failing again.
      let decodes = 0;
      window.VideoDecoder = class extends Decoder {
        private readonly _onError: (error: DOMException) => void;
        constructor(init: VideoDecoderInit) {
          super(init);
          this._onError = init.error;
        }
        override decode(chunk: EncodedVideoChunk): void {
          if (++decodes !== 40) return super.decode(chunk);
          // A real decoder is already closed when its error callback runs, so the order matters.
          // Calling close() doesn't report an error by itself, hence the call by hand.
          this.close();
          this._onError(new DOMException("injected decoder failure", "EncodingError"));
        }
      };
    };
    const { page, log } = await openStreaming(rig.backend, "fallback", failingDecoder);
    await eventually(
      async () => formatMessages(log).some((message) => message.video === "jpeg"),
      "the choice of JPEG",
    );
    // The exact list also rules out a repeated choice, and a key frame request would show up as an
    // extra entry.
    expect(formatMessages(log).map((message) => message.video)).toEqual(["avc1.42e01f", "jpeg"]);
    // H.264 packets already on their way may still arrive after this point, so the wait below
    // counts the JPEG frames and tolerates others.
    const packetsAtFallback = log.binaryKinds.length;
    await eventually(
      async () => log.binaryKinds.slice(packetsAtFallback).filter((kind) => kind === 0xff).length > 20,
      "JPEG frames again",
    );
    const first = await canvasPrint(page);
    await eventually(async () => (await canvasPrint(page)) !== first, "the picture to move on");
    expect(await page.getByText("EMULATOR STOPPED").count()).toBe(0);
    expect(await statsCodec(page)).toBe("JPEG");
  });
});
