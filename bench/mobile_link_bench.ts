/**
 * The demo stream on the links phones meet, through the link emulator (`server/src/streaming/link_emulator.ts`):
 * the shipped app in Chromium (phone landscape) on the real backend at 30 fps, 1280×720, the whole origin
 * (app, API and session socket) behind the emulated link.
 *
 * Rows: a 4G-like link, a busy Wi-Fi, a 3G-like link, a far but wide link, a 3 s outage on the 4G-like
 * link, and a 4G → 3G → 4G change. Each gives pictures a second, the picture's size, KB a frame,
 * press → picture p50/p95 (as in the link rows of `link_bench.ts`) and the frame rate the HUD shows
 * against the pictures the player gets.
 *
 * The rows run once per codec, side by side: JPEG (every backend's) and H.264, the shipped default where
 * ffmpeg can code it. With H.264 the 4G-like link with its loss also plays a minute of sound, and the
 * sound worklet's underruns are counted.
 *
 * Loss needs packets: the lossy links run, as root, through a packet-level bridge between network
 * namespaces (`netns_link.ts`), with the backend on the server side of it and Chromium on the client
 * side, so the stream's own TCP connection meets real dropped packets. Each lossy link runs once more
 * without its loss through the TCP-level emulator (`-no-loss`), side by side. Where the machine cannot
 * run the packet-level rows, they are reported as not measured with the reason.
 */
import type { Browser, Page } from "playwright-core";
import { PHONE_LANDSCAPE } from "../e2e/support/browser";
import {
  linkShape,
  startLinkEmulator,
  type LinkEmulator,
  type LinkShape,
} from "../server/src/streaming/link_emulator";
import { findChromium } from "../scripts/chromium_path.mjs";
import { DRAWN_RATE_SAMPLE_MS, WINDOW_INTERVALS } from "../src/screens/stream_screen/hud/drawn_rate";
import { launchBenchChromium } from "./browser";
import { pressRun, startLinkBenchServer, streamThrough, waitFor } from "./link_page";
import type { VideoCodecSetting } from "../server/src/streaming/video_codec";
import { openPacketLink, packetLinkUnavailable } from "./netns_link";
import { pressToSoundDelays, readWatch, SOUND_WATCH, underrunsOver } from "./sound_watch";
import { median, percentile } from "./stats";

