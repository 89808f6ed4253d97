/**
 * Faults of a hurried player, in Chromium against the reference backend: a screen left while its
 * request is pending, and buttons pressed twice. The screen keeps showing something sensible and the
 * page reports no error.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_PORTRAIT } from "./support/browser";
import { eventually } from "./support/page_watch";
import { bookSlot, freshEmail } from "./support/session";
import {
  allGames,
  appErrors,
  faultRig,
  gameCards,
  heldPaths,
  openHud,
  signInHeading,
  startStreaming,
  startStreamingFromPortrait,
  streamCanvas,
  wallet,
} from "./support/fault_rig";

/**
 * All tests here share this one rig and its backend, so each test books its own player under a
 * fresh address to stay independent of the others.
 */
const rig = faultRig();

describe("a screen left while its request is pending", () => {
  it("the stream left during a save and a game switch: no snack bar, no switch, no error afterwards", async () => {
    const player = await bookSlot(rig.backend, freshEmail("leaving"));
    const { page, trouble } = await rig.openLibrary(rig.backend, player.token);
    const held: Route[] = [];
    // The handler only stores the route and never answers it, so the request stays pending until
    // the test calls continue() on it. One pattern catches both the save and the switch, and void
    // discards the number that push returns.
    await page.route(/\/api\/sessions\/[^/]+\/(sync-save|launch-game)/, (route) => void held.push(route));
    await startStreaming(page);

    await openHud(page);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: "Switch game" }).click();
    const sheet = page.getByRole("dialog", { name: "Switch game" });
    await sheet.getByRole("button").nth(1).click();
    // Leaving before both requests are caught would test nothing: the page has to go away while
    // the save and the switch are still unanswered.
    await eventually(() => held.length === 2, "the save and the switch to be held");

    await page.goBack();
    await streamCanvas(page).waitFor({ state: "detached" });
    await allGames(page).waitFor();
    // splice(0) hands over every held route and empties the array in the same step, so no route
    // can be continued twice.
    for (const route of held.splice(0)) await route.continue();
    // The checks below are about things that must not appear, so there is no event to wait for.
    // The fixed pause gives the late answers time to reach the page and do their harm, if any.
    await new Promise((done) => setTimeout(done, 1_000));
    expect(await page.getByText(/^Synced .+ save to your email!$/).count()).toBe(0);
    expect(await streamCanvas(page).count()).toBe(0);
    expect(await gameCards(page).count()).toBeGreaterThan(0);
    expect(appErrors(trouble)).toEqual([]);
  });

  it("signed out while the library reloads, and the booking page left while its catalog loads", async () => {
    const player = await bookSlot(rig.backend, freshEmail("signout"));
    const { page, trouble } = await rig.openLibrary(rig.backend, player.token, PHONE_PORTRAIT);
    const held: Route[] = [];
    // Registered only after the library has opened, so the first load runs normally and only later
    // calls to these two paths are held.
    await page.route(/\/api\/(me|catalog)/, (route) => void held.push(route));
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    await wallet(page).getByRole("button", { name: "Refresh" }).click();
    await eventually(() => heldPaths(held).includes("/api/me"), "the reload to be held");
    await page.getByRole("button", { name: "Sign out" }).click();
    await signInHeading(page).waitFor();
    for (const route of held.splice(0)) await route.continue();
    await new Promise((done) => setTimeout(done, 500));
    expect(await signInHeading(page).isVisible()).toBe(true);
    // The answer to the reload arrives after the sign-out, and it must not bring the stored token
    // back.
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_token"))).toBeNull();

    await page
      .getByRole("button", { name: /BOOK A TIME SLOT/ })
      .first()
      .click();
    await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();
    // The array was emptied when the reload was released, so this can only be met by a catalog
    // request caught since then.
    await eventually(() => heldPaths(held).includes("/api/catalog"), "the booking catalog to be held");
    await page.goBack();
    await signInHeading(page).waitFor();
    for (const route of held.splice(0)) await route.continue();
    // From here on requests go straight to the backend; without this, later ones would be held
    // with nobody to release them.
    await page.unroute(/\/api\/(me|catalog)/);
    await new Promise((done) => setTimeout(done, 500));
    expect(await signInHeading(page).isVisible()).toBe(true);
    expect(appErrors(trouble)).toEqual([]);
  });
});

