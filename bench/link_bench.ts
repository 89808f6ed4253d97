/**
 * The demo stream as a player on a given link meets it: the real app in Chromium (phone landscape) on
 * the real backend at 30 fps, 1280×720, reached through a link emulator of the bench's own (the whole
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
import type { Browser } from "playwright-core";
import { PHONE_LANDSCAPE } from "../e2e/support/browser";
import { linkShape, startLinkEmulator } from "../server/src/streaming/link_emulator";
import { pressRun, startLinkBenchServer, streamThrough, waitFor } from "./link_page";
import type { MobileLinkFigures } from "./mobile_link_bench";
import { median, percentile } from "./stats";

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
  /** The fixed rates and the open link narrowing; absent when only the phone-like links were run. */
  rows?: LinkRow[];
  change?: LinkChange;
  /** The phone-like links, once per codec; absent when only the fixed rates were run. */
  mobile?: MobileLinkFigures[];
}

const LINKS: Array<{ link: string; bitsPerSecond: number | null; runMs: number }> = [
  { link: "open", bitsPerSecond: null, runMs: 20_000 },
  { link: "10mbit", bitsPerSecond: 10_000_000, runMs: 20_000 },
  { link: "5mbit", bitsPerSecond: 5_000_000, runMs: 60_000 },
  { link: "2mbit", bitsPerSecond: 2_000_000, runMs: 60_000 },
];
export type LinkSpec = (typeof LINKS)[number];

/** One link's row: `initScripts` run in the page before the app (after the measuring script). */
export async function measureLink(
  browser: Browser,
  serverUrl: string,
  link: LinkSpec,
  initScripts: readonly string[] = [],
  email = `link.bench.${link.link}@example.com`,
): Promise<LinkRow> {
  const proxy = await startLinkEmulator({
    targetPort: Number(new URL(serverUrl).port),
    shape: linkShape({ bitsPerSecond: link.bitsPerSecond }),
  });
  const context = await browser.newContext({ viewport: PHONE_LANDSCAPE, hasTouch: true, isMobile: true });
  try {
    const { page } = await streamThrough(context, serverUrl, proxy.url, email, initScripts);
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
  const proxy = await startLinkEmulator({ targetPort: Number(new URL(serverUrl).port) });
  const context = await browser.newContext({ viewport: PHONE_LANDSCAPE, hasTouch: true, isMobile: true });
  try {
    const { page } = await streamThrough(context, serverUrl, proxy.url, "link.bench.change@example.com");
    proxy.setShape(linkShape({ bitsPerSecond: NARROWED_BITS_PER_SECOND }));
    const narrowed = await pressRun(page, NARROWED_MS);
    proxy.setShape({});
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
  const server = await startLinkBenchServer(clientDir);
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
