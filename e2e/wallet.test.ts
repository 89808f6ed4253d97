import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "./support/backend";
import { DESKTOP, PHONE_PORTRAIT, launchChromium, newContext } from "./support/browser";

type Backend = Awaited<ReturnType<typeof startBackend>>;
type Json = Record<string, unknown>;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

let browser: Browser;
let backend: Backend;
let context: BrowserContext | undefined;
let nextPlayer = 1;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchChromium(), startBackend()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), backend?.close()]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A booking made through the backend's test control; its token signs the player in. */
async function book(
  email: string,
  startAt: number,
  endAt: number,
): Promise<{ bookingId: string; token: string }> {
  const answer = await call("POST", "/api/test/bookings", undefined, { email, startAt, endAt });
  return { bookingId: String(answer.bookingId), token: String(answer.token) };
}

async function call(method: string, path: string, token?: string, body?: Json): Promise<Json> {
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

/** A player whose slot runs for the next hour. */
async function playerWithActiveSlot(): Promise<{ email: string; token: string; bookingId: string }> {
  const email = `wallet-${nextPlayer++}@example.com`;
  const now = Date.now();
  return { email, ...(await book(email, now - MINUTE_MS, now + HOUR_MS)) };
}

async function firstGame(): Promise<{ id: string; title: string }> {
  const catalog = await call("GET", "/api/catalog");
  const [game] = catalog.games as { id: string; title: string }[];
  return game;
}

async function startSession(token: string, gameId: string): Promise<string> {
  const answer = await call("POST", "/api/sessions/start", token, { gameId, freshStart: true });
  return String((answer.session as Json).id);
}

/** Starting and ending a session leaves a cloud save behind, as a player's EXIT does. */
async function makeSave(token: string, gameId: string): Promise<void> {
  const sessionId = await startSession(token, gameId);
  await call("POST", `/api/sessions/${sessionId}/end`, token, { reason: "MOBILE_USER_ENDED" });
}

/** The app signed in with `token`, on its wallet tab. */
async function openWallet(viewport: { width: number; height: number }, token: string): Promise<Page> {
  context = await newContext(browser, viewport);
  await context.addInitScript((stored: string) => {
    // Only on the first load, so signing out is not undone by a reload.
    if (sessionStorage.getItem("kc-test-seeded") !== null) return;
    sessionStorage.setItem("kc-test-seeded", "1");
    localStorage.setItem("kyvoncloud_token", stored);
  }, token);
  const page = await context.newPage();
  await page.goto(backend.url);
  await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
  await savesHeading(page).waitFor();
  return page;
}

/** The wallet tab itself; the library tab may still be fading out beside it. */
const wallet = (page: Page) => page.getByRole("region", { name: "Slots and saves" });
const savesHeading = (page: Page) => wallet(page).getByRole("heading", { name: "CLOUD SAVES (PS3 & PS4)" });
const saveList = (page: Page) => wallet(page).getByRole("list", { name: "Cloud saves" });
const emptySaves = (page: Page) =>
  wallet(page).getByText(
    "No cloud saves yet — play any game during an active slot and progress syncs to your email.",
  );

describe.each([
  ["phone", PHONE_PORTRAIT],
  ["desktop", DESKTOP],
])("wallet on a %s", (_name, viewport) => {
  it("shows the account, the slot tiles and the saves", async () => {
    const player = await playerWithActiveSlot();
    const tomorrow = Date.now() + 24 * HOUR_MS;
    await book(player.email, tomorrow, tomorrow + HOUR_MS);
    const game = await firstGame();
    await makeSave(player.token, game.id);

    const page = await openWallet(viewport, player.token);

    await wallet(page).getByText(player.email.toUpperCase()).waitFor();
    await wallet(page).getByText("ACTIVE", { exact: true }).waitFor();
    await wallet(page).getByText("ACTIVE WINDOW").waitFor();
    await wallet(page).getByText("NEXT SCHEDULED SLOT").waitFor();
    await wallet(page)
      .getByText(/^TOMORROW · \d\d:\d\d [AP]M – \d\d:\d\d [AP]M$/)
      .waitFor();
    const row = saveList(page).getByRole("listitem");
    await row.getByText(game.title.toUpperCase()).waitFor();
    await row.getByText(/ \/\/ QUICK-RESUME$/).waitFor();
    expect(await row.getByRole("button", { name: "Resume save" }).isEnabled()).toBe(true);
    // The running slot invites the player to the library.
    await wallet(page).getByRole("button", { name: "▶ GO TO PLAY LIBRARY" }).click();
    await page.getByRole("tab", { name: "LIBRARY", selected: true }).waitFor();
  });

  it("deletes a save without asking and shows the list without it", async () => {
    const player = await playerWithActiveSlot();
    await makeSave(player.token, (await firstGame()).id);
    const page = await openWallet(viewport, player.token);

    await saveList(page).getByRole("button", { name: "Delete save" }).click();

    await emptySaves(page).waitFor();
    const me = await call("GET", "/api/me", player.token);
    expect(me.cloudSaves).toEqual([]);
  });

  it("shows the running session and ends it with SAVE & EXIT", async () => {
    const player = await playerWithActiveSlot();
    const game = await firstGame();
    await startSession(player.token, game.id);
    const page = await openWallet(viewport, player.token);

    const card = wallet(page).getByRole("region", { name: "Current session" });
    await card.getByText("● CURRENTLY PLAYING").waitFor();
    await card.getByText(new RegExp(` // ${escapeRegExp(game.title.toUpperCase())}$`)).waitFor();
    await card.getByRole("button", { name: "SAVE & EXIT" }).click();

    // After the reload the session is gone and its progress is a cloud save.
    await saveList(page).getByText(game.title.toUpperCase()).waitFor();
    expect(await card.count()).toBe(0);
    const me = await call("GET", "/api/me", player.token);
    expect(me.activeSession ?? null).toBeNull();
  });

  it("locks saves while the next slot has not begun", async () => {
    const player = await playerWithActiveSlot();
    await makeSave(player.token, (await firstGame()).id);
    // The slot that made the save is over; the next one opens in two hours.
    const now = Date.now();
    await call("POST", `/api/test/bookings/${player.bookingId}`, undefined, {
      startAt: now - 2 * HOUR_MS,
      endAt: now - HOUR_MS,
    });
    await book(player.email, now + 2 * HOUR_MS, now + 3 * HOUR_MS);
    const page = await openWallet(viewport, player.token);

    await wallet(page).getByText("LOCKED", { exact: true }).waitFor();
    await wallet(page)
      .getByText(/^IN 0[12]:\d\d:\d\d$/)
      .waitFor();
    // The next slot's tile keeps its countdown readable, on a phone too.
    const opens = wallet(page).getByText(/^OPENS AT \d\d:\d\d [AP]M · IN 0[12]:\d\d:\d\d$/);
    expect(await opens.evaluate((text) => text.scrollWidth <= text.clientWidth)).toBe(true);
    await saveList(page).getByRole("button", { name: "Resume save (locked)" }).click();
    await page
      .getByRole("status")
      .getByText(/^Locked until \d\d:\d\d [AP]M\.$/)
      .waitFor();
  });

  it("reloads on a pull from the top, or on the refresh control", async () => {
    const player = await playerWithActiveSlot();
    const page = await openWallet(viewport, player.token);
    await emptySaves(page).waitFor();
    // Progress made elsewhere (another device, say) shows up after a reload.
    const game = await firstGame();
    await makeSave(player.token, game.id);

    if (viewport === PHONE_PORTRAIT) {
      await pullDown(page, 300);
    } else {
      await wallet(page).getByRole("button", { name: "Refresh" }).click();
    }

    await saveList(page).getByText(game.title.toUpperCase()).waitFor();
  });

  it("signs out to the sign-in screen", async () => {
    const player = await playerWithActiveSlot();
    const page = await openWallet(viewport, player.token);

    await wallet(page).getByRole("button", { name: "SIGN OUT", exact: true }).click();

    await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_token"))).toBeNull();
  });
});

/** A one-finger drag down from near the top of the wallet, as real touch events. */
async function pullDown(page: Page, distance: number): Promise<void> {
  const box = await wallet(page).boundingBox();
  if (box === null) throw new Error("the wallet is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const touch = await page.context().newCDPSession(page);
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (distance * step) / 10 }],
    });
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
