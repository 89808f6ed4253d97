import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { startBackend, type KyvonServer, type KyvonServerOptions } from "./backend";
import { PHONE_PORTRAIT, launchChromium, newContext, type ServiceWorkers } from "./browser";
import { seedToken, type BackendAddress } from "./page_watch";

export type Json = Record<string, unknown>;
export type Viewport = { width: number; height: number };

export interface CatalogGame {
  id: string;
  title: string;
  console: string;
}

/** A player as test control books them: the token signs them in without a one-time code. */
export interface Player {
  email: string;
  token: string;
  bookingId: string;
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;

/** One Chromium and one backend for a test file, and contexts that live as long as the test that opened them. */
export interface BrowserRig {
  readonly browser: Browser;
  readonly backend: KyvonServer;
  /** A fresh context, closed when the running test ends; the app-shell worker is blocked unless allowed. */
  newContext(viewport?: Viewport, serviceWorkers?: ServiceWorkers): Promise<BrowserContext>;
  /** Closes the running test's contexts at once, e.g. before stopping a server their pages still use. */
  closeContexts(): Promise<void>;
  /** The app as the backend serves it, in a fresh context, signed in with `token` when one is given. */
  openApp(viewport?: Viewport, token?: string, serviceWorkers?: ServiceWorkers): Promise<Page>;
}

/**
 * Starts Chromium and the backend (with `backendOptions`) before the file's tests and stops both after
 * them. Call it at the top of a test file, before the file's own hooks, so those run with both up.
 */
export function browserRig(backendOptions: KyvonServerOptions = {}): BrowserRig {
  let browser: Browser | undefined;
  let backend: KyvonServer | undefined;
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [browser, backend] = await Promise.all([launchChromium(), startBackend(backendOptions)]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), backend?.close()]);
  });
  afterEach(() => rig.closeContexts());

  const rig: BrowserRig = {
    get browser() {
      if (!browser) throw new Error("Chromium is not running yet");
      return browser;
    },
    get backend() {
      if (!backend) throw new Error("the backend is not running yet");
      return backend;
    },
    async newContext(viewport = PHONE_PORTRAIT, serviceWorkers?: ServiceWorkers) {
      const context = await newContext(rig.browser, viewport, serviceWorkers);
      contexts.push(context);
      return context;
    },
    async closeContexts() {
      const open = contexts;
      contexts = [];
      await Promise.all(open.map((context) => context.close()));
    },
    async openApp(viewport = PHONE_PORTRAIT, token, serviceWorkers) {
      const context = await rig.newContext(viewport, serviceWorkers);
      if (token !== undefined) await seedToken(context, token);
      const page = await context.newPage();
      await page.goto(rig.backend.url);
      return page;
    },
  };
  return rig;
}

/** A REST call that must succeed, signed as the player whose `token` is given. */
export async function callApi(
  backend: BackendAddress,
  method: string,
  path: string,
  token?: string,
  body?: Json,
): Promise<Json> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(backend.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status, `${method} ${path}`).toBeLessThan(300);
  return (await response.json()) as Json;
}

let emails = 0;

/** An address no other player of this test file has used. */
export function freshEmail(prefix: string): string {
  emails++;
  return `${prefix}-${emails}@example.com`;
}

export interface SlotWindow {
  startAt: number;
  endAt: number;
}

/** A slot from `startIn` to `endIn` milliseconds from now (negative for the past). */
export function slotFromNow(startIn: number, endIn: number): SlotWindow {
  const now = Date.now();
  return { startAt: now + startIn, endAt: now + endIn };
}

/** A booking for `email` through test control, by default a slot that began a minute ago and runs an hour. */
export async function bookSlot(
  backend: BackendAddress,
  email: string,
  slot: SlotWindow = slotFromNow(-MINUTE_MS, HOUR_MS),
): Promise<Player> {
  const answer = await callApi(backend, "POST", "/api/test/bookings", undefined, { email, ...slot });
  return { email, token: String(answer.token), bookingId: String(answer.bookingId) };
}

/** Moves a booking made through test control to `slot`. */
export async function moveBooking(
  backend: BackendAddress,
  bookingId: string,
  slot: SlotWindow,
): Promise<void> {
  await callApi(backend, "POST", `/api/test/bookings/${bookingId}`, undefined, { ...slot });
}

export async function catalogGames(backend: BackendAddress): Promise<CatalogGame[]> {
  return (await callApi(backend, "GET", "/api/catalog")).games as CatalogGame[];
}

/** Starts a fresh session of `gameId` over REST and answers its id. */
export async function startSession(backend: BackendAddress, token: string, gameId: string): Promise<string> {
  const answer = await callApi(backend, "POST", "/api/sessions/start", token, { gameId, freshStart: true });
  return String((answer.session as Json).id);
}

/** Starting and ending a session over REST leaves a cloud save behind, as a player's EXIT does. */
export async function makeSave(backend: BackendAddress, token: string, gameId: string): Promise<void> {
  const sessionId = await startSession(backend, token, gameId);
  await callApi(backend, "POST", `/api/sessions/${sessionId}/end`, token, { reason: "MOBILE_USER_ENDED" });
}
