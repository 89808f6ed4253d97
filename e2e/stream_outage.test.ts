/**
 * The stream when the link fails under it, in Chromium against the reference backend through an emulated
 * link: an outage is shown and ridden out with no press made during it reaching the game, held input
 * survives a reconnect, a failed stream can be tried again, a session taken by another screen can be
 * taken back, and EXIT lets go of what is held before it ends the session.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startLinkEmulator, type LinkEmulator } from "../server/src/streaming/link_emulator";
import { PHONE_LANDSCAPE } from "./support/browser";
import { eventually, seedToken } from "./support/page_watch";
import { bookSlot, browserRig, callApi, freshEmail, type Json, type Player } from "./support/session";
import { allGames, canvasPrint, openHud, startStreaming, streamCanvas } from "./support/stream_page";

const rig = browserRig({ streamWidth: 640, streamHeight: 360, streamFps: 30 });
let link: LinkEmulator;

beforeAll(async () => {
  link = await startLinkEmulator({ targetPort: rig.backend.port });
});

afterAll(async () => {
  await link?.close();
});

/** Each test's page reaches the backend through the emulated link, REST and socket alike. */
async function streamingPlayer(prefix: string): Promise<{ page: Page; player: Player; sessionId: string }> {
  const player = await bookSlot(rig.backend, freshEmail(prefix));
  const context: BrowserContext = await rig.newContext(PHONE_LANDSCAPE);
  await seedToken(context, player.token);
  const page = await context.newPage();
  await page.goto(link.url);
  await allGames(page).getByRole("button").first().waitFor();
  await startStreaming(page);
  const me = await callApi(rig.backend, "GET", "/api/me", player.token);
  return { page, player, sessionId: String((me.activeSession as Json).id) };
}

interface GameInput {
  held: string[];
  presses: Record<string, number>;
}

/** What the running game holds and how often each button went down, asked of the backend directly. */
const gameInput = async (sessionId: string) =>
  (await callApi(rig.backend, "GET", `/api/test/sessions/${sessionId}/input`)) as unknown as GameInput;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds a finger on a pad button by its name, through the browser's own touch input. */
async function holdPadButton(page: Page, name: string): Promise<CDPSession> {
  const box = await page.getByRole("button", { name, exact: true }).boundingBox();
  if (!box) throw new Error(`${name} is not on screen`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }],
  });
  return cdp;
}

const weakConnection = (page: Page) => page.getByText("WEAK CONNECTION");
const reconnecting = (page: Page) => page.getByText("RECONNECTING…");
/** Resolves with the time since `from` at which the canvas shows a picture other than `held`. */
async function newPictureAfter(page: Page, held: number, from: number, timeoutMs: number): Promise<number> {
  await eventually(
    async () => (await streamCanvas(page).isVisible()) && (await canvasPrint(page)) !== held,
    "a new picture",
    timeoutMs,
  );
  return Date.now() - from;
}

describe("a 4 s outage of the link", () => {
  it("freezes the picture and says so at once, comes back, and no press made during it reaches the game", async () => {
    const { page, sessionId } = await streamingPlayer("outage");
    // A finger on the d-pad holds RIGHT across the whole outage.
    const finger = await holdPadButton(page, "Right");
    await eventually(async () => (await gameInput(sessionId)).held.includes("RIGHT"), "RIGHT held");
    const before = (await gameInput(sessionId)).presses["✕"] ?? 0;

    // Longer than the page's 2.5 s before it drops the socket, with time to spare after the last tap:
    // on a loaded machine a tap the test means for the outage must still be made inside it.
    const outageMs = 4_000;
    const startedAt = Date.now();
    link.outage(outageMs);
    // Taps on ✕ while the link is out: one before the page can know, the others after.
    const taps = [100, 700, 1_500, 2_600];
    let lastTapDoneAt = 0;
    const tapping = (async () => {
      for (const at of taps) {
        await sleep(Math.max(0, startedAt + at - Date.now()));
        await page.keyboard.press("k");
        lastTapDoneAt = Date.now();
      }
    })();
    try {
      // Pictures already past the link when it went out are still drawn; then it freezes.
      await sleep(400);
      const frozen = await canvasPrint(page);
      await weakConnection(page).waitFor({ timeout: 2_000 });
      const shownInMs = Date.now() - startedAt;
      expect(await canvasPrint(page)).toBe(frozen);
      expect(shownInMs).toBeLessThan(2_400);
      console.info(`4 s outage: the stall shown after ${shownInMs} ms`);
    } finally {
      await tapping;
    }
    expect(lastTapDoneAt, "every tap made while the link is out").toBeLessThan(startedAt + outageMs);

    const frozen = await canvasPrint(page);
    await sleep(Math.max(0, startedAt + outageMs - Date.now()));
    const backInMs = await newPictureAfter(page, frozen, startedAt + outageMs, 6_000);
    await weakConnection(page).waitFor({ state: "detached" });
    await reconnecting(page).waitFor({ state: "detached" });
    // What reached the game: none of the four taps, and the finger still on RIGHT holds it again.
    await sleep(1_000);
    const after = await gameInput(sessionId);
    expect(after.presses["✕"] ?? 0).toBe(before);
    expect(after.held).toEqual(["RIGHT"]);
    console.info(`4 s outage: pictures back ${backInMs} ms after the link returned`);

    // The pad answers as before once the link is back.
    await finger.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.keyboard.press("k");
    await eventually(
      async () => ((await gameInput(sessionId)).presses["✕"] ?? 0) === before + 1,
      "a press after the outage",
    );
    expect((await gameInput(sessionId)).held).toEqual([]);
  });
});

