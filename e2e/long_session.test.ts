/**
 * Long runs in Chromium: a session of more than 20,000 streamed frames, and every screen opened and
 * closed fifty times. An init script counts what the page holds (pending timeouts, running intervals,
 * listeners on long-lived targets, open image bitmaps, open sockets) so the test can tell a steady page
 * from one that piles things up, and the JS heap is read after a forced collection.
 */
import { createCanvas } from "@napi-rs/canvas";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { startBackend, type KyvonServer } from "./support/backend";
import { PHONE_LANDSCAPE, PHONE_PORTRAIT, launchChromium, newContext } from "./support/browser";
import { eventually, seedApiUrl, seedToken, watchPage, type PageTrouble } from "./support/page_watch";
import { HOUR_MS, MINUTE_MS, bookSlot, freshEmail, slotFromNow } from "./support/session";

const FRAMES = 20_500;
const BASELINE_AT = 2_000;
const CYCLES = 50;
/**
 * Frames sent per millisecond or so: many times a real stream's rate, yet slow enough that the page
 * decodes thousands of them rather than only the few that survive a flood.
 */
const FRAMES_PER_TICK = 3;

let browser: Browser;
let backend: KyvonServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, backend] = await Promise.all([
    launchChromium(),
    startBackend({ streamWidth: 160, streamHeight: 90, streamFps: 20, bootDelayMs: 100 }),
  ]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), backend?.close()]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface HeldThings {
  pendingTimeouts: number;
  intervals: number;
  listeners: number;
  listenerKinds: string[];
  bitmapsOpen: number;
  bitmapsMade: number;
  socketsOpen: number;
  socketMessages: number;
}

/** Runs before the app: wraps the timer, listener, bitmap and socket APIs to count what is held. */
function countHeldThings(): void {
  const pendingTimeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  const openBitmaps = new Set<ImageBitmap>();
  const openSockets = new Set<WebSocket>();
  const counters = { bitmapsMade: 0, socketMessages: 0 };
  const originalAdd = EventTarget.prototype.addEventListener;
  const originalRemove = EventTarget.prototype.removeEventListener;

  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = st(
      (...args: unknown[]) => {
        pendingTimeouts.delete(id);
        if (typeof handler === "function") (handler as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
    pendingTimeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = si(handler, ms, ...rest);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  // Either clear function clears either kind of timer.
  const clear = (id: number | undefined) => {
    pendingTimeouts.delete(id);
    intervals.delete(id);
  };
  window.clearTimeout = ((id?: number) => {
    clear(id);
    ct(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    clear(id);
    ci(id);
  }) as typeof window.clearInterval;

  const makeBitmap = window.createImageBitmap.bind(window);
  window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) =>
    makeBitmap(...args).then((bitmap) => {
      counters.bitmapsMade++;
      openBitmaps.add(bitmap);
      return bitmap;
    })) as typeof createImageBitmap;
  const closeBitmap = ImageBitmap.prototype.close;
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    openBitmaps.delete(this);
    closeBitmap.call(this);
  };

  const NativeSocket = window.WebSocket;
  class CountedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      openSockets.add(this);
      originalAdd.call(this, "close", () => openSockets.delete(this));
      originalAdd.call(this, "message", () => counters.socketMessages++);
    }
  }
  window.WebSocket = CountedSocket;

  // Listeners on targets that live as long as the page: window, document, and the non-element targets
  // (media queries, the screen's orientation, the font set...). A listener left on an element that has
  // been removed dies with it; one left on these never does.
  const registry = new Map<EventTarget, Map<string, Set<unknown>>>();
  const longLived = (target: EventTarget) =>
    target === window ||
    target === document ||
    (!(target instanceof Node) && !(target instanceof NativeSocket));
  const keyOf = (type: string, options?: boolean | AddEventListenerOptions | EventListenerOptions) =>
    `${type}|${typeof options === "boolean" ? options : Boolean(options?.capture)}`;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type, listener, options) {
    const once = typeof options === "object" && options?.once;
    if (listener && longLived(this) && !once) {
      const byType = registry.get(this) ?? new Map<string, Set<unknown>>();
      registry.set(this, byType);
      const key = keyOf(type, options);
      const listeners = byType.get(key) ?? new Set<unknown>();
      byType.set(key, listeners);
      listeners.add(listener);
      const signal = typeof options === "object" ? options?.signal : undefined;
      if (signal) originalAdd.call(signal, "abort", () => listeners.delete(listener), { once: true });
    }
    originalAdd.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type, listener, options) {
    registry.get(this)?.get(keyOf(type, options))?.delete(listener);
    originalRemove.call(this, type, listener, options);
  };

  (window as unknown as { __held: () => HeldThings }).__held = () => {
    const listenerKinds: string[] = [];
    for (const [target, byType] of registry) {
      for (const [key, listeners] of byType) {
        for (let i = 0; i < listeners.size; i++) listenerKinds.push(`${target.constructor.name} ${key}`);
      }
    }
    return {
      pendingTimeouts: pendingTimeouts.size,
      intervals: intervals.size,
      listeners: listenerKinds.length,
      listenerKinds: listenerKinds.sort(),
      bitmapsOpen: openBitmaps.size,
      bitmapsMade: counters.bitmapsMade,
      socketsOpen: openSockets.size,
      socketMessages: counters.socketMessages,
    };
  };
}

