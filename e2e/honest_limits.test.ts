/**
 * A player's ordinary use never meets the limits per client: with every limit of a production server
 * on (per address, per account, connections per address, the socket's budgets), a session from sign-in
 * through two streams with input, two reloads and the wallet gets no 429.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE } from "./support/browser";
import { watchPage } from "./support/page_watch";
import { bookSlot, browserRig, freshEmail } from "./support/session";

const rig = browserRig({
  limitByAddress: true,
  streamWidth: 320,
  streamHeight: 180,
  streamFps: 20,
  bootDelayMs: 200,
});

const allGames = (page: Page) => page.getByRole("list", { name: "All games" });

async function streamAndExit(page: Page, game: number): Promise<void> {
  await allGames(page).getByRole("button").nth(game).click();
  await page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas")).waitFor();
  // Some input, as a player gives it.
  for (let i = 0; i < 20; i++)
    await page.mouse.click(PHONE_LANDSCAPE.width * 0.8, PHONE_LANDSCAPE.height * 0.7);
  await page.mouse.click(PHONE_LANDSCAPE.width / 2, PHONE_LANDSCAPE.height * 0.3);
  await page.getByRole("button", { name: "EXIT" }).click();
  await page.getByRole("dialog", { name: "SESSION SAVED" }).getByRole("button", { name: "OK" }).click();
  await allGames(page).waitFor();
}

describe("the limits per client", () => {
  it("are never met by a player's session of sign-in, two streams, reloads and the wallet", async () => {
    const player = await bookSlot(rig.backend, freshEmail("honest"));
    const context = await rig.newContext(PHONE_LANDSCAPE);
    const page = await context.newPage();
    const trouble = watchPage(page);
    const refused: string[] = [];
    page.on("response", (response) => {
      if (response.status() === 429) refused.push(response.url());
    });

    await page.goto(rig.backend.url);
    await page.getByRole("textbox", { name: "BOOKED SLOT EMAIL" }).fill(player.email);
    await page.getByRole("button", { name: "CONTINUE WITH EMAIL →" }).click();
    await page.getByText(/^VERIFICATION CODE: \d{6}$/).waitFor();
    await page.getByRole("button", { name: "VERIFY & OPEN LIBRARY →" }).click();
    await allGames(page).getByRole("button").first().waitFor();

    await streamAndExit(page, 0);
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await allGames(page).getByRole("button").first().waitFor();
    }
    await streamAndExit(page, 1);
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    await page.getByRole("button", { name: /^BOOK SLOT · / }).waitFor();

    expect(refused).toEqual([]);
    expect(trouble.pageErrors).toEqual([]);
  });
});
