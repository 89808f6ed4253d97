/**
 * The demo stream on the links phones meet, through the link emulator (`server/src/link_emulator.ts`):
 * the shipped app in Chromium (phone landscape) on the real backend at 30 fps, 1280×720, the whole origin
 * (app, API and session socket) behind the emulated link.
 *
 * Rows: a 4G-like link, a busy Wi-Fi, a 3G-like link, a far but wide link, a 3 s outage on the 4G-like
 * link, and a 4G → 3G → 4G change. Each gives pictures a second, the picture's size, KB a frame,
 * press → picture p50/p95 (as in the link rows of `link_bench.ts`) and the frame rate the HUD shows
 * against the pictures the player gets.
 *
 * Loss: the emulator relays TCP bytes, so it cannot drop a packet; it gives loss as TCP's recovery from
 * it shows to the application (`server/src/tcp_loss_model.ts`). A lossy link is measured that way and
 * once more without its loss (`-no-loss`), and dropped packets themselves are reported as not measured.
 */
import type { Browser, Page } from "playwright-core";
import { PHONE_LANDSCAPE } from "../e2e/support/browser";
import { linkShape, startLinkEmulator, type LinkEmulator, type LinkShape } from "../server/src/link_emulator";
import { pressRun, startLinkBenchServer, streamThrough, waitFor } from "./link_page";
import { median, percentile } from "./stats";

export const PACKET_LOSS_NOT_MEASURED =
  "dropped packets not measured: that needs a packet-level emulator; loss here is TCP's recovery, modelled";

export interface MobileLinkRow {
  /** The link's name; `-no-loss` after it when a lossy link was run without its loss. */
  link: string;
  /** The loss applied, as a share (modelled, see above); 0 for none. */
  lossShare: number;
  picturesPerSec: number;
  /** The stream canvas's size at most presses of the run, e.g. "1280x720". */
  picture: string;
  pictureWidth: number;
  kbPerFrame: number;
  pressToPictureP50Ms: number;
  pressToPictureP95Ms: number;
  /** From the game card's click to the first picture drawn. */
  firstPictureMs: number;
  /** The "N FPS" of the HUD's "LIVE · N FPS" at the end of the run; NaN when it shows no figure. */
  hudFps: number;
  presses: number;
  runMs: number;
}

export interface OutageFigures {
  /** From the link going out until the page shows the stall (a weak-connection or reconnecting notice). */
  shownAfterMs: number;
  /** From the link's return until a new picture is drawn. */
  pictureBackAfterMs: number;
  /** A press made just after that picture, to the picture showing it: whether the stream is current again. */
  pressAfterReturnMs: number;
}

export interface ChangeFigures {
  /** From the 4G-like link's return until the canvas holds 1280×720 pictures again. */
  topPictureAgainMs: number;
  pressDuring3gP50Ms: number;
}

export interface MobileLinkFigures {
  rows: MobileLinkRow[];
  outage: OutageFigures;
  change: ChangeFigures;
}

const FOUR_G = { bitsPerSecond: 20_000_000, rttMs: 40 };
const THREE_G = { bitsPerSecond: 2_000_000, rttMs: 150 };
const LINKS: Array<{ link: string; shape: Parameters<typeof linkShape>[0]; lossShare: number }> = [
  { link: "4g", shape: FOUR_G, lossShare: 0.005 },
  { link: "wifi", shape: { bitsPerSecond: 8_000_000, rttMs: 30, jitterMs: 10 }, lossShare: 0.01 },
  { link: "3g", shape: THREE_G, lossShare: 0.02 },
  { link: "far", shape: { rttMs: 80 }, lossShare: 0 },
];
/** Each link with its loss, and a lossy one once more without it, side by side. */
const MOBILE_LINKS: Array<{ link: string; shape: LinkShape; lossShare: number }> = LINKS.flatMap((link) => {
  const lossy = {
    link: link.link,
    shape: linkShape({ ...link.shape, lossShare: link.lossShare }),
    lossShare: link.lossShare,
  };
  if (link.lossShare === 0) return [lossy];
  return [lossy, { link: `${link.link}-no-loss`, shape: linkShape(link.shape), lossShare: 0 }];
});
const RUN_MS = 20_000;
const OUTAGE_MS = 3000;
/** How long the outage row waits for the stall notice and for the picture's return. */
const OUTAGE_WATCH_MS = 10_000;
const THREE_G_MS = 10_000;
const TOP_AGAIN_TIMEOUT_MS = 30_000;
const HUD_TIMEOUT_MS = 2000;
/** What the page shows when the stream has stalled, whichever words the screen uses for it. */
const STALL_NOTICE = /weak connection|reconnecting/i;