const held = (page: Page) =>
  page.evaluate(() => (window as unknown as { __held: () => HeldThings }).__held());

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")!.value;
}

async function instrumentedPage(
  viewport: { width: number; height: number },
  token?: string,
  apiUrl?: string,
): Promise<{ page: Page; trouble: PageTrouble; cdp: CDPSession }> {
  context = await newContext(browser, viewport);
  await context.addInitScript(countHeldThings);
  if (token) await seedToken(context, token);
  if (apiUrl) await seedApiUrl(context, apiUrl);
  const page = await context.newPage();
  const trouble = watchPage(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("HeapProfiler.enable");
  await page.goto(backend.url);
  return { page, trouble, cdp };
}

// ---- A server that streams as fast as the page takes frames ----

/** Small real JPEGs, each a different colour, so every decode is a real one. */
function jpegFrames(count: number): Buffer[] {
  const canvas = createCanvas(64, 36);
  const ctx = canvas.getContext("2d");
  return Array.from({ length: count }, (_, i) => {
    ctx.fillStyle = `hsl(${(i * 360) / count}, 80%, 50%)`;
    ctx.fillRect(0, 0, 64, 36);
    ctx.fillStyle = "#fff";
    ctx.fillRect((i * 7) % 56, 14, 8, 8);
    return canvas.encodeSync("jpeg", 70);
  });
}

/**
 * Stands in front of the backend: REST goes through to it unchanged, while the session socket is
 * answered here with a stream of frames far faster than a real game's, paced only by the page's own
 * reading (the socket's buffer is kept small).
 */
class FrameFirehose {
  sent = 0;
  private _resume: (() => void) | null = null;
  private _pauseAt: number | null = null;
  private readonly _frames = jpegFrames(16);
  private readonly _sockets = new WebSocketServer({ noServer: true });
  private readonly _server: Server = createServer(
    (request, response) => void this._forward(request, response),
  );
  url = "";

  constructor(
    private readonly _backendUrl: string,
    private readonly _total: number,
  ) {
    this._server.on("upgrade", (request, socket, head) => {
      this._sockets.handleUpgrade(request, socket, head, (ws) => void this._stream(ws));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((done) => this._server.listen(0, "127.0.0.1", done));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const ws of this._sockets.clients) ws.terminate();
    this._sockets.close();
    this._server.closeAllConnections();
    await new Promise<void>((done) => this._server.close(() => done()));
  }

  /** Stops sending once `count` frames are out, until `resume()`. */
  pauseAt(count: number): void {
    this._pauseAt = count;
  }

  resume(): void {
    this._pauseAt = null;
    this._resume?.();
    this._resume = null;
  }

  private async _stream(ws: ServerSocket): Promise<void> {
    ws.on("error", () => {});
    ws.send(JSON.stringify({ type: "SESSION_READY", session: { remainingSeconds: 7_200 } }));
    ws.send(JSON.stringify({ type: "STREAM_STATUS", state: "LIVE", message: "Firehose", fps: 60 }));
    while (this.sent < this._total && ws.readyState === ws.OPEN) {
      if (this._pauseAt !== null && this.sent >= this._pauseAt) {
        await new Promise<void>((done) => (this._resume = done));
        continue;
      }
      if (ws.bufferedAmount > 64 * 1024) {
        await new Promise((done) => setTimeout(done, 1));
        continue;
      }
      ws.send(this._frames[this.sent % this._frames.length]!, { binary: true });
      this.sent++;
      if (this.sent % FRAMES_PER_TICK === 0) await new Promise((done) => setTimeout(done, 1));
    }
  }

  private async _forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const cors = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
      "Access-Control-Allow-Headers": "Authorization, Content-Type",
    };
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (request.headers.authorization) headers.Authorization = request.headers.authorization;
    const answer = await fetch(this._backendUrl + (request.url ?? "/"), {
      method: request.method,
      headers,
      body: request.method === "POST" ? Buffer.concat(chunks) : undefined,
    });
    const body = Buffer.from(await answer.arrayBuffer());
    response.writeHead(answer.status, { ...cors, "Content-Type": answer.headers.get("content-type") ?? "" });
    response.end(body);
  }
}

