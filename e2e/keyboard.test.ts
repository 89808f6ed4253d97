import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP } from "./support/browser";
import { bookSlot, browserRig, catalogGames, freshEmail, makeSave, type Player } from "./support/session";

/** Tab presses beyond the number of controls, so a trap or a skipped control shows up. */
const EXTRA_TABS = 6;

const rig = browserRig();

/** A player whose slot runs for the next hour and who has one cloud save of the first game. */
async function playerWithSave(): Promise<Player> {
  const player = await bookSlot(rig.backend, freshEmail("keyboard"));
  const [game] = await catalogGames(rig.backend);
  await makeSave(rig.backend, player.token, game.id);
  return player;
}

/** A desktop page (keyboard and mouse, no touch), signed in with `token` when one is given. */
const openApp = (token?: string): Promise<Page> => rig.openApp(DESKTOP, token);

interface Control {
  readonly key: string;
  readonly description: string;
}

/**
 * Tags every control a player could operate right now (enabled, shown, not under an inert layer), and
 * returns them. Tags survive re-renders because React keeps the elements.
 */
function operableControls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const selector =
      'button, input, select, textarea, a[href], [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])';
    const controls: { key: string; description: string }[] = [];
    let next = document.querySelectorAll("[data-kb-key]").length;
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const disabled =
        (element as HTMLButtonElement).disabled === true || element.getAttribute("aria-disabled") === "true";
      if (disabled || element.closest("[inert]") || !element.checkVisibility({ visibilityProperty: true })) {
        continue;
      }
      if (!element.dataset.kbKey) element.dataset.kbKey = String(next++);
      const label = element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : undefined;
      const name = element.getAttribute("aria-label") ?? label ?? element.textContent;
      controls.push({
        key: element.dataset.kbKey,
        description: `${element.getAttribute("role") ?? element.tagName.toLowerCase()} "${(name ?? "").trim()}"`,
      });
    }
    return controls;
  });
}

interface Stop {
  readonly key: string | null;
  readonly ring: boolean;
  readonly inDialog: boolean;
}

/** Where focus is, and whether it shows: an outline on the control, or the field's focused border. */
function focusStop(page: Page): Promise<Stop> {
  return page.evaluate(async () => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) {
      return { key: null, ring: false, inDialog: false };
    }
    const outlined = (target: Element) => {
      const style = getComputedStyle(target);
      return style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 1;
    };
    const field = element.closest(".kc-field, .kc-search-field");
    // A field's border eases to its focused colour; read it once it has arrived.
    await Promise.all((field?.getAnimations() ?? []).map((animation) => animation.finished));
    const fieldRing =
      field !== null && (outlined(field) || getComputedStyle(field).borderTopColor === "rgb(0, 255, 255)");
    return {
      key: element.dataset.kbKey ?? null,
      ring: outlined(element) || fieldRing,
      inDialog: element.closest("dialog[open]") !== null,
    };
  });
}

/**
 * No stop lands on the page behind an open modal. Past its last control focus may visit the browser's own
 * UI (no element of the page) before it comes round again, as with any native modal dialog.
 */
function heldInDialog(stops: readonly Stop[]): boolean {
  return stops.every((stop) => stop.key === null || stop.inDialog) && stops.some((stop) => stop.inDialog);
}

/** Presses Tab once past every control and reports each stop. */
async function tabAround(page: Page, controlCount: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let press = 0; press < controlCount + EXTRA_TABS; press++) {
    await page.keyboard.press("Tab");
    stops.push(await focusStop(page));
  }
  return stops;
}

/** Every operable control is reached by Tab, and each shows where focus is. */
async function expectEveryControlReached(page: Page): Promise<void> {
  const controls = await operableControls(page);
  const stops = await tabAround(page, controls.length);
  const reached = new Set(stops.map((stop) => stop.key));
  expect(
    controls.filter((control) => !reached.has(control.key)).map((control) => control.description),
  ).toEqual([]);
  const unmarked = stops.filter((stop) => stop.key !== null && !stop.ring).map((stop) => stop.key);
  const described = (key: string | null) =>
    controls.find((control) => control.key === key)?.description ?? `element ${key}`;
  expect(unmarked.map(described)).toEqual([]);
}

