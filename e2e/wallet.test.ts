/*
 * Drives the wallet tab in a real browser against a running backend. A test first arranges its
 * player, bookings, saves or session through backend helpers, and then opens the app, so the first
 * load already carries that state. Locators are scoped to the wallet region, because the library
 * tab can still be in the page during a switch. Where the screen alone would not prove the
 * outcome, the test also asks the backend or reads the browser's storage. The last block runs the
 * same pull gesture on both tabs and counts the account requests it causes.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP, PHONE_PORTRAIT } from "./support/browser";
import { seedToken } from "./support/page_watch";
import {
  HOUR_MS,
  bookSlot,
  browserRig,
  callApi,
  catalogGames,
  freshEmail,
  makeSave,
  moveBooking,
  startSession,
  type CatalogGame,
  type Player,
  type Viewport,
} from "./support/session";

const rig = browserRig();

/** A player whose slot runs for the next hour. */
const playerWithActiveSlot = (): Promise<Player> => bookSlot(rig.backend, freshEmail("wallet"));

async function firstGame(): Promise<CatalogGame> {
  const [game] = await catalogGames(rig.backend);
  return game;
}

/** The app signed in with `token`, on its wallet tab. */
async function openWallet(viewport: Viewport, token: string): Promise<Page> {
  const page = await rig.openApp(viewport, token);
  await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
  // The heading stands for a rendered wallet; without this wait a caller could act while the tab
  // is still switching.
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
    await bookSlot(rig.backend, player.email, { startAt: tomorrow, endAt: tomorrow + HOUR_MS });
    const game = await firstGame();
    await makeSave(rig.backend, player.token, game.id);

    const page = await openWallet(viewport, player.token);

    await wallet(page).getByText(player.email.toUpperCase()).waitFor();
    // The exact match matters: a loose "ACTIVE" would also find "ACTIVE WINDOW", and Playwright
    // refuses to wait on a locator with two matches.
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
    await makeSave(rig.backend, player.token, (await firstGame()).id);
    const page = await openWallet(viewport, player.token);

    await saveList(page).getByRole("button", { name: "Delete save" }).click();

    await emptySaves(page).waitFor();
    // The empty list shows only what the page believes, so the backend is asked whether the save
    // is really gone.
    const me = await callApi(rig.backend, "GET", "/api/me", player.token);
    expect(me.cloudSaves).toEqual([]);
  });

  it("shows the running session and ends it with SAVE & EXIT", async () => {
    const player = await playerWithActiveSlot();
    const game = await firstGame();
    // The session must run before the wallet opens, so that the first load already finds it.
    await startSession(rig.backend, player.token, game.id);
    const page = await openWallet(viewport, player.token);

    const card = wallet(page).getByRole("region", { name: "Current session" });
    await card.getByText("● CURRENTLY PLAYING").waitFor();
    // The title goes into a pattern anchored at its end, so its special characters are escaped
    // first.
    await card.getByText(new RegExp(` // ${escapeRegExp(game.title.toUpperCase())}$`)).waitFor();
    await card.getByRole("button", { name: "SAVE & EXIT" }).click();

    // After the reload the session is gone and its progress is a cloud save.
    await saveList(page).getByText(game.title.toUpperCase()).waitFor();
    // count() reads the page at once without retrying, so it is only meaningful after the wait for
    // the new save above.
    expect(await card.count()).toBe(0);
    const me = await callApi(rig.backend, "GET", "/api/me", player.token);
    // A missing field and an explicit null both mean that no session runs.
    expect(me.activeSession ?? null).toBeNull();
  });

  it("locks saves while the next slot has not begun", async () => {
    const player = await playerWithActiveSlot();
    await makeSave(rig.backend, player.token, (await firstGame()).id);
    // The slot that made the save is over; the next one opens in two hours.
    const now = Date.now();
    // The first booking now covers the hour that ended an hour ago and the second starts two hours
    // ahead, so the present moment falls in the gap between them.
    await moveBooking(rig.backend, player.bookingId, { startAt: now - 2 * HOUR_MS, endAt: now - HOUR_MS });
    await bookSlot(rig.backend, player.email, { startAt: now + 2 * HOUR_MS, endAt: now + 3 * HOUR_MS });
    const page = await openWallet(viewport, player.token);

    await wallet(page).getByText("LOCKED", { exact: true }).waitFor();
    // The countdown starts just under two hours: a few seconds after booking it reads something
    // like 01:59:57, while 02:00:00 is still possible at the very start, hence 01 or 02.
    await wallet(page)
      .getByText(/^IN 0[12]:\d\d:\d\d$/)
      .waitFor();
    // The next slot's tile keeps its countdown readable, on a phone too.
    const opens = wallet(page).getByText(/^OPENS AT \d\d:\d\d [AP]M · IN 0[12]:\d\d:\d\d$/);
    // Content wider than its box would mean that the countdown is cut off.
    expect(await opens.evaluate((text) => text.scrollWidth <= text.clientWidth)).toBe(true);
    // ...on one line with its label, never wrapped under it.
    const label = wallet(page).getByText("NEXT SCHEDULED SLOT");
    const [labelBox, opensBox] = await Promise.all([label.boundingBox(), opens.boundingBox()]);
    expect(Math.abs(labelBox!.y - opensBox!.y)).toBeLessThan(1);
    expect(opensBox!.x).toBeGreaterThan(labelBox!.x);
    expect(await opens.evaluate((text) => getComputedStyle(text).textOverflow)).toBe("ellipsis");
    // Playwright clicks only an enabled element, so the locked button must still take the tap; it
    // answers with a status message instead of resuming.
    await saveList(page).getByRole("button", { name: "Resume save (locked)" }).click();
    await page
      .getByRole("status")
      .getByText(/^Locked until \d\d:\d\d [AP]M\.$/)
      .waitFor();
  });

  it("counts the same second as the library's banner, however long after the load it is opened", async () => {
    const player = await playerWithActiveSlot();
    const context = await rig.newContext(viewport);
    await seedToken(context, player.token);
    const page = await context.newPage();
    // The clock has to be in place before the app loads, so that the app's timers and dates use it
    // from the start. That is why this test builds its page by hand instead of calling openWallet.
    await page.clock.install();
    await page.goto(rig.backend.url);
    const banner = page.getByText(/^PORTAL UNLOCKED · ENDS IN \d\d:\d\d:\d\d$/);
    await banner.waitFor();

    // Puts twenty seconds between load and reading, so a wallet that began its count afresh when
    // opened would be visibly off.
    await page.clock.runFor(20_000);
    const atBanner = await readingWithTime(banner);
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    const atWallet = await readingWithTime(
      wallet(page)
        .getByText(/^ENDS \d\d:\d\d:\d\d$/)
        .first(),
    );

    // The page's clock runs on while it switches tabs, however long that takes: the wallet must count
    // from where the banner was, less the seconds that passed between the two readings.
    const passedSecs = (atWallet.pageNowMs - atBanner.pageNowMs) / 1000;
    const walletLeft = secondsIn(atWallet.text);
    // If the banner read 00:59:30 and three seconds passed, the wallet should read about 00:59:27;
    // one second is allowed because both texts show whole seconds.
    expect(Math.abs(walletLeft - (secondsIn(atBanner.text) - passedSecs))).toBeLessThanOrEqual(1);
  });

  it("reloads on a pull from the top, or on the refresh control", async () => {
    const player = await playerWithActiveSlot();
    const page = await openWallet(viewport, player.token);
    // Seeing the empty list first proves that the save found later came from the reload and not
    // from the first load.
    await emptySaves(page).waitFor();
    // Progress made elsewhere (another device, say) shows up after a reload.
    const game = await firstGame();
    await makeSave(rig.backend, player.token, game.id);

    // Comparing by identity works because describe.each hands over the very same viewport object.
    if (viewport === PHONE_PORTRAIT) {
      await pullDown(wallet(page), 300);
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

describe("one pull-to-refresh for both tabs", () => {
  const library = (page: Page) => page.getByRole("tabpanel", { name: "LIBRARY" });

  // The two distances lie on either side of the pull's threshold: 100 px must reload and 40 px
  // must spring back without a request.
  it.each([
    { tab: "library", travel: 100, reloads: true },
    { tab: "wallet", travel: 100, reloads: true },
    { tab: "library", travel: 40, reloads: false },
    { tab: "wallet", travel: 40, reloads: false },
  ])("a $travel px pull on the $tab reloads: $reloads", async ({ tab, travel, reloads }) => {
    const player = await playerWithActiveSlot();
    let area: Locator;
    if (tab === "wallet") {
      area = wallet(await openWallet(PHONE_PORTRAIT, player.token));
    } else {
      area = library(await rig.openApp(PHONE_PORTRAIT, player.token));
      await area.getByText(/^\d+ TITLES$/).waitFor();
    }
    // Counting starts only once the tab has shown its content, so the requests that opened it stay
    // out of the tally.
    const accountLoads: string[] = [];
    area.page().on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/me") accountLoads.push(request.url());
    });

    await pullDown(area, travel);

    if (reloads) {
      await expect.poll(() => accountLoads.length).toBe(1);
    } else {
      // Long enough for a reload the release started to have sent its request.
      await area.page().waitForTimeout(500);
      expect(accountLoads).toEqual([]);
    }
  });
});

/** A one-finger drag down from near the top of `area`, as real touch events. */
async function pullDown(area: Locator, distance: number): Promise<void> {
  const page = area.page();
  const box = await area.boundingBox();
  if (box === null) throw new Error("the pulled area is not on screen");
  const x = box.x + box.width / 2;
  // Starts 40 px below the area's top edge, so the finger lands inside it.
  const y = box.y + 40;
  const touch = await page.context().newCDPSession(page);
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // The drag goes in ten equal moves, so a 100 px pull reports 10, 20 and so on up to 100 px, like
  // a moving finger rather than one jump.
  for (let step = 1; step <= 10; step++) {
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (distance * step) / 10 }],
    });
  }
  // A touch end carries no points, since the only finger has left the screen.
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

/** The seconds of the HH:MM:SS countdown at the end of `text`. */
/** An element's text and the page's clock, read in one step. */
async function readingWithTime(locator: Locator): Promise<{ text: string | null; pageNowMs: number }> {
  // Reading both in a single call keeps the clock from moving between text and time; Date.now()
  // runs in the page, so it follows the installed clock.
  return locator.evaluate((node) => ({ text: node.textContent, pageNowMs: Date.now() }));
}

/**
 * Takes the last eight characters, so "ENDS 00:59:30" gives 59 * 60 + 30 = 3570. Empty or null
 * text gives NaN, which fails the caller's comparison instead of passing as zero.
 */
function secondsIn(text: string | null): number {
  const [hours, minutes, seconds] = (text ?? "").slice(-8).split(":").map(Number);
  return hours * 3600 + minutes * 60 + seconds;
}

function escapeRegExp(text: string): string {
  // Puts a backslash before each character that has a meaning in a pattern: "A+B (2)" becomes
  // "A\+B \(2\)".
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
