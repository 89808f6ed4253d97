/**
 * The demo stream as a player on a given link meets it: the real app in Chromium (phone landscape) on
 * the real backend at 30 fps, 1280×720, reached through a shaping TCP proxy of the bench's own (the whole
 * origin: app, API and session socket) at an open link, 10, 5 and 2 Mbit/s, each behind a 256 KB
 * bottleneck queue. The backend streams JPEG here; `codec_bench.ts` sets H.264 beside it.
 *
 * Per link, once the stream has had a few seconds to fit itself to the link:
 * - pictures shown a second: display frames in which the stream canvas got a new picture;
 * - KB per frame: the binary messages the page received, over their count;
 * - press → picture: from a key press of the cross button (the event's own timeStamp) to the first
 *   display frame whose canvas shows the cross lamp of the picture's button row lit; the key is then
 *   released, and pressed again a moment after the lamp goes dark;
 * - delay growth: the median press → picture of the run's last third less that of its first third.
 *
 * The slow links, where a queue could build up, run a full minute; the others run 20 s.
 *
 * Then a link that changes under the stream, as a phone leaving Wi-Fi and coming back meets it: open,
 * then 2 Mbit/s for ten seconds of presses, then open again until the top picture is back.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PHONE_LANDSCAPE } from "../e2e/support/browser";
import { buttonLamp } from "../server/src/demo_game";
import { startShapingProxy, type ShapingProxy } from "../server/src/shaping_proxy";
import { median, percentile } from "./stats";
import { bookActiveSlot, startServerProcess } from "./server_control";

export interface LinkRow {
  link: string;
  bitsPerSecond: number | null;
  picturesPerSec: number;
  kbPerFrame: number;
  /** Binary messages received a second, bytes included. */
  megabitsPerSec: number;
  pressToPictureP50Ms: number;
  pressToPictureP95Ms: number;
  /** Median press → picture of the last third of the run less that of the first third. */
  delayGrowthMs: number;
  presses: number;
  /** How long presses were measured, after the settling time. */
  runMs: number;
}

/** The open link narrowing to 2 Mbit/s mid-stream, then clearing again. */
export interface LinkChange {
  /** Press → picture over the first ten seconds after the link narrowed, fitting included. */
  narrowedPressP50Ms: number;
  narrowedPressMaxMs: number;
  /** From the link clearing until the stream canvas holds 1280×720 pictures of 50 KB or more again. */
  clearedTopPictureMs: number;
}

export interface LinkFigures {
  rows: LinkRow[];
  change: LinkChange;
}

const LINKS: Array<{ link: string; bitsPerSecond: number | null; runMs: number }> = [
  { link: "open", bitsPerSecond: null, runMs: 20_000 },
  { link: "10mbit", bitsPerSecond: 10_000_000, runMs: 20_000 },
  { link: "5mbit", bitsPerSecond: 5_000_000, runMs: 60_000 },
  { link: "2mbit", bitsPerSecond: 2_000_000, runMs: 60_000 },
];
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
      lit: boolean;
      lamp: { x: number; y: number } | null;
      reset(): void;
    };
  }
}

/**
 * Runs before the app: counts the binary messages of the session socket and their bytes, marks each
 * display frame in which the stream canvas was drawn on, and after every display frame reads the cross
 * lamp's pixel from the canvas (at the picture's own size, whatever size the link has it at).
 */