export interface MobileLinkRow {
  /** The link's name; `-no-loss` after it when a lossy link was run without its loss. */
  link: string;
  /** The share of packets the link drops, each way; 0 for none. */
  lossShare: number;
  /** The share of the picture's packets the bridge really dropped in the run; absent without the bridge. */
  droppedShare?: number;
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
  /** The pictures a second drawn in the HUD's window, the last few seconds before it was looked at. */
  hudWindowPicturesPerSec: number;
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

/**
 * A minute of the stream's sound on the lossy 4G-like link, then a series of presses: each one's delay
 * to its click at the output and to its picture, medians.
 */
export type LinkSound =
  | { underruns: number; runMs: number; pressToSoundP50Ms: number; pressToPictureP50Ms: number }
  | { notMeasured: string };

export interface MobileLinkFigures {
  codec: VideoCodecSetting;
  rows: MobileLinkRow[];
  /** H.264 only: the sound on the lossy 4G-like link. */
  sound4g?: LinkSound;
  /** The lossy links, with their loss, when they could not be measured; `reason` says why. */
  lossyNotMeasured: { links: string[]; reason: string } | null;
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
interface MobileLink {
  link: string;
  shape: LinkShape;
  lossShare: number;
}
/** Through the TCP-level emulator: the lossless links, and each lossy one without its loss. */
const TCP_LINKS: MobileLink[] = LINKS.map((link) => ({
  link: link.lossShare === 0 ? link.link : `${link.link}-no-loss`,
  shape: linkShape(link.shape),
  lossShare: 0,
}));
/** Through the packet-level bridge: the lossy links with their loss. */
const PACKET_LINKS: MobileLink[] = LINKS.filter((link) => link.lossShare > 0).map((link) => ({
  link: link.link,
  shape: linkShape({ ...link.shape, lossShare: link.lossShare }),
  lossShare: link.lossShare,
}));
const RUN_MS = 20_000;
const OUTAGE_MS = 3000;
/** How long the outage row waits for the stall notice and for the picture's return. */
const OUTAGE_WATCH_MS = 10_000;
const THREE_G_MS = 10_000;
const TOP_AGAIN_TIMEOUT_MS = 30_000;
const HUD_TIMEOUT_MS = 2000;
/** The sound's run on the 4G-like link: a minute, as the goal is put. */
const SOUND_RUN_MS = 60_000;
const SOUND_PRESS_RUN_MS = 15_000;
/** What the page shows when the stream has stalled, whichever words the screen uses for it. */
const STALL_NOTICE = /weak connection|reconnecting/i;

function newContext(browser: Browser) {
  return browser.newContext({ viewport: PHONE_LANDSCAPE, hasTouch: true, isMobile: true });
}

function emulate(serverUrl: string, shape: LinkShape): Promise<LinkEmulator> {
  return startLinkEmulator({ targetPort: Number(new URL(serverUrl).port), shape });
}

/**
 * The HUD's frame rate as the player reads it (a tap on the picture opens the HUD with its state line),
 * and the pictures a second really drawn over the window the HUD tells: on a lossy link the pictures
 * come in bursts, and a few seconds' rate swings around the run's.
 */
async function hudFps(page: Page): Promise<{ hudFps: number; hudWindowPicturesPerSec: number }> {
  const line = page.locator(".kc-hud-state");
  if ((await line.count()) === 0) await page.locator(".kc-video-canvas").tap();
  const text = await line.textContent({ timeout: HUD_TIMEOUT_MS }).catch(() => null);
  const windowMs = DRAWN_RATE_SAMPLE_MS * WINDOW_INTERVALS;
  const hudWindowPicturesPerSec = await page.evaluate((windowMs) => {
    const since = performance.now() - windowMs;
    const drawn = window.kyvonLink?.pictureTimes.filter((at) => at >= since).length ?? 0;
    return (drawn * 1000) / windowMs;
  }, windowMs);
  const match = /LIVE · (\d+) FPS/.exec(text ?? "");
  return { hudFps: match ? Number(match[1]) : Number.NaN, hudWindowPicturesPerSec };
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

/** One row: the page opens `pageUrl`, the backend's origin as seen through the link. */
async function measureRow(
  browser: Browser,
  serverUrl: string,
  pageUrl: string,
  link: MobileLink,
): Promise<MobileLinkRow> {
  const context = await newContext(browser);
  try {
    const email = `link.bench.${link.link}@example.com`;
    const { page, firstPictureMs } = await streamThrough(context, serverUrl, pageUrl, email);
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
      ...(await hudFps(page)),
      presses: latencies.length,
      runMs: RUN_MS,
    };
  } finally {
    await context.close();
  }
}

async function measureTcpRow(browser: Browser, serverUrl: string, link: MobileLink): Promise<MobileLinkRow> {
  const emulator = await emulate(serverUrl, link.shape);
  try {
    return await measureRow(browser, serverUrl, emulator.url, link);
  } finally {
    await emulator.close();
  }
}

/**
 * The lossy links through the packet-level bridge: a backend of their own on the server side of it, a
 * Chromium of their own in the client namespace. The namespaces are gone again when this returns.
 */
async function measurePacketRows(
  clientDir: string,
  codec: VideoCodecSetting,
  log: (line: string) => void,
): Promise<{ rows: MobileLinkRow[]; sound4g?: LinkSound }> {
  const chromium = findChromium();
  if (!chromium) throw new Error("Chromium not found");
  const link = await openPacketLink(chromium);
  try {
    const server = await startLinkBenchServer(clientDir, link.serverHost, codec);
    try {
      // The page reaches the backend at the bridge's address, not at localhost.
      const browser = await launchBenchChromium(link.chromiumPath, server.url);
      try {
        const rows: MobileLinkRow[] = [];
        for (const lossy of PACKET_LINKS) {
          await link.shape(lossy.shape);
          const row = await measureRow(browser, server.url, server.url, lossy);
          const counts = await link.stopBridge();
          if (counts) row.droppedShare = counts.down.lost / Math.max(1, counts.down.frames);
          rows.push(row);
          logRow(codec, row, log);
        }
        if (codec !== "h264") return { rows };
        const fourG = PACKET_LINKS.find((lossy) => lossy.link === "4g");
        if (!fourG) return { rows };
        await link.shape(fourG.shape);
        const sound4g = await measureLinkSound(browser, server.url);
        await link.stopBridge();
        logSound(sound4g, log);
        return { rows, sound4g };
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await link.close();
  }
}

/** A minute of play with its sound: the worklet's underruns from its first report on. */
async function measureLinkSound(browser: Browser, serverUrl: string): Promise<LinkSound> {
  const context = await newContext(browser);
  try {
    const { page } = await streamThrough(context, serverUrl, serverUrl, "link.bench.sound@example.com", [
      SOUND_WATCH,
    ]);
    const underruns = await underrunsOver(page, SOUND_RUN_MS);
    if (underruns === null) return { notMeasured: "the page played no sound" };
    const fromPress = (await readWatch(page)).presses.length;
    const pictures = await pressRun(page, SOUND_PRESS_RUN_MS);
    const sounds = pressToSoundDelays(await readWatch(page), fromPress);
    return { ...underruns, pressToSoundP50Ms: median(sounds), pressToPictureP50Ms: median(pictures) };
  } finally {
    await context.close();
  }
}

function logSound(sound: LinkSound, log: (line: string) => void): void {
  if ("notMeasured" in sound) log(`h264 sound on 4g: not measured (${sound.notMeasured})`);
  else
    log(
      `h264 sound on 4g: ${sound.underruns} underruns in ${(sound.runMs / 1000).toFixed(0)} s; press → sound ` +
        `p50 ${sound.pressToSoundP50Ms.toFixed(0)} ms, press → picture p50 ${sound.pressToPictureP50Ms.toFixed(0)} ms`,
    );
}

function logRow(codec: VideoCodecSetting, row: MobileLinkRow, log: (line: string) => void): void {
  const lossNote =
    row.droppedShare === undefined ? "" : ` (${(row.droppedShare * 100).toFixed(2)} % of packets dropped)`;
  log(
    `${codec} link ${row.link}${lossNote}: ${row.picturesPerSec.toFixed(1)} pictures/s at ${row.picture}, ` +
      `${row.kbPerFrame.toFixed(1)} KB a frame, press → picture p50 ${row.pressToPictureP50Ms.toFixed(0)} ms, ` +
      `p95 ${row.pressToPictureP95Ms.toFixed(0)} ms, first picture ${(row.firstPictureMs / 1000).toFixed(1)} s, ` +
      `HUD ${row.hudFps} FPS (${row.hudWindowPicturesPerSec.toFixed(1)} drawn a second in its window)`,
  );
}

async function measureOutage(browser: Browser, serverUrl: string): Promise<OutageFigures> {
  const emulator = await emulate(serverUrl, linkShape(FOUR_G));
  const context = await newContext(browser);
  try {
    const { page } = await streamThrough(context, serverUrl, emulator.url, "link.bench.outage@example.com");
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
    const { page } = await streamThrough(context, serverUrl, emulator.url, "link.bench.4g3g4g@example.com");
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
  codec: VideoCodecSetting,
  log: (line: string) => void,
): Promise<MobileLinkFigures> {
  const server = await startLinkBenchServer(clientDir, undefined, codec);
  try {
    const rows: MobileLinkRow[] = [];
    for (const link of TCP_LINKS) {
      const row = await measureTcpRow(browser, server.url, link);
      rows.push(row);
      logRow(codec, row, log);
    }
    const outage = await measureOutage(browser, server.url);
    log(
      `${codec} link 4g, ${OUTAGE_MS / 1000} s outage: shown after ${outage.shownAfterMs.toFixed(0)} ms, ` +
        `pictures back ${outage.pictureBackAfterMs.toFixed(0)} ms after the link returned, a press then ` +
        `${outage.pressAfterReturnMs.toFixed(0)} ms to its picture`,
    );
    const change = await measureChange(browser, server.url);
    log(
      `${codec} link 4g → 3g → 4g: press → picture p50 ${change.pressDuring3gP50Ms.toFixed(0)} ms on 3g; ` +
        `1280×720 again ${(change.topPictureAgainMs / 1000).toFixed(1)} s after 4g returned`,
    );
    let lossyNotMeasured: MobileLinkFigures["lossyNotMeasured"] = null;
    let sound4g: LinkSound | undefined;
    const unavailable = await packetLinkUnavailable();
    const lossyLinks = PACKET_LINKS.map((link) => link.link);
    if (unavailable !== null) lossyNotMeasured = { links: lossyLinks, reason: unavailable };
    else {
      try {
        const packetRows = await measurePacketRows(clientDir, codec, log);
        rows.push(...packetRows.rows);
        sound4g = packetRows.sound4g;
      } catch (error) {
        const reason = `the packet-level link failed: ${error instanceof Error ? error.message : String(error)}`;
        lossyNotMeasured = { links: lossyLinks, reason };
      }
    }
    if (lossyNotMeasured) {
      log(`${codec} lossy links not measured: ${lossyNotMeasured.reason}`);
      if (codec === "h264") sound4g = { notMeasured: lossyNotMeasured.reason };
    }
    return { codec, rows, sound4g, lossyNotMeasured, outage, change };
  } finally {
    await server.close();
  }
}
