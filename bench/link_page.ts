/**
 * The page side of the link rows: a measuring script that runs before the app (binary messages and their
 * bytes, display frames with a new picture, the cross lamp's pixel after every display frame), presses
 * of the cross timed to the display frame that shows its lamp lit, and the way into a live stream.
 */
import type { BrowserContext, Page } from "playwright-core";
import { MEDIA_KIND_AUDIO } from "../protocol/stream_formats";
import { buttonLamp } from "../server/src/streaming/demo_game";
import { VIDEO_CODEC_JPEG, type VideoCodecSetting } from "../server/src/streaming/video_codec";
import { bookActiveSlot, startServerProcess, type ServerProcess } from "./server_control";

/** The stream has fitted itself to the link within this. */
const SETTLE_MS = 5000;
/** A press that shows no lit lamp in this long counts as lost (and is reported as this long). */
const PRESS_TIMEOUT_MS = 3000;

declare global {
  interface Window {
    kyvonLink?: {
      pictures: number;
      frames: number;
      bytes: number;
      lastFrameBytes: number;
      pressedAt: number | null;
      litAt: number | null;
      /** When the stream canvas was first drawn on (performance.now() of the page). */
      firstPictureAt: number | null;
      lit: boolean;
      lamp: { x: number; y: number } | null;
      /** When the latest pictures were drawn (performance.now() of the page), oldest first. */
      pictureTimes: number[];
      reset(): void;
    };
  }
}

/** Enough picture times for the last several seconds at any rate the stream runs at. */
const KEPT_PICTURE_TIMES = 600;

/**
 * Runs before the app: counts the binary messages of the session socket and their bytes, marks each
 * display frame in which the stream canvas was drawn on, and after every display frame reads the cross
 * lamp's pixel from the canvas (at the picture's own size, whatever size the link has it at).
 */
const MEASURE = `(() => {
  const link = { pictures: 0, frames: 0, bytes: 0, lastFrameBytes: 0, pressedAt: null, litAt: null, firstPictureAt: null, lit: false, lamp: null, pictureTimes: [] };
  link.reset = () => { link.pictures = 0; link.frames = 0; link.bytes = 0; };
  window.kyvonLink = link;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        if (typeof event.data === "string") return;
        // Sound packets ride the same socket; only pictures count here.
        if (event.data instanceof ArrayBuffer && event.data.byteLength > 0 && new Uint8Array(event.data, 0, 1)[0] === ${MEDIA_KIND_AUDIO}) return;
        link.frames++;
        link.lastFrameBytes = event.data.byteLength ?? event.data.size ?? 0;
        link.bytes += link.lastFrameBytes;
      });
    }
  };
  let drawn = false;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas.classList?.contains("kc-video-canvas")) drawn = true;
    return drawImage.apply(this, args);
  };
  window.addEventListener("keydown", (event) => {
    if (event.code === "KeyK" && !event.repeat) { link.pressedAt = event.timeStamp; link.litAt = null; }
  }, { capture: true });
  let frameAt = 0;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const canvas = document.querySelector(".kc-video-canvas");
    if (!canvas || !link.lamp || canvas.width < 16) return;
    const x = Math.round(link.lamp.x * canvas.width);
    const y = Math.round(link.lamp.y * canvas.height);
    const [r, g, b] = canvas.getContext("2d").getImageData(x, y, 1, 1).data;
    link.lit = r + g + b > 150;
    if (link.lit && link.pressedAt !== null && link.litAt === null) link.litAt = frameAt;
  };
  const step = (at) => {
    frameAt = at;
    if (drawn) {
      link.pictures++;
      link.pictureTimes.push(at);
      if (link.pictureTimes.length > ${KEPT_PICTURE_TIMES}) link.pictureTimes.shift();
    }
    if (drawn && link.firstPictureAt === null) link.firstPictureAt = performance.now();
    drawn = false;
    channel.port2.postMessage(0);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})();`;

