import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { findChromium } from "../../scripts/chromium_path.mjs";

const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/**
 * `extraArgs` are for the benchmarks (display pacing, memory figures); tests use the defaults. A given
 * `executablePath` (a wrapper that runs Chromium inside a network namespace) replaces the one found.
 */
export async function launchChromium(
  extraArgs: readonly string[] = [],
  executablePath: string | null = findChromium(),
): Promise<Browser> {
  if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  const args = [...CHROMIUM_FLAGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, args, headless: true });
}

export const PHONE_PORTRAIT = { width: 390, height: 844 };
export const PHONE_LANDSCAPE = { width: 844, height: 390 };
export const DESKTOP = { width: 1280, height: 800 };

/**
 * Whether the app-shell worker may register. Blocked unless a test is about the worker: while it takes
 * control of a page, Chromium can send one of the page's requests past Playwright's routing, so a
 * routed answer a test set up never comes and the real server answers instead.
 */
export type ServiceWorkers = "allow" | "block";

/** A fresh context sized like a phone (touch on) or a desktop. */
export async function newContext(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE_PORTRAIT,
  serviceWorkers: ServiceWorkers = "block",
): Promise<BrowserContext> {
  const touch = viewport.width < 900 || viewport.height < 500;
  return browser.newContext({
    viewport,
    hasTouch: touch,
    isMobile: touch,
    deviceScaleFactor: 1,
    serviceWorkers,
  });
}