const allGames = (page: Page) => page.getByRole("list", { name: "All games" });
const streamCanvas = (page: Page) =>
  page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas"));

async function openHud(page: Page): Promise<void> {
  if (await page.getByRole("button", { name: "EXIT" }).isVisible()) return;
  await page.mouse.click(PHONE_LANDSCAPE.width / 2, PHONE_LANDSCAPE.height * 0.3);
  await page.getByRole("button", { name: "EXIT" }).waitFor();
}

/** The counts that must not grow; bitmaps, sockets and messages are checked on their own. */
const steady = ({ pendingTimeouts, intervals, listeners, listenerKinds }: HeldThings) => ({
  pendingTimeouts,
  intervals,
  listeners,
  listenerKinds,
});

describe("a long streamed session", () => {
  it(`${FRAMES} frames: at most two images open, no growth of timers or listeners, a steady heap`, async () => {
    const firehose = await new FrameFirehose(backend.url, FRAMES).start();
    try {
      const player = await bookSlot(backend, freshEmail("firehose"), slotFromNow(-MINUTE_MS, 2 * HOUR_MS));
      const { page, trouble, cdp } = await instrumentedPage(PHONE_LANDSCAPE, player.token, firehose.url);
      await allGames(page).getByRole("button").first().waitFor();
      firehose.pauseAt(BASELINE_AT);
      await allGames(page).getByRole("button").first().click();
      await streamCanvas(page).waitFor();
      await eventually(() => firehose.sent >= BASELINE_AT, "the first frames", 30_000);
      await eventually(
        async () => (await held(page)).socketMessages >= BASELINE_AT + 2,
        "the page to read them",
      );
      // The HUD's first hide (3 s) has run by now, so the baseline holds only what a running stream keeps.
      await new Promise((done) => setTimeout(done, 3_500));
      const baseline = await held(page);
      const baselineHeap = await heapAfterCollection(cdp);

      firehose.resume();
      await eventually(() => firehose.sent >= FRAMES, "every frame to be sent", 120_000);
      await eventually(
        async () => (await held(page)).socketMessages >= FRAMES + 2,
        "the page to read every frame",
        60_000,
      );
      await new Promise((done) => setTimeout(done, 500));
      const end = await held(page);
      const endHeap = await heapAfterCollection(cdp);

      expect(end.socketMessages).toBeGreaterThanOrEqual(20_000);
      expect(end.bitmapsMade - baseline.bitmapsMade).toBeGreaterThan(1_000);
      expect(end.bitmapsOpen).toBeLessThanOrEqual(2);
      expect(steady(end)).toEqual(steady(baseline));
      // Garbage collected, the heap holds what it held after the first frames, give or take a little.
      expect(endHeap - baselineHeap).toBeLessThan(2 * 1024 * 1024);

      await openHud(page);
      await page.getByRole("button", { name: "EXIT" }).click();
      await page.getByRole("dialog", { name: "SESSION SAVED" }).getByRole("button", { name: "OK" }).click();
      await allGames(page).waitFor();
      await eventually(async () => (await held(page)).socketsOpen === 0, "the socket to close");
      expect((await held(page)).bitmapsOpen).toBe(0);
      expect([...trouble.pageErrors, ...trouble.consoleErrors]).toEqual([]);
    } finally {
      await firehose.stop();
    }
  }, 240_000);
});

