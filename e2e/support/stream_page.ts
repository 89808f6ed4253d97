import type { Page } from "playwright-core";
import type { Viewport } from "./session";

/** The library's grid, its cards and the stream's canvas, as the player finds them. */
export const allGames = (page: Page) => page.getByRole("list", { name: "All games" });
export const firstGameCard = (page: Page) => allGames(page).getByRole("button").first();
export const streamCanvas = (page: Page) =>
  page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas"));

/** Taps the first game and waits for its picture: the canvas stays hidden until a picture is held. */
export async function startStreaming(page: Page): Promise<void> {
  await firstGameCard(page).tap();
  await streamCanvas(page).waitFor();
}

/** Opens the HUD with a tap on the picture above the touch pad, where no control lies. */
export async function openHud(page: Page, viewport: Viewport): Promise<void> {
  const exit = page.getByRole("button", { name: "EXIT" });
  // A tap on an open HUD closes it, so only a closed one is tapped.
  if (await exit.isVisible()) return;
  await page.touchscreen.tap(viewport.width / 2, viewport.height * 0.3);
  await exit.waitFor();
}
