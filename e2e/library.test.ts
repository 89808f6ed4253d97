/*
 * Browser tests of the game library, run once at a phone size and once at a desktop size. A test
 * books slots through the backend's API to put a player in some state, opens the app with that
 * player's token, acts through the page, and then checks both what the page shows and, where a
 * launch matters, what the server says is running. The catalogue read before the tests is the
 * yardstick: titles, order and counts on screen are compared with it. Slots are booked relative to
 * the present moment, so countdown texts are matched by pattern, not by exact value.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DESKTOP, PHONE_PORTRAIT } from "./support/browser";
import {
  HOUR_MS,
  MINUTE_MS,
  bookSlot,
  browserRig,
  callApi,
  catalogGames,
  freshEmail,
  makeSave,
  slotFromNow,
  type CatalogGame,
  type Player,
  type Viewport,
} from "./support/session";

const rig = browserRig();
/**
 * Filled before the first test runs, so it can be read only inside test bodies, not in the tables
 * that define them. Its order matters: entry 2 is expected on the card at index 2.
 */
let games: CatalogGame[];

beforeAll(async () => {
  games = await catalogGames(rig.backend);
});

/** A player with one booking from `startIn` to `endIn` milliseconds from now; its token signs them in. */
const player = (startIn: number, endIn: number): Promise<Player> =>
  bookSlot(rig.backend, freshEmail("library"), slotFromNow(startIn, endIn));

/**
 * The start lies a minute in the past, so the slot is already open when the page loads and stays
 * open for about an hour.
 */
const activePlayer = () => player(-MINUTE_MS, HOUR_MS);
/** Their only slot ended an hour ago: signed in, with nothing to play on. */
const slotlessPlayer = () => player(-2 * HOUR_MS, -HOUR_MS);

/**
 * Asks the server, not the page, and reads once. Callers therefore wait for a visible sign of the
 * launch first. The tests expect null, not undefined, when nothing is running.
 */
async function runningSession(token: string): Promise<unknown> {
  return (await callApi(rig.backend, "GET", "/api/me", token)).activeSession;
}

/** The app, signed in with `token`, showing its library once the first load has answered. */
async function openLibrary(viewport: Viewport, token: string): Promise<Page> {
  const page = await rig.openApp(viewport, token);
  // Counting locators does not wait in Playwright, so a test that counted cards before this text
  // appeared could read zero.
  await titleCount(page).waitFor();
  return page;
}

/**
 * These helpers return locators, which look the element up again at each use, so one can be kept
 * across a refresh or a filter change.
 */
const grid = (page: Page) => page.getByRole("list", { name: "All games" });
const cards = (page: Page) => grid(page).getByRole("button");
/**
 * Matches any number, including "0 TITLES", so it shows that loading has finished, not that there
 * are games.
 */
const titleCount = (page: Page) => page.getByText(/^\d+ TITLES$/);
const spotlight = (page: Page) => page.getByRole("region", { name: "Spotlight" });
const chip = (page: Page, name: string | RegExp) => page.getByRole("banner").getByRole("button", { name });
/**
 * Role queries skip elements hidden from the accessibility tree; `includeHidden` finds the timer
 * anyway, and callers wait for it to be attached, not visible.
 */
const streamTimer = (page: Page) => page.getByRole("timer", { name: "Time left", includeHidden: true });

/** A finger on a phone, the mouse on a desktop; forced, so a locked control can be tried too. */
async function press(locator: Locator, viewport: Viewport, force = false): Promise<void> {
  // The same rule as the browser harness uses to give a context a touch screen.
  const touch = viewport.width < 900 || viewport.height < 500;
  // Tapping needs a context created with touch, so this choice must agree with the harness. Either
  // short side is enough: 1280 × 480 is tapped, 900 × 500 is clicked. `force` skips Playwright's
  // wait for the control to be enabled.
  if (!touch) await locator.click({ force });
  else await locator.tap({ force });
}

/**
 * Checks number, order and heading together. The count is polled first, so a grid still changing
 * gets time to settle; an empty list demands no cards and "0 TITLES".
 */