describe("buttons pressed twice", () => {
  /** Requests to paths matching `pattern`, counted from now on. */
  function countRequests(page: Page, pattern: RegExp): () => number {
    // Each call adds its own listener and its own counter, and the returned function reads the
    // current value. Requests are counted when they are sent, not when they are answered, so a
    // second press shows up even if the server refuses it. Testing the pathname alone keeps host
    // and query out of the match.
    let count = 0;
    page.on("request", (request) => {
      if (pattern.test(new URL(request.url()).pathname)) count++;
    });
    return () => count;
  }

  it("a game card, EXIT and the dialog's OK: one session started, one ended, one result", async () => {
    const player = await bookSlot(rig.backend, freshEmail("double"));
    const { page, trouble } = await rig.openLibrary(rig.backend, player.token);
    const starts = countRequests(page, /^\/api\/sessions\/start$/);
    // The id is exactly one path segment: /api/sessions/abc/end counts, /api/sessions/abc/end/x
    // does not.
    const ends = countRequests(page, /^\/api\/sessions\/[^/]+\/end$/);
    await gameCards(page).first().dblclick();
    await streamCanvas(page).waitFor();
    // A second start could follow the first a little later, so the count is read only after a
    // pause.
    await new Promise((done) => setTimeout(done, 500));
    expect(starts()).toBe(1);

    // The game switcher and the touch-pad menu open once, and stay open.
    for (const [button, popup] of [
      ["Switch game", page.getByRole("dialog", { name: "Switch game" })],
      ["Touch pad", page.getByRole("menu", { name: "Touch pad" })],
    ] as const) {
      await openHud(page);
      await page.getByRole("button", { name: button }).dblclick();
      await popup.waitFor();
      await new Promise((done) => setTimeout(done, 300));
      // The button's name is in both arrays so that a failure tells which round broke. The two
      // ones mean a single popup and a single dialog on the page: the second press neither stacked
      // another nor closed the first. The touch-pad menu is expected to come with a dialog too.
      expect([button, await popup.count(), await page.getByRole("dialog").count()]).toEqual([button, 1, 1]);
      await page.keyboard.press("Escape");
      // The next round expects exactly one dialog in total, so this one must be gone first.
      await eventually(async () => (await page.getByRole("dialog").count()) === 0, `${button} to close`);
    }

    await openHud(page);
    await page.getByRole("button", { name: "EXIT" }).dblclick();
    const dialog = page.getByRole("dialog", { name: "SESSION SAVED" });
    // Once the first click closes the dialog, the second may land on whatever has taken its place,
    // such as a game card. The canvas count of 0 below shows that no new stream was started that
    // way.
    await dialog.getByRole("button", { name: "OK" }).dblclick();
    await allGames(page).waitFor();
    await new Promise((done) => setTimeout(done, 500));
    expect(ends()).toBe(1);
    expect(await streamCanvas(page).count()).toBe(0);
    expect(await gameCards(page).count()).toBeGreaterThan(0);
    expect(appErrors(trouble)).toEqual([]);
  });

  it("SAVE & EXIT in the wallet and VERIFY on sign-in each reach the server once", async () => {
    const player = await bookSlot(rig.backend, freshEmail("double-wallet"));
    const { page, trouble } = await rig.openLibrary(rig.backend, player.token, PHONE_PORTRAIT);
    await startStreamingFromPortrait(page);
    const ends = countRequests(page, /^\/api\/sessions\/[^/]+\/end$/);
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    const card = wallet(page).getByRole("region", { name: "Current session" });
    await card.getByRole("button", { name: "SAVE & EXIT" }).dblclick();
    await eventually(async () => (await card.count()) === 0, "the session card to go");
    expect(ends()).toBe(1);

    // With exact the name must match whole and in the same case, so a button named "Sign out" is
    // not taken for this one.
    await wallet(page).getByRole("button", { name: "SIGN OUT", exact: true }).dblclick();
    await signInHeading(page).waitFor();
    const verifies = countRequests(page, /^\/api\/auth\/verify-otp$/);
    const codes = countRequests(page, /^\/api\/auth\/request-otp$/);
    await page.getByRole("textbox", { name: "BOOKED SLOT EMAIL" }).fill(player.email);
    await page.getByRole("button", { name: "CONTINUE WITH EMAIL →" }).dblclick();
    await page.getByText(/^VERIFICATION CODE: \d{6}$/).waitFor();
    // No code is typed in this test: VERIFY relies on the field already holding the code by the
    // time its text is shown.
    await page.getByRole("button", { name: "VERIFY & OPEN LIBRARY →" }).dblclick();
    await gameCards(page).first().waitFor();
    await new Promise((done) => setTimeout(done, 300));
    expect([codes(), verifies()]).toEqual([1, 1]);
    expect(appErrors(trouble)).toEqual([]);
  });
});