/** Where to read the cross lamp: inside it, left of its glyph, as a share of the picture's size. */
function lampPoint(): { x: number; y: number } {
  const lamp = buttonLamp("✕", 1280, 720);
  return { x: (lamp.x + lamp.width * 0.15) / 1280, y: (lamp.y + lamp.height * 0.5) / 720 };
}

export async function waitFor(page: Page, test: () => boolean, timeoutMs: number): Promise<boolean> {
  try {
    await page.waitForFunction(test, undefined, { timeout: timeoutMs, polling: 5 });
    return true;
  } catch {
    return false;
  }
}

/** Presses and releases the cross until `runMs` has passed; answers each press → picture time. */
export async function pressRun(page: Page, runMs: number): Promise<number[]> {
  const latencies: number[] = [];
  const started = performance.now();
  while (performance.now() - started < runMs) {
    await page.keyboard.down("k");
    const lit = await waitFor(page, () => window.kyvonLink?.litAt !== null, PRESS_TIMEOUT_MS);
    const { pressedAt, litAt } = await page.evaluate(() => ({
      pressedAt: window.kyvonLink?.pressedAt ?? null,
      litAt: window.kyvonLink?.litAt ?? null,
    }));
    latencies.push(lit && pressedAt !== null && litAt !== null ? litAt - pressedAt : PRESS_TIMEOUT_MS);
    await page.keyboard.up("k");
    await waitFor(page, () => window.kyvonLink?.lit === false, PRESS_TIMEOUT_MS);
    // A pause of a varying length, so presses fall at every phase of the frame beat.
    await page.waitForTimeout(150 + Math.random() * 250);
  }
  return latencies;
}

/**
 * Signs a player in, opens the app at `pageUrl` (the backend's origin as seen through the link) and starts the first playable game, then gives the
 * stream a few seconds to fit itself to the link. Answers the page and how long after the game card's
 * click the first picture was drawn.
 */
export async function streamThrough(
  context: BrowserContext,
  serverUrl: string,
  pageUrl: string,
  email: string,
  initScripts: readonly string[] = [],
): Promise<{ page: Page; firstPictureMs: number }> {
  const token = await bookActiveSlot(serverUrl, email);
  await context.addInitScript((value) => localStorage.setItem("kyvoncloud_token", value), token);
  await context.addInitScript(MEASURE);
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(pageUrl);
  const card = page.locator('.kc-game-card[aria-disabled="false"]').first();
  await card.waitFor({ state: "visible", timeout: 30_000 });
  const clickedAt = await page.evaluate(() => performance.now());
  await card.click();
  await page.locator(".kc-video-canvas").waitFor({ state: "visible", timeout: 30_000 });
  await page.evaluate((point) => {
    if (window.kyvonLink) window.kyvonLink.lamp = point;
  }, lampPoint());
  await page.waitForTimeout(SETTLE_MS);
  const firstAt = await page.evaluate(() => window.kyvonLink?.firstPictureAt ?? null);
  return { page, firstPictureMs: firstAt === null ? Number.NaN : firstAt - clickedAt };
}

/** More than the rows' players together: the rows measure one stream's link, not the seats. */
const LINK_BENCH_SEATS = 100;

/**
 * The backend for the link rows: the demo at 30 fps, live at once, in JPEG unless `videoCodec` says
 * otherwise. Each row's player keeps a running session, and seats measured on a loaded machine could
 * refuse the next row's.
 */
export function startLinkBenchServer(
  clientDir: string,
  host = "127.0.0.1",
  videoCodec: VideoCodecSetting = VIDEO_CODEC_JPEG,
): Promise<ServerProcess> {
  return startServerProcess({
    clientDir,
    host,
    bootDelayMs: 0,
    streamFps: 30,
    streamSeats: LINK_BENCH_SEATS,
    videoCodec,
  });
}
