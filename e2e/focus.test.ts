/*
 * Checks where keyboard focus lands after a step removes or replaces the control that held it.
 * Each entry in a table of cases drives the app to such a moment and answers with a locator for
 * the control that should now have focus. A single parameterised test runs the entry and then
 * polls that locator against the page's active element. The cases share one rig, but each opens
 * its own page, and those that need a player book one under a fresh address.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP } from "./support/browser";
import {
  HOUR_MS,
  bookSlot,
  browserRig,
  catalogGames,
  freshEmail,
  makeSave,
  slotFromNow,
} from "./support/session";

const rig = browserRig();

/**
 * Compares element identity inside the page. When focus has been lost, activeElement is normally
 * the body, so this answers false rather than failing.
 */
const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

/** Presses a control from the keyboard, as a player who tabbed to it does. */
async function pressWithKeyboard(target: Locator): Promise<void> {
  // A mouse click could move focus by itself and blur the result, so the control is focused
  // directly and Enter goes to whatever holds focus.
  await target.focus();
  await target.page().keyboard.press("Enter");
}

/**
 * These helpers build locators, which look the element up again at each use, so they stay valid
 * when a step re-renders the page.
 */
const emailField = (page: Page) => page.getByRole("textbox", { name: "BOOKED SLOT EMAIL" });
const continueButton = (page: Page) => page.getByRole("button", { name: "CONTINUE WITH EMAIL →" });
const codeField = (page: Page) => page.getByRole("textbox", { name: "6-DIGIT CODE" });
const saveList = (page: Page) =>
  page.getByRole("region", { name: "Slots and saves" }).getByRole("list", { name: "Cloud saves" });

/** Types `email` into the sign-in field and presses CONTINUE WITH EMAIL from the keyboard. */
async function continueWith(page: Page, email: string): Promise<void> {
  await emailField(page).focus();
  await page.keyboard.type(email);
  await page.keyboard.press("Tab");
  // Enter goes to the focused element, so this makes sure that Tab from the field really landed on
  // the button before pressing.
  expect(await isFocused(continueButton(page))).toBe(true);
  await page.keyboard.press("Enter");
}

async function signInPage(): Promise<Page> {
  const page = await rig.openApp(DESKTOP);
  await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
  return page;
}

/** The wallet of a player with a running slot and a save of each of the first `saveCount` games. */
async function walletWithSaves(saveCount: number): Promise<Page> {
  const player = await bookSlot(rig.backend, freshEmail("focus"));
  // The saves are made before the page opens, so the wallet finds them on its first load.
  for (const game of (await catalogGames(rig.backend)).slice(0, saveCount)) {
    await makeSave(rig.backend, player.token, game.id);
  }
  const page = await rig.openApp(DESKTOP, player.token);
  await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
  // nth counts from zero: for two saves it waits for nth(1), the second row. saveCount must be at
  // least 1, as otherwise there is no row to wait for.
  await saveList(page)
    .getByRole("listitem")
    .nth(saveCount - 1)
    .waitFor();
  return page;
}

interface FocusCase {
  readonly step: string;
  /** Runs the step from the keyboard and answers the control that should hold focus afterwards. */
  readonly run: () => Promise<Locator>;
}

/**
 * The table is built while tests are being collected. The backend and pages are therefore touched
 * only inside run, which is called once the test itself runs.
 */