function newContext(browser: Browser) {
  return browser.newContext({ viewport: PHONE_LANDSCAPE, hasTouch: true, isMobile: true });
}

function emulate(serverUrl: string, shape: LinkShape): Promise<LinkEmulator> {
  return startLinkEmulator({ targetPort: Number(new URL(serverUrl).port), shape });
}

/** The HUD's frame rate as the player reads it: a tap on the picture opens the HUD with its state line. */
async function hudFps(page: Page): Promise<number> {
  const line = page.locator(".kc-hud-state");
  if ((await line.count()) === 0) await page.locator(".kc-video-canvas").tap();
  const text = await line.textContent({ timeout: HUD_TIMEOUT_MS }).catch(() => null);
  const match = /LIVE · (\d+) FPS/.exec(text ?? "");
  return match ? Number(match[1]) : Number.NaN;
}

async function canvasSize(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".kc-video-canvas");
    return canvas ? `${canvas.width}x${canvas.height}` : "none";
  });
}

/** Presses for `runMs`, noting the canvas's size after every few presses; answers the commonest size. */
async function pressRunWithSizes(page: Page, runMs: number): Promise<{ latencies: number[]; size: string }> {
  const sizes = new Map<string, number>();
  const latencies: number[] = [];
  const started = performance.now();
  while (performance.now() - started < runMs) {
    // One press: the run ends as soon as it has started.
    latencies.push(...(await pressRun(page, 1)));
    const size = await canvasSize(page);
    sizes.set(size, (sizes.get(size) ?? 0) + 1);
  }
  const size = [...sizes.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "none";
  return { latencies, size };
}

async function measureRow(
  browser: Browser,
  serverUrl: string,
  link: (typeof MOBILE_LINKS)[number],
): Promise<MobileLinkRow> {
  const emulator = await emulate(serverUrl, link.shape);
  const context = await newContext(browser);
  try {
    const email = `link.bench.${link.link}@example.com`;
    const { page, firstPictureMs } = await streamThrough(context, serverUrl, emulator, email);
    await page.evaluate(() => window.kyvonLink?.reset());
    const started = performance.now();
    const { latencies, size } = await pressRunWithSizes(page, RUN_MS);
    const seconds = (performance.now() - started) / 1000;
    const { pictures, frames, bytes } = await page.evaluate(() => ({
      pictures: window.kyvonLink?.pictures ?? 0,
      frames: window.kyvonLink?.frames ?? 0,
      bytes: window.kyvonLink?.bytes ?? 0,
    }));
    return {
      link: link.link,
      lossShare: link.lossShare,
      picturesPerSec: pictures / seconds,
      picture: size,
      pictureWidth: Number(size.split("x")[0]),
      kbPerFrame: frames > 0 ? bytes / frames / 1024 : Number.NaN,
      pressToPictureP50Ms: median(latencies),
      pressToPictureP95Ms: percentile(latencies, 95),
      firstPictureMs,
      hudFps: await hudFps(page),
      presses: latencies.length,
      runMs: RUN_MS,
    };
  } finally {
    await context.close();
    await emulator.close();
  }
}

async function measureOutage(browser: Browser, serverUrl: string): Promise<OutageFigures> {
  const emulator = await emulate(serverUrl, linkShape(FOUR_G));
  const context = await newContext(browser);
  try {
    const { page } = await streamThrough(context, serverUrl, emulator, "link.bench.outage@example.com");
    const outAt = performance.now();
    emulator.outage(OUTAGE_MS);
    const shown = await page
      .waitForFunction(
        (source) => new RegExp(source, "i").test(document.body.innerText),
        STALL_NOTICE.source,
        {
          timeout: OUTAGE_WATCH_MS,
          polling: 20,
        },
      )
      .then(
        () => performance.now() - outAt,
        () => Number.NaN,
      );
    const remaining = outAt + OUTAGE_MS - performance.now();
    if (remaining > 0) await page.waitForTimeout(remaining);
    await page.evaluate(() => window.kyvonLink?.reset());
    const backAt = performance.now();
    const back = await waitFor(page, () => (window.kyvonLink?.pictures ?? 0) > 0, OUTAGE_WATCH_MS);
    const pictureBackAfterMs = back ? performance.now() - backAt : Number.NaN;
    const [pressAfterReturnMs] = await pressRun(page, 1);
    return { shownAfterMs: shown, pictureBackAfterMs, pressAfterReturnMs };
  } finally {
    await context.close();
    await emulator.close();
  }
}

async function measureChange(browser: Browser, serverUrl: string): Promise<ChangeFigures> {
  const emulator = await emulate(serverUrl, linkShape(FOUR_G));
  const context = await newContext(browser);
  try {
    const { page } = await streamThrough(context, serverUrl, emulator, "link.bench.4g3g4g@example.com");
    emulator.setShape(linkShape(THREE_G));
    const during = await pressRun(page, THREE_G_MS);
    emulator.setShape(linkShape(FOUR_G));
    const backAt = performance.now();
    const top = await waitFor(
      page,
      () => document.querySelector<HTMLCanvasElement>(".kc-video-canvas")?.width === 1280,
      TOP_AGAIN_TIMEOUT_MS,
    );
    return {
      topPictureAgainMs: top ? performance.now() - backAt : Number.NaN,
      pressDuring3gP50Ms: median(during),
    };
  } finally {
    await context.close();
    await emulator.close();
  }
}

export async function benchMobileLinks(
  browser: Browser,
  clientDir: string,
  log: (line: string) => void,
): Promise<MobileLinkFigures> {
  const server = await startLinkBenchServer(clientDir);
  try {
    const rows: MobileLinkRow[] = [];
    for (const link of MOBILE_LINKS) {
      const row = await measureRow(browser, server.url, link);
      rows.push(row);
      const lossNote = row.lossShare > 0 ? ` (${row.lossShare * 100} % loss, modelled)` : "";
      log(
        `link ${row.link}${lossNote}: ${row.picturesPerSec.toFixed(1)} pictures/s at ${row.picture}, ` +
          `${row.kbPerFrame.toFixed(1)} KB a frame, press → picture p50 ${row.pressToPictureP50Ms.toFixed(0)} ms, ` +
          `p95 ${row.pressToPictureP95Ms.toFixed(0)} ms, first picture ${(row.firstPictureMs / 1000).toFixed(1)} s, ` +
          `HUD ${row.hudFps} FPS`,
      );
    }
    const outage = await measureOutage(browser, server.url);
    log(
      `link 4g, ${OUTAGE_MS / 1000} s outage: shown after ${outage.shownAfterMs.toFixed(0)} ms, ` +
        `pictures back ${outage.pictureBackAfterMs.toFixed(0)} ms after the link returned, a press then ` +
        `${outage.pressAfterReturnMs.toFixed(0)} ms to its picture`,
    );
    const change = await measureChange(browser, server.url);
    log(
      `link 4g → 3g → 4g: press → picture p50 ${change.pressDuring3gP50Ms.toFixed(0)} ms on 3g; ` +
        `1280×720 again ${(change.topPictureAgainMs / 1000).toFixed(1)} s after 4g returned`,
    );
    return { rows, outage, change };
  } finally {
    await server.close();
  }
}