const MEASURE = `(() => {
  const link = { pictures: 0, frames: 0, bytes: 0, lastFrameBytes: 0, pressedAt: null, litAt: null, lit: false, lamp: null };
  link.reset = () => { link.pictures = 0; link.frames = 0; link.bytes = 0; };
  window.kyvonLink = link;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        if (typeof event.data === "string") return;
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
    if (drawn) link.pictures++;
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

async function waitFor(page: Page, test: () => boolean, timeoutMs: number): Promise<boolean> {
  try {
    await page.waitForFunction(test, undefined, { timeout: timeoutMs, polling: 5 });
    return true;
  } catch {
    return false;
  }
}

/** Presses and releases the cross until `runMs` has passed; answers each press → picture time. */
async function pressRun(page: Page, runMs: number): Promise<number[]> {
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
 * Signs a player in, opens the app through the proxy and starts the first playable game, then gives the
 * stream a few seconds to fit itself to the link.
 */
async function streamThrough(
  context: BrowserContext,
  serverUrl: string,
  proxy: ShapingProxy,
  email: string,
  initScripts: readonly string[] = [],
): Promise<Page> {
  const token = await bookActiveSlot(serverUrl, email);
  await context.addInitScript((value) => localStorage.setItem("kyvoncloud_token", value), token);
  await context.addInitScript(MEASURE);
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(proxy.url);
  await page.locator('.kc-game-card[aria-disabled="false"]').first().click();
  await page.locator(".kc-video-canvas").waitFor({ state: "visible", timeout: 30_000 });
  await page.evaluate((point) => {
    if (window.kyvonLink) window.kyvonLink.lamp = point;
  }, lampPoint());
  await page.waitForTimeout(SETTLE_MS);
  return page;
}

export type LinkSpec = (typeof LINKS)[number];

/** One link's row: `initScripts` run in the page before the app (after the measuring script). */
export async function measureLink(
  browser: Browser,
  serverUrl: string,
  link: LinkSpec,
  initScripts: readonly string[] = [],
  email = `link.bench.${link.link}@example.com`,
): Promise<LinkRow> {
  const proxy = await startShapingProxy({
    targetPort: Number(new URL(serverUrl).port),
    bitsPerSecond: link.bitsPerSecond,
  });
  const context = await browser.newContext({ viewport: PHONE_LANDSCAPE, hasTouch: true, isMobile: true });
  try {
    const page = await streamThrough(context, serverUrl, proxy, email, initScripts);
    await page.evaluate(() => window.kyvonLink?.reset());
    const started = performance.now();
    const latencies = await pressRun(page, link.runMs);
    const seconds = (performance.now() - started) / 1000;
    const { pictures, frames, bytes } = await page.evaluate(() => ({
      pictures: window.kyvonLink?.pictures ?? 0,
      frames: window.kyvonLink?.frames ?? 0,
      bytes: window.kyvonLink?.bytes ?? 0,
    }));
    const third = Math.max(1, Math.floor(latencies.length / 3));
    return {
      ...link,
      picturesPerSec: pictures / seconds,
      kbPerFrame: frames > 0 ? bytes / frames / 1024 : Number.NaN,
      megabitsPerSec: (bytes * 8) / seconds / 1e6,
      pressToPictureP50Ms: median(latencies),
      pressToPictureP95Ms: percentile(latencies, 95),
      delayGrowthMs: median(latencies.slice(-third)) - median(latencies.slice(0, third)),
      presses: latencies.length,
    };
  } finally {
    await context.close();
    await proxy.close();
  }
}

const NARROWED_BITS_PER_SECOND = 2_000_000;
const NARROWED_MS = 10_000;
const CLEARED_TIMEOUT_MS = 30_000;

async function measureLinkChange(browser: Browser, serverUrl: string): Promise<LinkChange> {
  const proxy = await startShapingProxy({ targetPort: Number(new URL(serverUrl).port), bitsPerSecond: null });
  const context = await browser.newContext({ viewport: PHONE_LANDSCAPE, hasTouch: true, isMobile: true });
  try {
    const page = await streamThrough(context, serverUrl, proxy, "link.bench.change@example.com");
    proxy.setRate(NARROWED_BITS_PER_SECOND);
    const narrowed = await pressRun(page, NARROWED_MS);
    proxy.setRate(null);
    const clearedAt = performance.now();
    const topAgain = await waitFor(
      page,
      () => {
        const canvas = document.querySelector<HTMLCanvasElement>(".kc-video-canvas");
        return canvas?.width === 1280 && (window.kyvonLink?.lastFrameBytes ?? 0) >= 50 * 1024;
      },
      CLEARED_TIMEOUT_MS,
    );
    return {
      narrowedPressP50Ms: median(narrowed),
      narrowedPressMaxMs: Math.max(...narrowed),
      clearedTopPictureMs: topAgain ? performance.now() - clearedAt : Number.NaN,
    };
  } finally {
    await context.close();
    await proxy.close();
  }
}

export async function benchLinks(
  browser: Browser,
  clientDir: string,
  log: (line: string) => void,
): Promise<LinkFigures> {
  // The JPEG stream: its rows and goals are JPEG's own; the codec bench sets H.264 beside it.
  const server = await startServerProcess({ clientDir, bootDelayMs: 0, streamFps: 30, videoCodec: "jpeg" });
  const rows: LinkRow[] = [];
  let change: LinkChange;
  try {
    for (const link of LINKS) {
      const row = await measureLink(browser, server.url, link);
      rows.push(row);
      log(
        `link ${row.link}: ${row.picturesPerSec.toFixed(1)} pictures/s, ${row.kbPerFrame.toFixed(1)} KB a frame, ` +
          `press → picture p50 ${row.pressToPictureP50Ms.toFixed(0)} ms, p95 ${row.pressToPictureP95Ms.toFixed(0)} ms ` +
          `(${row.presses} presses in ${row.runMs / 1000} s, growth ${row.delayGrowthMs.toFixed(0)} ms)`,
      );
    }
    change = await measureLinkChange(browser, server.url);
    log(
      `link open → 2 Mbit/s → open: press → picture p50 ${change.narrowedPressP50Ms.toFixed(0)} ms, worst ` +
        `${change.narrowedPressMaxMs.toFixed(0)} ms over the ${NARROWED_MS / 1000} s after it narrowed; top picture ` +
        `again ${(change.clearedTopPictureMs / 1000).toFixed(1)} s after it cleared`,
    );
  } finally {
    await server.close();
  }
  return { rows, change };
}
