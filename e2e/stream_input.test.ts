/*
 * Drives the stream screen through touch and keyboard in a real page, and checks both what the
 * page shows and which button messages leave on its socket. Each test takes a fresh player with an
 * active slot, opens the library with that player's token and starts streaming. Listeners and
 * socket routes go in before streaming starts, because they catch only sockets opened after them.
 * Checks that something did not happen come after a fixed pause, while expected changes are polled
 * or waited for.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE } from "./support/browser";
import { catalogGames } from "./support/session";
import {
  openHud as openStreamHud,
  startStreaming,
  streamCanvas,
  SESSION_SOCKET_URL,
} from "./support/stream_page";
import { centreOf, demoStreamRig, touch } from "./support/demo_stream";

const { rig, playerWithActiveSlot, openLibrary } = demoStreamRig();

/** Opens the HUD with a tap on the picture, where no control lies. */
const openHud = (page: Page) => openStreamHud(page, PHONE_LANDSCAPE);

/** The button messages the page sends on its session socket, as "✕ pressed" / "✕ released". */
function sentButtons(page: Page): string[] {
  // The caller gets this same array and the listeners keep adding to it, so a later poll of it
  // sees new messages without another call.
  const sent: string[] = [];
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      // Binary frames come as a Buffer, which is not JSON to be parsed here.
      if (typeof payload !== "string") return;
      const message = JSON.parse(payload) as {
        type?: string;
        payload?: { button?: string; pressed?: boolean };
      };
      const button = message.payload?.button;
      if (message.type === "GAMEPAD_INPUT" && button !== undefined) {
        // A message whose `pressed` is absent counts as a release.
        sent.push(`${button} ${message.payload?.pressed ? "pressed" : "released"}`);
      }
    }),
  );
  return sent;
}

const hudHidden = (page: Page) => page.locator(".kc-hud[data-visible='false']");

