import type { CDPSession, Page } from "playwright-core";
import { PHONE_LANDSCAPE } from "./browser";
import { allGames } from "./stream_page";
import { bookSlot, browserRig, freshEmail, type Player } from "./session";

/** The demo stream's frame size; the phone letterboxes it. */
export const FRAME = { width: 640, height: 360 };

/** A rig streaming the demo game at FRAME's size, with players whose slot runs for the next hour. */
export function demoStreamRig() {
  const rig = browserRig({ streamWidth: FRAME.width, streamHeight: FRAME.height, streamFps: 30 });

  /** A player whose slot runs for the next hour, signed in through the booking's token. */
  const playerWithActiveSlot = (): Promise<Player> => bookSlot(rig.backend, freshEmail("stream"));

  async function openLibrary(token: string, viewport = PHONE_LANDSCAPE): Promise<Page> {
    const page = await rig.openApp(viewport, token);
    await allGames(page).getByRole("button").first().waitFor();
    return page;
  }

  return { rig, playerWithActiveSlot, openLibrary };
}

/** The middle of the named on-screen control, where a finger lands on it. */
export async function centreOf(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await page.getByRole("button", { name, exact: true }).boundingBox();
  if (!box) throw new Error(`${name} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One finger's touch event, sent as the phone's touch screen would. */
export async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x = 0, y = 0) {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
  });
}
