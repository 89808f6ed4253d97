/**
 * The shipped stream screen against the least a page can do, in the same run and the same browser set-up
 * (phone landscape, device pixel ratio 2): 16 coded 1280×720 JPEGs of about 172 KB, each with a square of
 * its own colour in the middle, are sent 60 a second, with each frame's send time just before it.
 *
 * - The minimal page (`pages/minimal.html`) decodes each frame with `createImageBitmap` and draws it at
 *   once on a 1280×720 canvas, nothing else.
 * - The app is the real one on the real backend, signed in and streaming; its session socket is the one
 *   the app opened, with the backend's own pictures left out and the coded frames handed to the app's
 *   message handler as they arrive.
 *
 * Both pages read the canvas centre after every display frame, and a picture counts as shown at the first
 * display frame whose centre has its code. Rounds alternate between the two pages, and each round starts
 * the sender at its own phase of the display interval (0, ⅓, ⅔), the same for both pages: the sender and
 * the display both step at 60 Hz, so the phase a round starts at holds for the whole round, and a round
 * whose pictures land where the display frame is read loses pictures on any page. Left to chance, that
 * phase decided the comparison more than either page did.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PHONE_LANDSCAPE } from "../e2e/support/browser";
import { loadCodedFrames } from "./fixtures";
import { startFrameServer } from "./frame_server";
import { median, percentile } from "./stats";
import { bookActiveSlot, startServerProcess } from "./server_control";

export interface ScreenRound {
  page: "minimal" | "app";
  /** Where in the display interval the round's sender started, as a fraction of it. */
  phase: number;
  picturesPerSec: number;
  sendToShownP50Ms: number;
  sendToShownP95Ms: number;
  shown: number;
}

export interface ScreenFigures {
  minimalPicturesPerSec: number;
  appPicturesPerSec: number;
  /** The app's pictures a second over the minimal page's at the same phase: the median over the phases. */
  pictureRatio: number;
  /** The same ratio at the phase where the app fares worst against the minimal page. */
  worstPhasePictureRatio: number;
  minimalSendToShownP95Ms: number;
  appSendToShownP95Ms: number;
  /** The app's send→shown p95 less the minimal page's at the same phase: the median over the phases. */
  p95OverMinimalMs: number;
  minimalSendToShownP50Ms: number;
  appSendToShownP50Ms: number;
  rounds: ScreenRound[];
}

const ROUNDS = 3;
const RATE = 60;
const STREAM_MS = 8000;
/** The first frames of a round find a cold decoder and are not counted. */
const WARMUP_MS = 1000;
const DEVICE_SCALE = 2;
/** The bench browser's display steps at 60 Hz. */
const DISPLAY_INTERVAL_MS = 1000 / 60;

interface Stamp {
  index: number;
  sentAt: number;
}

interface Shown {
  index: number;
  at: number;
}

declare global {
  interface Window {
    kyvonScreen?: {
      stamps: Stamp[];
      shown: Shown[];
      learn(urls: string[]): Promise<number[][]>;
      codes: number[][];
      feed(url: string, phase: number): void;
      watch(selector: string): void;
      /** Where each frame goes: the app's own socket handler, or the minimal page's decoder. */
      deliver: ((data: ArrayBuffer) => void) | null;
    };
  }
}

/**
 * Runs before any page script. It learns each code's colour by decoding the frames (on the frame server's
 * origin, once; the codes are then handed to every page), feeds frames
 * from the bench's socket to `deliver`, and from `watch` on reads the canvas centre after each display
 * frame (in a task posted from requestAnimationFrame, so every draw of that frame has happened).
 *
 * In the app it also wraps WebSocket: the app's session socket keeps its text messages (state, ticks)
 * but not the backend's pictures, and `deliver` hands the coded frames to the app's own handler.
 */
