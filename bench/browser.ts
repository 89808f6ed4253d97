import type { Browser, CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";

/**
 * Headless Chromium paced like a phone's display: rendering steps at 60 Hz, no throttling of a page
 * that headless mode considers hidden, and heap figures at full precision.
 */
const BENCH_FLAGS = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--enable-precise-memory-info",
];

/**
 * `executablePath` runs another Chromium, e.g. one inside a network namespace. `secureOrigin` is an
 * origin served over plain HTTP that the page must treat as secure, as it would the same app over HTTPS:
 * the browser offers its video and sound decoders and the audio worklet only to secure pages.
 */
export function launchBenchChromium(executablePath?: string, secureOrigin?: string): Promise<Browser> {
  const flags = secureOrigin
    ? [...BENCH_FLAGS, `--unsafely-treat-insecure-origin-as-secure=${secureOrigin}`]
    : BENCH_FLAGS;
  return launchChromium(flags, executablePath);
}

/** The JS heap after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const used = metrics.find((metric) => metric.name === "JSHeapUsedSize");
  return used?.value ?? Number.NaN;
}

export async function openCdp(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return cdp;
}
