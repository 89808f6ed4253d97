import type { Page } from "playwright-core";
import type { Viewport } from "./session";

/** The session socket's URL; the sound's own socket beside it asks for role=sound instead. */
export const SESSION_SOCKET_URL = /\/ws\?role=client&/;
export const isSessionSocket = (url: string): boolean => SESSION_SOCKET_URL.test(url);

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

/**
 * Opens the HUD with a tap on the picture where no part of the touch pad lies: above the pad as it is
 * laid out at first, or beside it once the player has moved its groups (the pad swallows touches on its
 * controls and on the plates behind them).
 */
export async function openHud(page: Page, viewport: Viewport): Promise<void> {
  const exit = page.getByRole("button", { name: "EXIT" });
  // A tap on an open HUD closes it, so only a closed one is tapped.
  if (await exit.isVisible()) return;
  const [x, y] = await page.evaluate(({ width, height }) => {
    const candidates = [0.5, 0.3, 0.7, 0.15].flatMap((across) =>
      [0.3, 0.15, 0.5].map((down) => [width * across, height * down] as const),
    );
    const free = candidates.find(([cx, cy]) => {
      const hit = document.elementFromPoint(cx, cy);
      return hit !== null && hit.closest(".kc-pad-plate, .kc-pad-control, .kc-hud") === null;
    });
    return free ?? [width / 2, height * 0.3];
  }, viewport);
  await page.touchscreen.tap(x, y);
  await exit.waitFor();
}

/** A cheap fingerprint of what the canvas shows, to tell a new picture from the one held. */
export const canvasPrint = (page: Page) =>
  streamCanvas(page).evaluate((canvas: HTMLCanvasElement) => {
    const { data } = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(
      0,
      0,
      canvas.width,
      canvas.height,
    );
    let hash = 0;
    for (let i = 0; i < data.length; i += 97) hash = (hash * 31 + data[i]) | 0;
    return hash;
  });