const MEASURE = `(() => {
  const stamps = [];
  const shown = [];
  const screen = { stamps, shown, codes: [], deliver: null };
  window.kyvonScreen = screen;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this._session = String(url).includes("/ws?");
    }
    set onmessage(handler) {
      if (!this._session) { super.onmessage = handler; return; }
      screen.deliver = (data) => handler.call(this, new MessageEvent("message", { data }));
      super.onmessage = (event) => { if (typeof event.data === "string") handler.call(this, event); };
    }
    get onmessage() { return super.onmessage; }
  };
  const centreOf = (source, width, height) => {
    const probe = new OffscreenCanvas(1, 1).getContext("2d");
    probe.drawImage(source, width / 2, height / 2, 1, 1, 0, 0, 1, 1);
    return probe.getImageData(0, 0, 1, 1).data;
  };
  screen.learn = async (urls) => {
    const codes = [];
    for (const url of urls) {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      codes.push(Array.from(centreOf(bitmap, bitmap.width, bitmap.height)).slice(0, 3));
      bitmap.close();
    }
    return codes;
  };
  screen.feed = (url, phase) => {
    const socket = new Native(url);
    socket.binaryType = "arraybuffer";
    socket.onopen = () =>
      requestAnimationFrame((frameStart) => {
        // Busy-waiting the few milliseconds is more exact than a timer.
        const at = frameStart + phase * ${DISPLAY_INTERVAL_MS};
        while (performance.now() < at) {}
        socket.send("go");
      });
    socket.onmessage = (event) => {
      if (typeof event.data === "string") stamps.push(JSON.parse(event.data));
      else screen.deliver?.(event.data);
    };
  };
  screen.watch = (selector) => {
    let last = -1;
    let frameAt = 0;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const canvas = document.querySelector(selector);
      if (!canvas || canvas.width === 0) return;
      const pixel = canvas.getContext("2d").getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      let best = -1;
      let bestDistance = 60;
      screen.codes.forEach((code, index) => {
        const distance = Math.abs(code[0] - pixel[0]) + Math.abs(code[1] - pixel[1]) + Math.abs(code[2] - pixel[2]);
        if (distance < bestDistance) { best = index; bestDistance = distance; }
      });
      if (best >= 0 && best !== last) shown.push({ index: best, at: performance.timeOrigin + frameAt });
      last = best;
    };
    const step = (at) => {
      frameAt = at;
      channel.port2.postMessage(0);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
})();`;

function roundFigures(
  page: ScreenRound["page"],
  phase: number,
  stamps: Stamp[],
  shown: Shown[],
): ScreenRound {
  const firstSend = stamps[0]?.sentAt ?? 0;
  const lastSend = stamps.at(-1)?.sentAt ?? 0;
  const counted = shown.filter((picture) => picture.at >= firstSend + WARMUP_MS && picture.at <= lastSend);
  const latencies: number[] = [];
  for (const picture of counted) {
    // The newest send of that code before it showed (a code comes round again every 16 frames).
    let sentAt: number | undefined;
    for (const stamp of stamps)
      if (stamp.index === picture.index && stamp.sentAt <= picture.at) sentAt = stamp.sentAt;
    if (sentAt !== undefined) latencies.push(picture.at - sentAt);
  }
  const seconds = (lastSend - firstSend - WARMUP_MS) / 1000;
  return {
    page,
    phase,
    picturesPerSec: counted.length / seconds,
    sendToShownP50Ms: percentile(latencies, 50),
    sendToShownP95Ms: percentile(latencies, 95),
    shown: counted.length,
  };
}

async function measure(
  page: Page,
  round: ScreenRound["page"],
  feedUrl: string,
  selector: string,
  codes: number[][],
  phase: number,
) {
  await page.evaluate((value) => {
    if (window.kyvonScreen) window.kyvonScreen.codes = value;
  }, codes);
  await page.evaluate((value) => window.kyvonScreen?.watch(value), selector);
  await page.evaluate((request) => window.kyvonScreen?.feed(request.url, request.phase), {
    url: feedUrl,
    phase,
  });
  await page.waitForTimeout(STREAM_MS + 500);
  const { stamps, shown } = await page.evaluate(() => ({
    stamps: window.kyvonScreen?.stamps ?? [],
    shown: window.kyvonScreen?.shown ?? [],
  }));
  return roundFigures(round, phase, stamps, shown);
}