/** Waits until the page's history stops moving: two frames with no popstate in between. */
async function settleHistory(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let quiet = 0;
        const reset = () => (quiet = 0);
        window.addEventListener("popstate", reset);
        const step = () => {
          if (++quiet >= 3) {
            window.removeEventListener("popstate", reset);
            done();
          } else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

describe("screens opened and closed fifty times", () => {
  /** Opens and closes a screen `CYCLES` times; what is held afterwards must equal what was held after one. */
  async function cycle(
    page: Page,
    once: () => Promise<void>,
  ): Promise<{ first: HeldThings; last: HeldThings }> {
    await once();
    await new Promise((done) => setTimeout(done, 300));
    const first = await held(page);
    for (let i = 1; i < CYCLES; i++) await once();
    await new Promise((done) => setTimeout(done, 300));
    return { first, last: await held(page) };
  }

  it("the stream screen, its game switcher and its touch-pad menu", async () => {
    const player = await bookSlot(backend, freshEmail("cycles-stream"), slotFromNow(-MINUTE_MS, 2 * HOUR_MS));
    const { page, trouble } = await instrumentedPage(PHONE_LANDSCAPE, player.token);
    await allGames(page).getByRole("button").first().waitFor();
    const fresh = page.getByRole("button", { name: "START FRESH GAME" });
    const { first, last } = await cycle(page, async () => {
      await allGames(page).getByRole("button").first().click();
      // Each launch replaces the session left running by the last one, which saves it: from the second
      // round on, the game has a save and asks whether to resume it.
      await streamCanvas(page).or(fresh).waitFor();
      if (await fresh.isVisible()) await fresh.click();
      await streamCanvas(page).waitFor();
      await openHud(page);
      await page.getByRole("button", { name: "Switch game" }).click();
      await page.getByRole("dialog", { name: "Switch game" }).waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: "Switch game" }).waitFor({ state: "detached" });
      await openHud(page);
      await page.getByRole("button", { name: "Touch pad" }).click();
      await page.getByRole("menu", { name: "Touch pad" }).waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole("menu", { name: "Touch pad" }).waitFor({ state: "detached" });
      // Closing a sheet steps the history back by itself; let that land before the phone's back action.
      await settleHistory(page);
      await page.goBack();
      await streamCanvas(page).waitFor({ state: "detached" });
      await allGames(page).waitFor();
      await eventually(async () => (await held(page)).socketsOpen === 0, "the socket to close");
    });
    expect(last.socketsOpen).toBe(0);
    expect(last.bitmapsOpen).toBe(0);
    expect(steady(last)).toEqual(steady(first));
    expect([...trouble.pageErrors, ...trouble.consoleErrors]).toEqual([]);
  }, 180_000);

  it("the wallet tab, the booking page and the server dialog", async () => {
    const player = await bookSlot(backend, freshEmail("cycles-wallet"));
    const { page, trouble } = await instrumentedPage(PHONE_PORTRAIT, player.token);
    await allGames(page).getByRole("button").first().waitFor();
    const wallet = await cycle(page, async () => {
      await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
      await page.getByRole("button", { name: /^BOOK SLOT · / }).waitFor();
      await page.getByRole("tab", { name: "LIBRARY" }).click();
      await allGames(page).waitFor();
    });
    expect(steady(wallet.last)).toEqual(steady(wallet.first));

    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
    const booking = await cycle(page, async () => {
      await page.getByRole("button", { name: "BOOK A TIME SLOT →" }).click();
      await page.getByRole("button", { name: /^BOOK SLOT · / }).waitFor();
      await page.goBack();
      await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
    });
    expect(steady(booking.last)).toEqual(steady(booking.first));
    const dialog = await cycle(page, async () => {
      await page.getByRole("button", { name: "Server connection" }).click();
      await page.getByRole("dialog", { name: "Server connection" }).waitFor();
      await page.getByRole("button", { name: "CANCEL" }).click();
      await eventually(async () => (await page.getByRole("dialog").count()) === 0, "the dialog to close");
    });
    expect(steady(dialog.last)).toEqual(steady(dialog.first));
    expect(dialog.last.socketsOpen).toBe(0);
    expect([...trouble.pageErrors, ...trouble.consoleErrors]).toEqual([]);
  }, 180_000);
});
