/*
 * Plays the streamed demo game through the app on phone-sized screens and checks both the picture
 * and the server's state. Pixels are read back from the canvas at places the demo game's own
 * layout functions give, so a touch on the pad is proved by a lamp or marker changing in the video
 * that comes back. Other tests follow the ways out of a stream: back, EXIT, a game switch and the
 * end of the slot. They begin alike, with a player in an active slot, the library, then
 * `startStreaming`. The last one measures the HUD's layout on a narrow upright screen.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buttonLamp, markerCenter } from "../server/src/streaming/demo_game";
import { PHONE_LANDSCAPE } from "./support/browser";
import { eventually } from "./support/page_watch";
import { callApi, catalogGames, MINUTE_MS, moveBooking } from "./support/session";
import {
  allGames,
  firstGameCard,
  openHud as openStreamHud,
  startStreaming,
  streamCanvas,
} from "./support/stream_page";
import { centreOf, demoStreamRig, FRAME, touch } from "./support/demo_stream";

const { rig, playerWithActiveSlot, openLibrary } = demoStreamRig();

/** Opens the HUD with a tap on the picture, where no control lies. */
const openHud = (page: Page) => openStreamHud(page, PHONE_LANDSCAPE);

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The mean colour of a rectangle of the stream's own frame, read back from the canvas. */
async function frameColour(page: Page, x: number, y: number, width: number, height: number): Promise<Rgb> {
  // The callback runs in the page, so the rectangle and `FRAME` are handed over as data; it cannot
  // reach this module's constants.
  return streamCanvas(page).evaluate(
    (canvas: HTMLCanvasElement, { x, y, width, height, frame }) => {
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      // The frame is fitted inside the canvas and centred (letterboxed).
      const scale = Math.min(canvas.width / frame.width, canvas.height / frame.height);
      // One of the two offsets is zero, as the tighter side fills the canvas. A 1600×900 frame in
      // a 2000×900 canvas would have scale 1, `left` (2000 − 1600) / 2 = 200 and `top` 0.
      const left = (canvas.width - frame.width * scale) / 2;
      const top = (canvas.height - frame.height * scale) / 2;
      // Turns frame coordinates into canvas pixels. The size is scaled the same way below but kept
      // to at least 1, since `getImageData` throws on a zero width or height.
      const sx = Math.round(left + x * scale);
      const sy = Math.round(top + y * scale);
      const data = context.getImageData(
        sx,
        sy,
        Math.max(1, Math.round(width * scale)),
        Math.max(1, Math.round(height * scale)),
      ).data;
      let r = 0;
      let g = 0;
      let b = 0;
      const pixels = data.length / 4;
      // Each pixel takes four bytes, red, green, blue and alpha; alpha is left out of the mean.
      for (let i = 0; i < data.length; i += 4) {
        r += data[i];
        g += data[i + 1];
        b += data[i + 2];
      }
      return { r: r / pixels, g: g / pixels, b: b / pixels };
    },
    { x, y, width, height, frame: FRAME },
  );
}

/**
 * A plain mean on the 0 to 255 scale, without weighting for how bright each colour looks to the
 * eye.
 */
const brightness = (colour: Rgb) => (colour.r + colour.g + colour.b) / 3;

async function lampBrightness(page: Page, button: Parameters<typeof buttonLamp>[0]): Promise<number> {
  // The lamp's place comes from the demo game's own layout. Two pixels are trimmed from each side
  // so that its edge, blurred into the background by the video, does not dilute the mean.
  const lamp = buttonLamp(button, FRAME.width, FRAME.height);
  return brightness(await frameColour(page, lamp.x + 2, lamp.y + 2, lamp.width - 4, lamp.height - 4));
}

