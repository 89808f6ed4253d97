/**
 * Start-up: what the first load must download (gzip, as a server would send it) and how long a cold load
 * of the real app takes to show the sign-in screen with the CPU slowed four times.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { PHONE_PORTRAIT, newContext } from "../e2e/support/browser";
import { median, percentile } from "./stats";
import { startServerProcess } from "./server_control";

export interface StartupFigures {
  initialJsGzipKB: number;
  initialCssGzipKB: number;
  initialFiles: string[];
  signInVisibleMs: number;
  signInVisibleRunsMs: number[];
  signInVisibleP95Ms: number;
}

const CPU_SLOWDOWN = 4;
const COLD_LOADS = 7;

/** The scripts, module preloads and style sheets that index.html asks for before anything runs. */
export function initialAssets(clientDir: string): { js: string[]; css: string[] } {
  const html = readFileSync(resolve(clientDir, "index.html"), "utf8");
  const js: string[] = [];
  const css: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^[a-z]+:/i.test(src)) continue;
    if (tag.startsWith("<script") && /type="module"/.test(tag)) js.push(src);
    else if (/rel="modulepreload"/.test(tag)) js.push(src);
    else if (/rel="stylesheet"/.test(tag)) css.push(src);
  }
  return { js, css };
}

function gzipKB(clientDir: string, files: readonly string[]): number {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(resolve(clientDir, file))).length;
  return bytes / 1024;
}

/**
 * Runs before the app: notes the first rendering step in which the sign-in form's e-mail field has a box
 * on screen. Times are from the start of navigation (performance.now()'s origin).
 */
const WATCH_SIGN_IN = `(() => {
  window.kyvonSignInVisibleAt = undefined;
  const check = () => {
    const field = document.querySelector('input[inputmode="email"]');
    const box = field && field.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight) {
      window.kyvonSignInVisibleAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

declare global {
  interface Window {
    kyvonSignInVisibleAt?: number;
  }
}

export async function benchStartup(
  browser: Browser,
  clientDir: string,
  log: (line: string) => void,
): Promise<StartupFigures> {
  const { js, css } = initialAssets(clientDir);
  const server = await startServerProcess({ clientDir });
  try {
    const runs: number[] = [];
    for (let i = 0; i < COLD_LOADS; i++) {
      // A new context each time: empty HTTP cache, no service worker, no stored token.
      const context = await newContext(browser, PHONE_PORTRAIT);
      try {
        await context.addInitScript(WATCH_SIGN_IN);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Network.enable");
        await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
        await page.goto(server.url);
        await page.waitForFunction(() => window.kyvonSignInVisibleAt !== undefined, null, {
          timeout: 30_000,
        });
        runs.push(await page.evaluate(() => window.kyvonSignInVisibleAt ?? Number.NaN));
      } finally {
        await context.close();
      }
    }
    // The first load also warms the server's file cache and the browser's code paths: report the rest.
    const measured = runs.slice(1);
    log(`startup: sign-in visible after ${measured.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    return {
      initialJsGzipKB: gzipKB(clientDir, js),
      initialCssGzipKB: gzipKB(clientDir, css),
      initialFiles: [...js, ...css],
      signInVisibleMs: median(measured),
      signInVisibleRunsMs: measured,
      signInVisibleP95Ms: percentile(measured, 95),
    };
  } finally {
    await server.close();
  }
}