const cases: FocusCase[] = [
  {
    step: "the code step after CONTINUE WITH EMAIL",
    run: async () => {
      const { email } = await bookSlot(rig.backend, freshEmail("focus"));
      const page = await signInPage();
      await continueWith(page, email);
      await page.getByText(/^VERIFICATION CODE: \d{6}$/).waitFor();
      return codeField(page);
    },
  },
  {
    step: "the no-slot panel after CONTINUE WITH EMAIL",
    run: async () => {
      const page = await signInPage();
      // This address is never booked, which is what brings up the panel instead of the code step.
      await continueWith(page, freshEmail("focus-unbooked"));
      await page.getByRole("alert").filter({ hasText: "NO BOOKED SLOT FOUND" }).waitFor();
      return emailField(page);
    },
  },
  {
    step: "a code request the server fails",
    run: async () => {
      const page = await signInPage();
      // Set before the button is pressed, and answered by the test itself, so the request never
      // reaches the backend and the address needs no booking.
      await page.route("**/api/auth/request-otp", (route) =>
        route.fulfill({ status: 500, json: { error: "Mail relay is down." } }),
      );
      await continueWith(page, freshEmail("focus-failed"));
      await page.getByRole("status").getByText("Mail relay is down.").waitFor();
      return continueButton(page);
    },
  },
  {
    step: "a wrong code",
    run: async () => {
      const { email } = await bookSlot(rig.backend, freshEmail("focus"));
      const page = await signInPage();
      await continueWith(page, email);
      const code = codeField(page);
      await code.waitFor();
      // The field may already hold the right code, so the wrong one is chosen to differ from it: a
      // field with 000000 gets 111111, and any other value, say 482913, gets 000000.
      await code.fill((await code.inputValue()) === "000000" ? "111111" : "000000");
      await pressWithKeyboard(page.getByRole("button", { name: "VERIFY & OPEN LIBRARY →" }));
      // A status region can be present but empty, so the wait is for one with visible text.
      await page.getByRole("status").filter({ hasText: /\S/ }).waitFor();
      return code;
    },
  },
  {
    step: "a booking from the booking page for an e-mail that has an account",
    run: async () => {
      // The account's only booking is over, so the instant slot booked now is free to take.
      const { email } = await bookSlot(rig.backend, freshEmail("focus"), slotFromNow(-2 * HOUR_MS, -HOUR_MS));
      const page = await signInPage();
      // The address is entered here only; the booking page is then used without typing it again.
      await emailField(page).fill(email);
      await pressWithKeyboard(page.getByRole("button", { name: "BOOK A TIME SLOT →" }));
      await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();
      await pressWithKeyboard(page.getByRole("button", { name: /^BOOK SLOT · / }));
      await page.getByText(/^VERIFICATION CODE: \d{6}$/).waitFor();
      return codeField(page);
    },
  },
  {
    step: "opening the server dialog",
    run: async () => {
      const page = await signInPage();
      await pressWithKeyboard(page.getByRole("button", { name: "Server connection" }));
      return page
        .getByRole("dialog", { name: "Server connection" })
        .getByRole("textbox", { name: "SERVER URL" });
    },
  },
  {
    step: "opening the save question",
    run: async () => {
      const player = await bookSlot(rig.backend, freshEmail("focus"));
      const [game] = await catalogGames(rig.backend);
      // The save belongs to the first catalog game and the first card is pressed below, so the two
      // orders have to agree for the question to appear.
      await makeSave(rig.backend, player.token, game.id);
      const page = await rig.openApp(DESKTOP, player.token);
      await pressWithKeyboard(page.getByRole("list", { name: "All games" }).getByRole("button").first());
      const sheet = page.getByRole("dialog");
      await sheet.getByText("[ CLOUD SAVE DETECTED ]").waitFor();
      return sheet.getByRole("button").first();
    },
  },
  {
    step: "deleting a save that has a row after it",
    run: async () => {
      const page = await walletWithSaves(2);
      const rows = saveList(page).getByRole("listitem");
      await pressWithKeyboard(rows.first().getByRole("button", { name: "Delete save" }));
      // Until the deleted row has gone, rows.first() still means that row. At a count of 1 it
      // means the row that used to be second, whose button should have taken the focus.
      await expect.poll(() => rows.count()).toBe(1);
      return rows.first().getByRole("button", { name: "Delete save" });
    },
  },
  {
    step: "deleting the last save",
    run: async () => {
      const page = await walletWithSaves(1);
      await pressWithKeyboard(saveList(page).getByRole("button", { name: "Delete save" }));
      await page.getByText("No cloud saves yet", { exact: false }).waitFor();
      // No row is left to take the focus, so the section's heading is expected to hold it.
      return page.getByRole("heading", { name: "CLOUD SAVES (PS3 & PS4)" });
    },
  },
  {
    step: "the stream's saved dialog, then the library",
    run: async () => {
      const player = await bookSlot(rig.backend, freshEmail("focus"));
      // This player has no saves, so the card starts the stream without asking about one.
      const page = await rig.openApp(DESKTOP, player.token);
      const card = page.getByRole("list", { name: "All games" }).getByRole("button").first();
      await pressWithKeyboard(card);
      await page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas")).waitFor();
      await page.keyboard.press("Shift+Tab");
      const exit = page.getByRole("button", { name: "EXIT" });
      // Enter must not be pressed until EXIT has focus, or it would go to another element. The
      // same holds for OK in the dialog below.
      await expect.poll(() => isFocused(exit)).toBe(true);
      await page.keyboard.press("Enter");
      const ok = page.getByRole("dialog", { name: "SESSION SAVED" }).getByRole("button", { name: "OK" });
      await expect.poll(() => isFocused(ok)).toBe(true);
      await page.keyboard.press("Enter");
      await page.getByRole("list", { name: "All games" }).waitFor();
      // The list is looked up afresh after the stream, so this is the first card of the library
      // now shown, at the position of the card that started the game.
      return page.getByRole("list", { name: "All games" }).getByRole("button").first();
    },
  },
];

describe("focus after a step replaces the control that held it", () => {
  it.each(cases)("$step", async ({ run }) => {
    const expected = await run();
    // Focus may move shortly after the new content is drawn, so it is polled for up to five
    // seconds, and the test passes as soon as the expected control has it.
    await expect.poll(() => isFocused(expected), { timeout: 5000 }).toBe(true);
  });
});