function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_LANDSCAPE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: DEVICE_SCALE,
  });
}

export async function benchScreen(
  browser: Browser,
  clientDir: string,
  pagesDir: string,
  log: (line: string) => void,
): Promise<ScreenFigures> {
  const frames = await loadCodedFrames();
  const frameServer = await startFrameServer(pagesDir, frames);
  // The backend's own pictures are left out in the page; one a second is enough to keep it live.
  const server = await startServerProcess({ clientDir, bootDelayMs: 0, streamFps: 1 });
  const fixtureUrls = frames.map((_, index) => `${frameServer.url}/fixtures/${index}.jpg`);
  const feedUrl = `${frameServer.url.replace(/^http/, "ws")}/frames?rate=${RATE}&durationMs=${STREAM_MS}&stamp=1&start=on-go`;
  const rounds: ScreenRound[] = [];
  let codes: number[][] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const phase = round / ROUNDS;
      for (const which of ["minimal", "app"] as const) {
        const context = await phoneContext(browser);
        try {
          await context.addInitScript(MEASURE);
          const page = await context.newPage();
          if (which === "minimal") {
            await page.goto(`${frameServer.url}/minimal.html`);
            if (codes.length === 0)
              codes = (await page.evaluate((urls) => window.kyvonScreen?.learn(urls), fixtureUrls)) ?? [];
            rounds.push(await measure(page, which, feedUrl, "#video", codes, phase));
          } else {
            const token = await bookActiveSlot(server.url, `screen.bench.${round}@example.com`);
            await context.addInitScript((value) => localStorage.setItem("kyvoncloud_token", value), token);
            await page.goto(server.url);
            await page.locator('.kc-game-card[aria-disabled="false"]').first().click();
            await page.locator('[data-stick="L"]').waitFor();
            await page.waitForFunction(() => window.kyvonScreen?.deliver !== null);
            rounds.push(await measure(page, which, feedUrl, ".kc-video-canvas", codes, phase));
          }
          const last = rounds[rounds.length - 1];
          log(
            `screen: ${which} at phase ${phase.toFixed(2)}: ${last.picturesPerSec.toFixed(1)} pictures/s, send→shown p50 ` +
              `${last.sendToShownP50Ms.toFixed(1)} ms, p95 ${last.sendToShownP95Ms.toFixed(1)} ms`,
          );
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await server.close();
    await frameServer.close();
  }
  return screenFigures(rounds);
}

/**
 * Medians of each page's rounds, and the comparisons made phase by phase: at the one phase where pictures
 * land on the display frame's deadline both pages lose some, by chance a few more on one than the other,
 * and a median taken over each page on its own lets that one round decide.
 */
function screenFigures(rounds: ScreenRound[]): ScreenFigures {
  const of = (which: ScreenRound["page"], pick: (round: ScreenRound) => number) =>
    median(rounds.filter((round) => round.page === which).map(pick));
  const pairs = rounds
    .filter((round) => round.page === "app")
    .flatMap((app) => {
      const minimal = rounds.find((round) => round.page === "minimal" && round.phase === app.phase);
      return minimal ? [{ app, minimal }] : [];
    });
  const ratios = pairs.map(({ app, minimal }) => app.picturesPerSec / minimal.picturesPerSec);
  return {
    minimalPicturesPerSec: of("minimal", (round) => round.picturesPerSec),
    appPicturesPerSec: of("app", (round) => round.picturesPerSec),
    pictureRatio: median(ratios),
    worstPhasePictureRatio: Math.min(...ratios),
    minimalSendToShownP50Ms: of("minimal", (round) => round.sendToShownP50Ms),
    appSendToShownP50Ms: of("app", (round) => round.sendToShownP50Ms),
    minimalSendToShownP95Ms: of("minimal", (round) => round.sendToShownP95Ms),
    appSendToShownP95Ms: of("app", (round) => round.sendToShownP95Ms),
    p95OverMinimalMs: median(
      pairs.map(({ app, minimal }) => app.sendToShownP95Ms - minimal.sendToShownP95Ms),
    ),
    rounds,
  };
}
