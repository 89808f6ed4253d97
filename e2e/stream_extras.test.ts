/**
 * What the stream offers beyond the pad as shipped, in Chromium against the reference backend: the
 * stats overlay.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE } from "./support/browser";
import { eventually } from "./support/page_watch";
import { bookSlot, browserRig, freshEmail } from "./support/session";
import { allGames, openHud, startStreaming } from "./support/stream_page";

const FRAME = { width: 640, height: 360 };
const rig = browserRig({
  streamWidth: FRAME.width,
  streamHeight: FRAME.height,
  streamFps: 30,
  bootDelayMs: 300,
});

async function streamingPage(prefix: string): Promise<Page> {
  const player = await bookSlot(rig.backend, freshEmail(prefix));
  const page = await rig.openApp(PHONE_LANDSCAPE, player.token);
  await allGames(page).getByRole("button").first().waitFor();
  await startStreaming(page);
  return page;
}

const statsOverlay = (page: Page) => page.getByRole("group", { name: "Stream stats" });

/** The overlay's figures by name, as shown. */
async function statsFigures(page: Page): Promise<Record<string, string>> {
  return statsOverlay(page).evaluate((overlay) => {
    const figures: Record<string, string> = {};
    for (const row of overlay.querySelectorAll("div")) {
      const name = row.querySelector("dt")?.textContent;
      const value = row.querySelector("dd")?.textContent;
      if (name && value) figures[name] = value;
    }
    return figures;
  });
}

const perSecond = (text: string | undefined) => Number(/^(\d+)\/s$/.exec(text ?? "")?.[1] ?? NaN);

describe("the stream stats overlay", () => {
  it("shows live figures of the incoming stream, is read out by no one, and stays on for the next stream", async () => {
    const page = await streamingPage("stats");
    await openHud(page, PHONE_LANDSCAPE);
    const toggle = page.getByRole("button", { name: "Stream stats" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");
    await toggle.tap();
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");

    await eventually(
      async () => perSecond((await statsFigures(page))["Frames received"]) > 0,
      "live figures",
    );
    const first = await statsFigures(page);
    expect(first).toMatchObject({
      Picture: `${FRAME.width}×${FRAME.height}`,
      "Decode (median)": expect.stringMatching(/^\d+\.\d ms$/),
      Incoming: expect.stringMatching(/^\d+\.\d Mbit\/s$/),
      "Dropped (last 1 s)": expect.stringMatching(/^\d+$/),
    });
    // A 30 fps stream, give or take what a busy machine does to it.
    expect(perSecond(first["Frames received"])).toBeGreaterThan(5);
    expect(perSecond(first["Pictures shown"])).toBeGreaterThan(5);
    // The figures are the last second's, so they move while frames arrive.
    await eventually(
      async () => JSON.stringify(await statsFigures(page)) !== JSON.stringify(first),
      "the figures to change",
    );

    // Not a live region: nothing inside or around it asks a screen reader to speak each second.
    const live = await statsOverlay(page).evaluate((overlay) =>
      [overlay, ...overlay.querySelectorAll("*")].some(
        (element) =>
          element.hasAttribute("aria-live") || ["status", "log", "alert"].includes(element.role ?? ""),
      ),
    );
    expect(live).toBe(false);

    // The choice is the player's until they change it: a new stream after a reload shows it at once.
    await page.reload();
    await allGames(page).getByRole("button").first().waitFor();
    await startStreaming(page);
    await statsOverlay(page).waitFor();
    await openHud(page, PHONE_LANDSCAPE);
    await page.getByRole("button", { name: "Stream stats" }).tap();
    await statsOverlay(page).waitFor({ state: "detached" });
  });
});