describe("stream screen on a landscape phone", () => {
  it("shows live frames, and the touch pad drives the streamed game", async () => {
    const player = await playerWithActiveSlot();
    const page = await openLibrary(player.token);
    await startStreaming(page);

    // Real pixels, not just an element: the picture varies across the canvas and letterbox bars are black.
    const sky = await frameColour(page, 0, 0, FRAME.width, FRAME.height * 0.4);
    // With both axes at 0 the marker rests at its start position; the 4×4 patch read around that
    // point serves again below to see it leave.
    const marker = markerCenter({ markerX: 0, markerY: 0 }, FRAME.width, FRAME.height);
    const markerBefore = await frameColour(page, marker.x - 2, marker.y - 2, 4, 4);
    expect(brightness(markerBefore)).toBeGreaterThan(200);
    // A blank or single-coloured picture would pass a brightness check on one spot, but not this
    // difference between two.
    expect(Math.abs(brightness(sky) - brightness(markerBefore))).toBeGreaterThan(50);

    // The canvas holds the picture at its own size and the compositor fits it to the screen, so the bars
    // beside it are the black of the screen behind, as the player sees them.
    const fit = await streamCanvas(page).evaluate((canvas: HTMLCanvasElement) => ({
      width: canvas.width,
      height: canvas.height,
      objectFit: getComputedStyle(canvas).objectFit,
    }));
    // With the canvas as large as the frame, `frameColour` works at scale 1 with no offsets.
    expect(fit).toEqual({ ...FRAME, objectFit: "contain" });
    const box = await streamCanvas(page).boundingBox();
    if (!box) throw new Error("the stream canvas is not on screen");
    // The bars are not part of the canvas's own pixels, so reading the canvas back cannot show
    // them. This takes a one-pixel screenshot instead, 2 px in from the left edge at half height.
    const shot = await loadImage(
      await page.screenshot({ clip: { x: box.x + 2, y: box.y + box.height / 2, width: 1, height: 1 } }),
    );
    const bar = createCanvas(1, 1).getContext("2d");
    bar.drawImage(shot, 0, 0);
    // The slice drops alpha and compares red, green and blue only.
    expect(Array.from(bar.getImageData(0, 0, 1, 1).data.slice(0, 3))).toEqual([0, 0, 0]);

    await openHud(page);
    await page.getByText(/^LIVE · \d+ FPS$/).waitFor();
    await page.getByRole("button", { name: "Save" }).tap();
    await page.getByText(/^Synced .+ save to your email!$/).waitFor();
    await page.getByRole("button", { name: "Switch game" }).waitFor();
    await page.getByRole("button", { name: "Touch pad" }).waitFor();

    // Touches go through the DevTools protocol because a press must stay down while the video is
    // watched; `tap()` would lift the finger at once.
    const cdp = await page.context().newCDPSession(page);
    // Read before the finger goes down, as the baseline for both comparisons below.
    const lampOff = await lampBrightness(page, "✕");
    const cross = await centreOf(page, "Cross");
    await touch(cdp, "touchStart", cross.x, cross.y);
    // The picture answers only after a round trip through the server, so it is polled. Lighting
    // and going out have separate thresholds: from a baseline of 60, the lamp counts as lit above
    // 90 and as out below 75.
    await eventually(async () => (await lampBrightness(page, "✕")) > lampOff + 30, "the ✕ lamp to light");
    await touch(cdp, "touchEnd");
    await eventually(async () => (await lampBrightness(page, "✕")) < lampOff + 15, "the ✕ lamp to go out");

    const stick = await centreOf(page, "Left stick");
    await touch(cdp, "touchStart", stick.x, stick.y);
    // The finger slides in two steps, 20 and then 45 px right of the stick's centre, as a drag
    // does, with the touch held throughout.
    await touch(cdp, "touchMove", stick.x + 20, stick.y);
    await touch(cdp, "touchMove", stick.x + 45, stick.y);
    // The patch that read above 200 with the marker on it must fall below 150 once the marker has
    // moved away.
    await eventually(
      async () => brightness(await frameColour(page, marker.x - 2, marker.y - 2, 4, 4)) < 150,
      "the marker to leave the centre",
    );
    await touch(cdp, "touchEnd");
  });

  it("every control of the touch pad takes the touches along its whole width and height", async () => {
    const player = await playerWithActiveSlot();
    const page = await openLibrary(player.token);
    await startStreaming(page);

    // Where the centre row comes close to the sticks, a finger on a pill must press the pill, not grab a stick.
    const misses = await page.getByTestId("virtual-gamepad").evaluate((pad: HTMLElement) => {
      // Misses are collected rather than thrown one by one, so a failure lists each control with
      // the spot and what was hit there instead.
      const found: string[] = [];
      for (const control of pad.querySelectorAll<HTMLElement>("[role='button']")) {
        const name = control.getAttribute("aria-label");
        const box = control.getBoundingClientRect();
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        // Eleven points per line, from 3 px inside one edge to 3 px inside the other. A control 66
        // px wide is probed at offsets 3, 9, 15 and so on up to 63.
        for (let step = 0; step <= 10; step++) {
          const across = box.left + 3 + ((box.width - 6) * step) / 10;
          const down = box.top + 3 + ((box.height - 6) * step) / 10;
          // Samples the horizontal and vertical centre lines only; corners are not tested.
          for (const [x, y] of [
            [across, cy],
            [cx, down],
          ]) {
            // The topmost element may be an icon or label inside a control, so `closest` climbs to
            // the control itself. A point that hits no control gives null or undefined and counts
            // as a miss.
            const hit = document.elementFromPoint(x, y)?.closest("[role='button']");
            if (hit !== control) {
              found.push(`${name} at ${Math.round(x)},${Math.round(y)}: ${hit?.getAttribute("aria-label")}`);
            }
          }
        }
      }
      return found;
    });
    expect(misses).toEqual([]);
  });

  it("hides the touch pad in controller mode and switches to another game from the HUD", async () => {
    // Skips the first title: the EXIT test below shows that `startStreaming` plays that one, so
    // the second is a real switch.
    const [, second] = await catalogGames(rig.backend);
    const player = await playerWithActiveSlot();
    const page = await openLibrary(player.token);
    await startStreaming(page);

    await openHud(page);
    await page.getByRole("button", { name: "Touch pad" }).tap();
    await page.getByRole("menuitemradio", { name: "Hide Touch Pad (Controller Mode)" }).tap();
    await page.getByRole("button", { name: "Cross" }).waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Left stick" }).count()).toBe(0);

    await page.getByRole("button", { name: "Switch game" }).tap();
    const sheet = page.getByRole("dialog", { name: "Switch game" });
    await sheet.getByText("SWITCH GAME").waitFor();
    // The launching line may be up only briefly while the host switches: watch the page for it instead
    // of hoping to catch it on screen.
    const launching = `Launching ${second.title} on host GPU...`;
    // Installed before the title is tapped, so even a line that is gone again within moments
    // leaves its flag on `window`, where the polling below finds it.
    await page.evaluate((text) => {
      const seen = window as unknown as { kcLaunchingSeen?: boolean };
      seen.kcLaunchingSeen = false;
      new MutationObserver((_changes, observer) => {
        if (!document.body.textContent?.includes(text)) return;
        seen.kcLaunchingSeen = true;
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    }, launching);
    await sheet.getByRole("button", { name: new RegExp(second.title, "i") }).tap();
    await eventually(
      () =>
        page.evaluate(() => (window as unknown as { kcLaunchingSeen?: boolean }).kcLaunchingSeen === true),
      `"${launching}" on the status card`,
    );
    // The new title's picture replaces the status card once it boots.
    await streamCanvas(page).waitFor();
    // The touch pad was hidden before the switch and must stay hidden for the new game.
    expect(await page.getByRole("button", { name: "Cross" }).count()).toBe(0);
  });

  it("the back action leaves the stream at once; the session keeps running on the server", async () => {
    const player = await playerWithActiveSlot();
    const page = await openLibrary(player.token);
    await startStreaming(page);

    await page.goBack();
    await streamCanvas(page).waitFor({ state: "detached" });
    await allGames(page).waitFor();
    // The page has left the stream, so the server is asked directly whether the session still
    // exists.
    const me = await callApi(rig.backend, "GET", "/api/me", player.token);
    expect(me.activeSession).toMatchObject({ id: expect.any(String) });
  });

  it("EXIT saves the session, says so, and returns to the library where the save now appears", async () => {
    const player = await playerWithActiveSlot();
    const [game] = await catalogGames(rig.backend);
    const page = await openLibrary(player.token);
    await startStreaming(page);

    await openHud(page);
    await page.getByRole("button", { name: "EXIT" }).tap();
    const dialog = page.getByRole("dialog", { name: "SESSION SAVED" });
    // The address stands inside a longer sentence, so a partial match is wanted.
    await dialog.getByText(player.email, { exact: false }).waitFor();
    await dialog.getByRole("button", { name: "OK" }).tap();

    await allGames(page).waitFor();
    expect(await streamCanvas(page).count()).toBe(0);
    const continuePlaying = page.getByRole("region", { name: "Continue playing" });
    await continuePlaying.getByRole("button").first().waitFor();
    // `innerText` returns text as styled, including any CSS upper-casing, so both sides are
    // brought to upper case first.
    expect((await continuePlaying.innerText()).toUpperCase()).toContain(game.title.toUpperCase());
  });

  it("a slot that ends during play closes the stream with the saved-progress note and locks the library", async () => {
    const player = await playerWithActiveSlot();
    const page = await openLibrary(player.token);
    await startStreaming(page);

    const startAt = Date.now() - 2 * MINUTE_MS;
    // Moves the whole slot into the past, from two minutes to one second ago, with the start still
    // before the end.
    await moveBooking(rig.backend, player.bookingId, { startAt, endAt: Date.now() - 1_000 });

    await page.getByText(/^Booked slot ended — .* progress saved to .*, portal closed\.$/).waitFor();
    expect(await streamCanvas(page).count()).toBe(0);
    // EXIT announces its save in a dialog; here the note alone must tell the player.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await firstGameCard(page).getByText("SLOT REQUIRED").waitFor();
    expect(await firstGameCard(page).getAttribute("aria-disabled")).toBe("true");
  });
});
describe("stream screen on a narrow phone held upright", () => {
  // Browsers that cannot lock the orientation leave the stream upright; 360 px is a common Android width.
  const NARROW_PORTRAIT = { width: 360, height: 800 };

  it("the open HUD keeps its countdown and every control inside the pill and on screen", async () => {
    const player = await playerWithActiveSlot();
    const page = await openLibrary(player.token, NARROW_PORTRAIT);
    await startStreaming(page);
    // Above the letterboxed picture, where no control lies.
    await page.touchscreen.tap(NARROW_PORTRAIT.width / 2, NARROW_PORTRAIT.height * 0.25);
    await page.getByRole("button", { name: "EXIT" }).waitFor();
    await page.getByText(/^LIVE · /).waitFor();

    // Checks left and right edges only, against the tighter of pill and screen. With a pill from
    // 10 to 350 on the 360 px screen, a button ending at 352 is reported although it is still on
    // screen.
    const outside = await page.locator(".kc-hud-pill").evaluate((pill: HTMLElement, width: number) => {
      const frame = pill.getBoundingClientRect();
      // A missing countdown stays in the list as null, has no box and is therefore reported as
      // outside instead of being passed over.
      const parts = [pill.querySelector("[role='timer']"), ...pill.querySelectorAll("button")];
      return parts
        .map((part) => ({
          name: part?.getAttribute("aria-label") ?? part?.textContent,
          box: part?.getBoundingClientRect(),
        }))
        .filter(
          ({ box }) => !box || box.left < Math.max(0, frame.left) || box.right > Math.min(width, frame.right),
        )
        .map(({ name }) => name);
    }, NARROW_PORTRAIT.width);
    expect(outside).toEqual([]);
  });
});