describe("held input across a reconnect", () => {
  it("a button held while the socket is cut and opened again is held for the game afterwards", async () => {
    const { page, sessionId } = await streamingPlayer("held");
    await page.keyboard.down("e");
    await eventually(async () => (await gameInput(sessionId)).held.includes("R1"), "R1 held");
    await callApi(rig.backend, "POST", `/api/test/sessions/${sessionId}/drop`);
    await reconnecting(page).waitFor();
    await reconnecting(page).waitFor({ state: "detached" });
    await eventually(async () => (await gameInput(sessionId)).held.includes("R1"), "R1 held again");
    await page.keyboard.up("e");
    await eventually(async () => (await gameInput(sessionId)).held.length === 0, "R1 let go");
  });
});

describe("after the reconnect window", () => {
  it("shows EMULATOR STOPPED with the lost connection, and TRY AGAIN brings the picture back once the link is", async () => {
    const { page } = await streamingPlayer("window");
    // Long enough for the silence to be given up and every attempt of the window to hang.
    link.outage(25_000);
    const card = page.getByRole("status").filter({ hasText: "EMULATOR STOPPED" });
    await card.waitFor({ timeout: 30_000 });
    await card.getByText("The connection was lost.").waitFor();
    const tryAgain = card.getByRole("button", { name: "TRY AGAIN" });
    await eventually(() => link.outageEndsAt < performance.now(), "the link to return", 10_000);
    await tryAgain.tap();
    await card.waitFor({ state: "detached" });
    await streamCanvas(page).waitFor();
    const held = await canvasPrint(page);
    await newPictureAfter(page, held, Date.now(), 6_000);
    await openHud(page, PHONE_LANDSCAPE);
    await page.getByText(/^LIVE · /).waitFor();
  }, 60_000);
});

/** Another device opens the session's socket, as a second phone would; closed by the caller. */
function otherDevice(player: Player, sessionId: string): Promise<WebSocket> {
  const query = new URLSearchParams({ role: "client", sessionId, token: player.token });
  const socket = new WebSocket(`${rig.backend.url.replace(/^http/, "ws")}/ws?${query.toString()}`);
  return new Promise((resolve, reject) => {
    socket.once("message", () => resolve(socket));
    socket.once("error", reject);
  });
}

describe("another screen takes the session", () => {
  it("says the session is playing elsewhere instead of a frozen live picture; PLAY HERE takes it back", async () => {
    const { page, player, sessionId } = await streamingPlayer("taken");
    const other = await otherDevice(player, sessionId);
    const otherClosed = new Promise<number>((resolve) => other.once("close", (code) => resolve(code)));
    try {
      const card = page.getByRole("status").filter({ hasText: "PLAYING ON ANOTHER SCREEN" });
      await card.waitFor();
      await card.getByText("This session is playing on another screen.").waitFor();
      // No picture passing for live, no countdown running over it, and no pad.
      expect(await streamCanvas(page).isVisible()).toBe(false);
      expect(await page.getByRole("timer", { name: "Time left" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Cross" }).count()).toBe(0);
      await sleep(2_000);
      expect(await card.isVisible()).toBe(true);

      await card.getByRole("button", { name: "PLAY HERE" }).tap();
      expect(await otherClosed).toBe(4001);
      await streamCanvas(page).waitFor();
      await page.getByRole("button", { name: "Cross" }).waitFor();
    } finally {
      other.terminate();
    }
  });

  it("BACK TO LIBRARY leaves the session running for the other screen", async () => {
    const { page, player, sessionId } = await streamingPlayer("taken-back");
    const other = await otherDevice(player, sessionId);
    try {
      await page.getByRole("button", { name: "BACK TO LIBRARY" }).tap();
      await allGames(page).waitFor();
      const me = await callApi(rig.backend, "GET", "/api/me", player.token);
      expect((me.activeSession as Json).id).toBe(sessionId);
      expect(other.readyState).toBe(WebSocket.OPEN);
    } finally {
      other.terminate();
    }
  });
});

describe("EXIT with a button held", () => {
  it("lets go of it on the wire before it asks the server to end the session", async () => {
    const { page, sessionId } = await streamingPlayer("exit-held");
    await page.keyboard.down("k");
    await eventually(async () => (await gameInput(sessionId)).held.includes("✕"), "✕ held");
    let releaseEnd: () => void = () => {};
    const endHeld = new Promise<void>((resolve) => (releaseEnd = resolve));
    let endAsked = false;
    await page.route(/\/api\/sessions\/[^/]+\/end$/, async (route) => {
      endAsked = true;
      await endHeld;
      await route.continue();
    });
    await openHud(page, PHONE_LANDSCAPE);
    await page.getByRole("button", { name: "EXIT" }).tap();
    await eventually(() => endAsked, "the end to be asked for");
    // The session still runs while its end is held: the game has already seen ✕ let go.
    await eventually(async () => (await gameInput(sessionId)).held.length === 0, "✕ let go");
    releaseEnd();
    await page.getByRole("dialog", { name: "SESSION SAVED" }).getByRole("button", { name: "OK" }).tap();
    await allGames(page).waitFor();
    await page.keyboard.up("k");
  });
});