async function expectGridOf(page: Page, titles: string[]): Promise<void> {
  await expect.poll(() => cards(page).count()).toBe(titles.length);
  for (const [index, title] of titles.entries()) {
    // Each title must sit on the card of its own index, so the right games in the wrong order fail
    // here.
    await cards(page).nth(index).getByText(title.toUpperCase(), { exact: true }).waitFor();
  }
  // The exact match matters: for 3 titles, a loose one would also accept "13 TITLES".
  await page.getByText(`${titles.length} TITLES`, { exact: true }).waitFor();
}

describe.each([
  ["phone", PHONE_PORTRAIT],
  ["desktop", DESKTOP],
])("the library on a %s", (_name, viewport) => {
  it("with an active slot: the chip counts down and every card and the spotlight can be played", async () => {
    const { token } = await activePlayer();
    const page = await openLibrary(viewport, token);

    await chip(page, /^ACTIVE \d\d:\d\d$/).waitFor();
    await page.getByText(/^PORTAL UNLOCKED · ENDS IN \d\d:\d\d:\d\d$/).waitFor();
    await expectGridOf(
      page,
      games.map((game) => game.title),
    );
    // A single read is enough here, because the grid check above has already waited for every
    // card.
    expect(await cards(page).getByText("PLAY", { exact: true }).count()).toBe(games.length);
    expect(await page.getByText("SLOT REQUIRED").count()).toBe(0);
    await spotlight(page).getByText(games[0].title.toUpperCase(), { exact: true }).waitFor();

    await press(spotlight(page).getByRole("button", { name: "▶ PLAY NOW" }), viewport);
    // The timer has to appear before the server is asked, since that question is put only once.
    await streamTimer(page).waitFor({ state: "attached" });
    expect(await runningSession(token)).toMatchObject({ activeGame: { id: games[0].id } });
  });

  it("a tap on a grid card starts that game", async () => {
    const { token } = await activePlayer();
    const page = await openLibrary(viewport, token);
    const target = games[2];

    await press(cards(page).nth(2), viewport);

    await streamTimer(page).waitFor({ state: "attached" });
    expect(await runningSession(token)).toMatchObject({ activeGame: { id: target.id } });
  });

  it("search and the console filter narrow the grid and the count", async () => {
    const { token } = await activePlayer();
    const page = await openLibrary(viewport, token);
    const search = page.getByRole("searchbox", { name: "Search titles" });
    const target = games[3];

    // Part of a title, in lower case and with blanks around it.
    await search.fill(`  ${target.title.slice(1, 6).toLowerCase()} `);
    // Other titles may contain the same five characters, so the expectation is a list. It holds at
    // least the target, but the target need not come first.
    const matching = games.filter((game) =>
      game.title.toLowerCase().includes(target.title.slice(1, 6).toLowerCase()),
    );
    await expectGridOf(
      page,
      matching.map((game) => game.title),
    );
    await spotlight(page).getByText(matching[0].title.toUpperCase(), { exact: true }).waitFor();
    // Numbering follows the filtered list: its first card reads 01 wherever the game stands in the
    // catalogue.
    await cards(page)
      .first()
      .getByText(/^01 \/\/ PS[34]/)
      .waitFor();

    await search.fill("no such title anywhere");
    await page.getByText("NO GAMES ADDED YET").waitFor();
    await page.getByText("0 TITLES", { exact: true }).waitFor();
    expect(await spotlight(page).count()).toBe(0);

    // Cleared so that the console filter is tested alone; leftover text would narrow the PS3 list
    // further.
    await search.fill("");
    await press(
      page.getByRole("group", { name: "Console filter" }).getByRole("button", { name: "PS3" }),
      viewport,
    );
    const ps3 = games.filter((game) => game.console === "PS3");
    await expectGridOf(
      page,
      ps3.map((game) => game.title),
    );
    await page.getByRole("button", { name: "PS3", pressed: true }).waitFor();
  });

  it("a game with a save asks whether to resume it or start fresh", async () => {
    const { token } = await activePlayer();
    const saved = games[1];
    // The save is made before the app opens, so the first load already brings it and no refresh is
    // needed.
    await makeSave(rig.backend, token, saved.id);
    const page = await openLibrary(viewport, token);
    const card = cards(page).nth(1);
    await card.getByText("SAVE", { exact: true }).waitFor();
    await card.getByText("RESUME", { exact: true }).waitFor();
    await page
      .getByRole("region", { name: "Continue playing" })
      .getByText(saved.title.toUpperCase())
      .waitFor();

    await press(card, viewport);
    const sheet = page.getByRole("dialog", { name: "Cloud save detected" });
    await sheet.getByText("[ CLOUD SAVE DETECTED ]").waitFor();
    await sheet.getByText(saved.title.toUpperCase(), { exact: true }).waitFor();
    await sheet.getByText("A saved game state is ready under your email.").waitFor();

    // Dismissing the question starts nothing.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    // Also shows that making the save left no session running, so the one found at the end comes
    // from the resume button.
    expect(await runningSession(token)).toBeNull();

    await press(card, viewport);
    await press(sheet.getByRole("button", { name: "▶ RESUME SAVED PROGRESS" }), viewport);
    await streamTimer(page).waitFor({ state: "attached" });
    expect(await runningSession(token)).toMatchObject({ activeGame: { id: saved.id } });
  });

  it("with no slot every footer reads SLOT REQUIRED and taps do nothing, until a slot arrives", async () => {
    // The e-mail is kept as well as the token, because a slot is booked for this same player
    // further down.
    const { email, token } = await slotlessPlayer();
    const page = await openLibrary(viewport, token);

    await chip(page, "NO SLOT").waitFor();
    await page.getByText("NO ACTIVE SLOT — BOOK A TIME SLOT TO PLAY").waitFor();
    await expectGridOf(
      page,
      games.map((game) => game.title),
    );
    expect(await cards(page).getByText("SLOT REQUIRED", { exact: true }).count()).toBe(games.length);
    const locked = spotlight(page).getByRole("button", { name: "LOCKED · NO ACTIVE SLOT" });
    expect(await locked.isDisabled()).toBe(true);

    // Forced, since Playwright would otherwise wait for a disabled control to become enabled and
    // time out.
    await press(cards(page).first(), viewport, true);
    await press(cards(page).nth(3), viewport, true);
    // Nothing should happen, so there is no event to wait for. The pause gives an unwanted dialog
    // or stream time to show before the single reads below.
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await streamTimer(page).count()).toBe(0);
    expect(await runningSession(token)).toBeNull();

    // A slot booked meanwhile shows up with a refresh.
    await bookSlot(rig.backend, email);
    await press(page.getByRole("button", { name: "Refresh" }), viewport);
    await chip(page, /^ACTIVE \d\d:\d\d$/).waitFor();
    await expect.poll(() => cards(page).getByText("PLAY", { exact: true }).count()).toBe(games.length);
  });

  it("with an upcoming slot the cards say when play opens", async () => {
    const { token } = await player(2 * HOUR_MS, 3 * HOUR_MS);
    const page = await openLibrary(viewport, token);

    // The slot opens two hours after booking, so the chip reads 02:00 or, once loading has used
    // some time, 01:59. The pattern allows down to 01:50.
    await chip(page, /^LOCK (01:5\d|02:00)$/).waitFor();
    await page.getByText(/^BOOKED SLOT OPENS AT \d\d:\d\d [AP]M · UNLOCKS IN 0[12]:\d\d:\d\d$/).waitFor();
    const footers = cards(page).getByText(/^LOCKED UNTIL \d\d:\d\d [AP]M$/);
    await expect.poll(() => footers.count()).toBe(games.length);
  });

  // Compares the object itself, which works because the table above passes `PHONE_PORTRAIT`
  // through unchanged.
  it.runIf(viewport === PHONE_PORTRAIT)("pulling the list down from its top reloads it", async () => {
    const { email, token } = await slotlessPlayer();
    const page = await openLibrary(viewport, token);
    await chip(page, "NO SLOT").waitFor();
    // Booked while the page still says NO SLOT, so the pull has something new to bring in.
    await bookSlot(rig.backend, email);

    // A real finger drag, through the browser's own touch input.
    const touch = await page.context().newCDPSession(page);
    // The constant `id` makes the events one finger moving, not several touches; `x` stays fixed,
    // so the drag is purely vertical.
    const at = (y: number) => [{ x: 195, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(260) });
    // Thirteen moves of 20 px carry the finger from 260 to 520, a pull of 260 px in small steps
    // instead of one jump.
    for (let y = 280; y <= 520; y += 20) {
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
    }
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

    await chip(page, /^ACTIVE \d\d:\d\d$/).waitFor();
    await titleCount(page).waitFor();
  });

  it("a refused launch says why in a snack bar that floats above the dock", async () => {
    const { token } = await activePlayer();
    const page = await openLibrary(viewport, token);
    // Set after loading but before the press, so just the launch is answered here and never
    // reaches the backend.
    await page.route("**/api/sessions/start", (route) =>
      route.fulfill({ status: 500, json: { error: "Console pool is busy." } }),
    );

    await press(cards(page).first(), viewport);
    const snack = page.getByRole("status").getByText("Console pool is busy.");
    await snack.waitFor();
    const [snackBox, dockBox] = await Promise.all([
      snack.boundingBox(),
      page.getByRole("tablist").boundingBox(),
    ]);
    // Bottom edge against top edge: a snack at 700 with height 40 ends at 740, which passes for a
    // dock starting at 740 and fails for one at 739.
    expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(dockBox!.y);
  });

  it("SIGN OUT in the header returns to sign-in, forgets the token and ends it on the server", async () => {
    const { token } = await activePlayer();
    const page = await openLibrary(viewport, token);

    await press(page.getByRole("banner").getByRole("button", { name: "Sign out" }), viewport);

    await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_token"))).toBeNull();
    // A copy of the token, taken before the sign-out, no longer signs anyone in.
    const meWith = () =>
      fetch(`${rig.backend.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } }).then(
        (r) => r.status,
      );
    // Polled because the page may show sign-in before the server has finished ending the token.
    await expect.poll(meWith).toBe(401);
  });
});

describe("the library's bars on narrow phones", () => {
  it("size the header by the bar's own width and shrink the dock's labels to fit", async () => {
    const { token } = await activePlayer();
    const page = await openLibrary(PHONE_PORTRAIT, token);
    const logo = page.getByRole("banner").getByRole("img", { name: "Kyvon Cloud" });

    // The widths are pairs on either side of each step: the logo grows between 349 and 350 px and
    // again between 379 and 380 px.
    for (const [width, logoHeight] of [
      [349, 24],
      [350, 26],
      [379, 26],
      [380, 30],
    ]) {
      await page.setViewportSize({ width, height: PHONE_PORTRAIT.height });
      await expect
        .poll(async () => (await logo.boundingBox())?.height, { message: `logo at ${width} px` })
        .toBe(logoHeight);
    }

    // Far narrower than any phone: the tab names stay whole (not cut off), only smaller.
    await page.setViewportSize({ width: 160, height: PHONE_PORTRAIT.height });
    const tab = page.getByRole("tab", { name: "SLOTS & SAVES" });
    const label = tab.getByText("SLOTS & SAVES", { exact: true });
    await expect
      .poll(async () => {
        // A missing box or cut-off text gives false, which makes the poll try again while the
        // layout settles. A label from 90 to 150 fits a tab from 80 to 160.
        const [cell, text, whole] = await Promise.all([
          tab.boundingBox(),
          label.boundingBox(),
          label.evaluate((element) => element.scrollWidth <= element.clientWidth),
        ]);
        return (
          whole &&
          cell !== null &&
          text !== null &&
          text.x >= cell.x &&
          text.x + text.width <= cell.x + cell.width
        );
      })
      .toBe(true);
  });
});
