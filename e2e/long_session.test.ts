/**
 * Long runs in Chromium: a session of more than 20,000 streamed frames, and every screen opened and
 * closed fifty times. An init script counts what the page holds (pending timeouts, running intervals,
 * listeners on long-lived targets, open image bitmaps, open sockets) so the test can tell a steady page
 * from one that piles things up, and the JS heap is read after a forced collection.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FrameFirehose } from "./support/frame_firehose";
import { countHeldThings, heapAfterCollection, held, steady, type HeldThings } from "./support/held_things";
import { startBackend, type KyvonServer } from "./support/backend";
import { PHONE_LANDSCAPE, PHONE_PORTRAIT, launchChromium, newContext } from "./support/browser";
import { eventually, seedApiUrl, seedToken, watchPage, type PageTrouble } from "./support/page_watch";
import { HOUR_MS, MINUTE_MS, bookSlot, freshEmail, slotFromNow } from "./support/session";

const FRAMES = 20_500;
const BASELINE_AT = 2_000;
/**
 * The page draws only the newest of the frames that reach it together, so how many it decodes depends on
 * how fast this machine is (977 on a loaded CI machine); this many already shows a leak of one per frame.
 */
const MIN_BITMAPS_MADE = 500;
const CYCLES = 50;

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

const allGames = (page: Page) => page.getByRole("list", { name: "All games" });
const streamCanvas = (page: Page) =>
  page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas"));

/** Waits for the library after leaving a stream; when it never comes, says where the page is instead. */
async function backInLibrary(page: Page): Promise<void> {
  try {
    await allGames(page).waitFor();
  } catch (error) {
    const where = await page.evaluate(() => ({
      url: location.href,
      entries: history.length,
      text: document.body.innerText.slice(0, 300),
    }));
    throw new Error(`the library never came back: ${JSON.stringify(where)}`, { cause: error });
  }
}

async function openHud(page: Page): Promise<void> {
  if (await page.getByRole("button", { name: "EXIT" }).isVisible()) return;
  await page.mouse.click(PHONE_LANDSCAPE.width / 2, PHONE_LANDSCAPE.height * 0.3);
  await page.getByRole("button", { name: "EXIT" }).waitFor();
}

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
      expect(end.bitmapsMade - baseline.bitmapsMade).toBeGreaterThan(MIN_BITMAPS_MADE);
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
      await backInLibrary(page);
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
