import type { BrowserContext, Page } from "playwright-core";

type Json = Record<string, unknown>;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Everything a page said that a player should never cause: console errors, uncaught errors, CSP reports. */
export interface PageTrouble {
  consoleErrors: string[];
  pageErrors: string[];
  /** Every console line, of any level, for scans of what the page wrote. */
  consoleLines: string[];
}

/** Starts collecting a page's console errors and uncaught errors. */
export function watchPage(page: Page): PageTrouble {
  const trouble: PageTrouble = { consoleErrors: [], pageErrors: [], consoleLines: [] };
  page.on("console", (message) => {
    trouble.consoleLines.push(`${message.type()}: ${message.text()}`);
    if (message.type() === "error") trouble.consoleErrors.push(message.text());
  });
  page.on("pageerror", (error) => trouble.pageErrors.push(String(error)));
  return trouble;
}

/**
 * Signs the page in with `token` before the app first loads. Only the first load of the tab is seeded,
 * so a sign-out or a rejected token stays visible across reloads.
 */
export async function seedToken(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((stored: string) => {
    if (sessionStorage.getItem("kc-test-seeded") !== null) return;
    sessionStorage.setItem("kc-test-seeded", "1");
    localStorage.setItem("kyvoncloud_token", stored);
  }, token);
}

/** Any running backend: one in this process, or one in a child process the test may kill. */
export interface BackendAddress {
  readonly url: string;
}

export async function callBackend(
  backend: BackendAddress,
  method: string,
  path: string,
  body?: Json,
): Promise<Json> {
  const response = await fetch(backend.url + path, {
    method,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status >= 300) throw new Error(`${method} ${path} answered ${response.status}`);
  return (await response.json()) as Json;
}

let players = 0;

/** A new player whose slot runs from a minute ago for `lengthMs`, with a token from test control. */
export async function playerWithSlot(
  backend: BackendAddress,
  prefix: string,
  lengthMs = HOUR_MS,
): Promise<{ email: string; token: string; bookingId: string }> {
  players++;
  const email = `${prefix}-${players}-${process.pid}@example.com`;
  const now = Date.now();
  const answer = await callBackend(backend, "POST", "/api/test/bookings", {
    email,
    startAt: now - MINUTE_MS,
    endAt: now + lengthMs,
  });
  return { email, token: String(answer.token), bookingId: String(answer.bookingId) };
}

/** Polls `condition` every 50 ms for up to `timeoutMs`. */
export async function eventually(
  condition: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 10_000,
) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What the page shows as text, for "nothing blank" checks. */
export async function visibleText(page: Page): Promise<string> {
  return (await page.locator("body").innerText()).trim();
}