/** Moves focus to `target` with Tab alone (never a click), so the test walks as a keyboard user does. */
async function tabTo(page: Page, target: Locator, maxPresses = 80): Promise<void> {
  for (let press = 0; press < maxPresses; press++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/**
 * Clock texts on screen (HH:MM or HH:MM:SS) and those of them that sit in a live region, which a screen
 * reader would read out at every tick. A timer role is silent by default, so it counts as quiet.
 */
function clockTexts(page: Page): Promise<{ shown: string[]; live: string[] }> {
  return page.evaluate(() => {
    const liveRegion =
      '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"], [role="marquee"]';
    const shown: string[] = [];
    const live: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (!/\d\d:\d\d/.test(text) || !parent || parent.closest("[inert]")) continue;
      shown.push(text);
      if (parent.closest(liveRegion)) live.push(text);
    }
    return { shown, live };
  });
}

const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

describe("keyboard only, desktop", () => {
  it("sign-in: every control is reached; the server dialog holds focus and gives it back; booking and code steps run from the keys", async () => {
    const page = await openApp();
    await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
    await expectEveryControlReached(page);

    // The server dialog keeps focus inside while open and returns it to its opener on Escape and CANCEL.
    const serverButton = page.getByRole("button", { name: "Server connection" });
    await tabTo(page, serverButton);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.getByText("SERVER CONNECTION").waitFor();
    expect(heldInDialog(await tabAround(page, 5))).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await isFocused(serverButton)).toBe(true);
    await page.keyboard.press("Space");
    await dialog.getByText("SERVER CONNECTION").waitFor();
    await tabTo(page, dialog.getByRole("button", { name: "CANCEL" }));
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    expect(await isFocused(serverButton)).toBe(true);

    // An address without a booking: the no-slot panel's button opens the booking page, whose back
    // button returns.
    const email = page.getByRole("textbox", { name: "BOOKED SLOT EMAIL" });
    await tabTo(page, email);
    await page.keyboard.type("nobody-booked@example.com");
    await tabTo(page, page.getByRole("button", { name: "CONTINUE WITH EMAIL →" }));
    await page.keyboard.press("Enter");
    const panel = page.getByRole("alert").filter({ hasText: "NO BOOKED SLOT FOUND" });
    await panel.waitFor();
    await tabTo(page, panel.getByRole("button", { name: "BOOK A TIME SLOT →" }));
    await page.keyboard.press("Space");
    await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();
    await page.getByText(/^SELECTED: /).waitFor();
    await expectEveryControlReached(page);
    await tabTo(page, page.getByRole("button", { name: "Back" }));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "SIGN IN" }).waitFor();

    // A booked address: the code arrives, and VERIFY opens the library.
    const player = await playerWithSave();
    await tabTo(page, email);
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type(player.email);
    await tabTo(page, page.getByRole("button", { name: "CONTINUE WITH EMAIL →" }));
    await page.keyboard.press("Enter");
    const verify = page.getByRole("button", { name: "VERIFY & OPEN LIBRARY →" });
    await verify.waitFor();
    await page.getByText(/^VERIFICATION CODE: \d+/).waitFor();
    await expectEveryControlReached(page);
    await tabTo(page, verify);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Sign out" }).waitFor();
  });

  it("library: every control is reached; filters, the save question and the wallet tab answer Enter and Space", async () => {
    const player = await playerWithSave();
    const page = await openApp(player.token);
    const grid = page.getByRole("list", { name: "All games" });
    await grid.getByRole("button").first().waitFor();
    await page.getByRole("region", { name: "Continue playing" }).waitFor();
    await expectEveryControlReached(page);

    const ps3 = page.getByRole("group", { name: "Console filter" }).getByRole("button", { name: "PS3" });
    await tabTo(page, ps3);
    await page.keyboard.press("Enter");
    await expect.poll(() => ps3.getAttribute("aria-pressed")).toBe("true");
    const all = page.getByRole("group", { name: "Console filter" }).getByRole("button", { name: "ALL" });
    await tabTo(page, all);
    await page.keyboard.press("Space");
    await expect.poll(() => all.getAttribute("aria-pressed")).toBe("true");

    // The first game has a save, so it asks first; the sheet holds focus and gives it back.
    const firstCard = grid.getByRole("button").first();
    await tabTo(page, firstCard);
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog");
    await sheet.getByText("[ CLOUD SAVE DETECTED ]").waitFor();
    const insideStops = await tabAround(page, 2);
    expect(heldInDialog(insideStops)).toBe(true);
    expect(insideStops.filter((stop) => stop.inDialog).every((stop) => stop.ring)).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await isFocused(firstCard)).toBe(true);

    await page.keyboard.press("Space");
    await sheet.getByText("[ CLOUD SAVE DETECTED ]").waitFor();
    await tabTo(page, sheet.getByRole("button", { name: "START FRESH GAME" }));
    await page.keyboard.press("Enter");
    await page.getByText("BOOTING ON HOST GPU").waitFor();
    await page.goBack();
    await grid.waitFor();

    const walletTab = page.getByRole("tab", { name: "SLOTS & SAVES" });
    await tabTo(page, walletTab);
    await page.keyboard.press("Space");
    await expect.poll(() => walletTab.getAttribute("aria-selected")).toBe("true");
  });

  it("wallet: every control is reached; booking choices, the save row and sign-out answer Enter and Space", async () => {
    const player = await playerWithSave();
    const page = await openApp(player.token);
    const walletTab = page.getByRole("tab", { name: "SLOTS & SAVES" });
    await walletTab.waitFor();
    await tabTo(page, walletTab);
    await page.keyboard.press("Enter");
    const saves = page.getByRole("list", { name: "Cloud saves" });
    await saves.waitFor();
    await page.getByText(/^SELECTED: /).waitFor();
    await expectEveryControlReached(page);

    const usd = page.getByRole("group", { name: "Price region" }).getByRole("button", { name: /USD/ });
    await tabTo(page, usd);
    await page.keyboard.press("Space");
    await expect.poll(() => usd.getAttribute("aria-pressed")).toBe("true");
    await page.getByText(/^SELECTED: /).waitFor();

    const tomorrow = page.getByRole("group", { name: "Day" }).getByRole("button", { name: "TOMORROW" });
    await tabTo(page, tomorrow);
    await page.keyboard.press("Enter");
    await expect.poll(() => tomorrow.getAttribute("aria-pressed")).toBe("true");
    const laterWindow = page.locator(".kc-booking__hour:enabled").nth(1);
    await tabTo(page, laterWindow);
    await page.keyboard.press("Space");
    await expect.poll(() => laterWindow.getAttribute("aria-pressed")).toBe("true");

    await tabTo(page, saves.getByRole("button", { name: "Delete save" }));
    await page.keyboard.press("Enter");
    await page.getByText("No cloud saves yet", { exact: false }).waitFor();

    await tabTo(page, page.getByRole("button", { name: "SIGN OUT", exact: true }));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
  });

  it("stream: Tab brings up the hidden HUD on its first control, and EXIT and the saved dialog run from the keys", async () => {
    const player = await playerWithSave();
    const page = await openApp(player.token);
    const grid = page.getByRole("list", { name: "All games" });
    // The second game has no save, so it starts at once.
    const card = grid.getByRole("button").nth(1);
    await card.waitFor();
    await tabTo(page, card);
    await page.keyboard.press("Enter");
    await page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas")).waitFor();
    await page.locator(".kc-hud[data-visible='false']").waitFor({ state: "attached" });

    await page.keyboard.press("Tab");
    const save = page.getByRole("button", { name: "Save" });
    await expect.poll(() => isFocused(save)).toBe(true);
    expect((await focusStop(page)).ring).toBe(true);
    const exit = page.getByRole("button", { name: "EXIT" });
    await tabTo(page, exit);
    await page.keyboard.press("Enter");
    const saved = page.getByRole("dialog", { name: "SESSION SAVED" });
    const ok = saved.getByRole("button", { name: "OK" });
    await ok.waitFor();
    await expect.poll(() => isFocused(ok)).toBe(true);
    await page.keyboard.press("Enter");
    await grid.waitFor();
  });

  it("countdowns tick outside live regions in the library, the wallet and the stream", async () => {
    const player = await playerWithSave();
    const page = await openApp(player.token);
    const grid = page.getByRole("list", { name: "All games" });
    await grid.getByRole("button").first().waitFor();
    for (const step of ["library", "wallet", "stream"] as const) {
      if (step === "wallet") {
        await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
        await page.getByRole("list", { name: "Cloud saves" }).waitFor();
      }
      if (step === "stream") {
        await page.getByRole("tab", { name: "LIBRARY" }).click();
        await grid.getByRole("button").nth(1).click();
        await page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas")).waitFor();
      }
      const clocks = await clockTexts(page);
      expect(clocks.shown, step).not.toEqual([]);
      expect(clocks.live, step).toEqual([]);
    }
  });
});