describe("stream screen input", () => {
  it("touches on the pad's plates never reach the picture, so the HUD stays shut", async () => {
    const player = await playerWithActiveSlot();
    const page = await openLibrary(player.token);
    await startStreaming(page);
    // A hidden element never becomes visible, so this waits for it to be attached instead of using
    // the default state.
    await hudHidden(page).waitFor({ state: "attached" });

    // Offsets are fractions of the plate's size, measured from its centre. With dx -0.24 on a
    // plate 200 wide, the tap lands 0.26 × 200 = 52 from its left edge.
    const plates = [
      { where: "the d-pad's hub", plate: "Direction pad", dx: 0, dy: 0 },
      { where: "between the d-pad's up and left arms", plate: "Direction pad", dx: -0.24, dy: -0.24 },
      { where: "between the d-pad's down and right arms", plate: "Direction pad", dx: 0.24, dy: 0.24 },
      { where: "the face diamond's centre", plate: "Face buttons", dx: 0, dy: 0 },
      { where: "between △ and ◯", plate: "Face buttons", dx: 0.24, dy: -0.24 },
    ];
    for (const { where, plate, dx, dy } of plates) {
      const box = (await page.getByRole("group", { name: plate }).boundingBox())!;
      await page.touchscreen.tap(box.x + box.width * (0.5 + dx), box.y + box.height * (0.5 + dy));
      // Long enough for the tap's click to have reached the picture and the HUD to have opened.
      await page.waitForTimeout(200);
      // `count` does not wait. An opened HUD no longer matches the selector and gives 0, and
      // `where` names the spot in the failure.
      expect(await hudHidden(page).count(), where).toBe(1);
    }
    // The picture itself still opens the HUD.
    await openHud(page);
  });

  it.each([
    { holder: "a finger on the touch pad", other: "the keyboard's K" },
    { holder: "the keyboard's K", other: "a finger on the touch pad" },
  ])("✕ held by $holder stays down while $other presses and lets go of it", async ({ holder }) => {
    const player = await playerWithActiveSlot();
    const page = await openLibrary(player.token);
    // Must come before `startStreaming`, or the session socket would open unheard.
    const sent = sentButtons(page);
    await startStreaming(page);
    const cdp = await page.context().newCDPSession(page);
    const cross = await centreOf(page, "Cross");
    const shownPressed = () =>
      page.getByRole("button", { name: "Cross", exact: true }).getAttribute("data-pressed");
    const finger = {
      down: () => touch(cdp, "touchStart", cross.x, cross.y),
      up: () => touch(cdp, "touchEnd"),
    };
    const key = { down: () => page.keyboard.down("k"), up: () => page.keyboard.up("k") };
    // The branch hangs on the wording of `holder`: the first row gives [finger, key], the second
    // [key, finger]. `other` serves the title alone.
    const [first, second] = holder.startsWith("a finger") ? [finger, key] : [key, finger];

    await first.down();
    // The first press must be on the wire before the second input starts, or the order of the two
    // would be left to chance.
    await expect.poll(() => sent).toEqual(["✕ pressed"]);
    await second.down();
    await second.up();
    // Time for a stray release to have gone out.
    await page.waitForTimeout(200);
    // Exact equality also rules out a second "✕ pressed" from the other input, not just an early
    // release.
    expect(sent).toEqual(["✕ pressed"]);
    expect(await shownPressed()).toBe("true");

    await first.up();
    await expect.poll(() => sent).toEqual(["✕ pressed", "✕ released"]);
    expect(await shownPressed()).toBe("false");
  });

  it("Shift+Tab reaches EXIT without pressing SELECT in the game; Backspace still does", async () => {
    const player = await playerWithActiveSlot();
    const page = await openLibrary(player.token);
    const sent = sentButtons(page);
    await startStreaming(page);
    await hudHidden(page).waitFor({ state: "attached" });

    await page.keyboard.press("Shift+Tab");
    const exit = page.getByRole("button", { name: "EXIT" });
    await expect.poll(() => exit.evaluate((button) => button === document.activeElement)).toBe(true);
    // Pressed again with EXIT focused, so the shortcut is tried both from the picture and from a
    // control.
    await page.keyboard.press("Shift+Tab");
    await page.waitForTimeout(200);
    expect(sent).toEqual([]);

    // Takes the focus off EXIT, so that Backspace is pressed with no button focused.
    await exit.evaluate((button) => button.blur());
    await page.keyboard.press("Backspace");
    // One `press` is a key down and a key up, hence two messages.
    await expect.poll(() => sent).toEqual(["SEL pressed", "SEL released"]);
  });

  it("after a switch, frames of the old game still on the wire do not bring its picture back", async () => {
    const [, second] = await catalogGames(rig.backend);
    const player = await playerWithActiveSlot();
    const page = await openLibrary(player.token);
    // Between the backend and the page, keeping the last picture the old game sent.
    let toPage: { send(message: string | Buffer): void } | undefined;
    let lastFrame: Buffer | undefined;
    // Once a message handler is set on a side, Playwright stops forwarding that side's messages
    // itself, so both directions are passed on by hand.
    await page.routeWebSocket(SESSION_SOCKET_URL, (socket) => {
      const server = socket.connectToServer();
      toPage = socket;
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (typeof message !== "string") lastFrame = message;
        socket.send(message);
      });
    });
    await startStreaming(page);
    // The launch route sends `lastFrame` without checking it, so one must have been kept by now.
    await expect.poll(() => lastFrame !== undefined).toBe(true);

    // The switch reaches the backend only after an old frame, sent late, has reached the page.
    let releaseLaunch: () => void = () => {};
    // A promise's executor runs at once, so `releaseLaunch` already holds the real resolver when
    // this line ends.
    const launchHeld = new Promise<void>((resolve) => (releaseLaunch = resolve));
    let lateFrameSent: () => void = () => {};
    const lateFrame = new Promise<void>((resolve) => (lateFrameSent = resolve));
    await page.route("**/launch-game", async (route) => {
      // Goes straight to the page's side of the socket, as if the backend had sent it after the
      // switch was asked for.
      toPage?.send(lastFrame!);
      lateFrameSent();
      await launchHeld;
      await route.continue();
    });

    await openHud(page);
    await page.getByRole("button", { name: "Switch game" }).tap();
    const sheet = page.getByRole("dialog", { name: "Switch game" });
    await sheet.getByRole("button", { name: new RegExp(second.title, "i") }).tap();
    await lateFrame;
    // Time for the late frame to have been decoded and drawn, had it been taken.
    await page.waitForTimeout(400);
    // Read while the launch request is still held, so a visible canvas here could not be the new
    // game's.
    expect(await streamCanvas(page).isVisible()).toBe(false);
    await page.getByText(`Launching ${second.title} on host GPU...`).waitFor();

    // Lets the held request go on to the backend; the canvas may now come back with the new game.
    releaseLaunch();
    await streamCanvas(page).waitFor();
  });
});
