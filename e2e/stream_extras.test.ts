/**
 * What the stream offers beyond the pad as shipped, in Chromium against the reference backend: the
 * stats overlay, and a stream that rides out a dropped connection.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE } from "./support/browser";
import { eventually } from "./support/page_watch";
import { bookSlot, browserRig, callApi, freshEmail, type Json, type Player } from "./support/session";
import { allGames, openHud, startStreaming, streamCanvas } from "./support/stream_page";

const FRAME = { width: 640, height: 360 };
// The backend's own boot delay: a resumed socket boots the stream again, and the resume is timed with it.
const rig = browserRig({ streamWidth: FRAME.width, streamHeight: FRAME.height, streamFps: 30 });

async function streamingPlayer(prefix: string): Promise<{ page: Page; player: Player }> {
  const player = await bookSlot(rig.backend, freshEmail(prefix));
  const page = await rig.openApp(PHONE_LANDSCAPE, player.token);
  await allGames(page).getByRole("button").first().waitFor();
  await startStreaming(page);
  return { page, player };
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
    const { page } = await streamingPlayer("stats");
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

async function runningSessionId(player: Player): Promise<string> {
  const me = await callApi(rig.backend, "GET", "/api/me", player.token);
  return String((me.activeSession as Json).id);
}

/** Cuts the TCP connection under the session's socket on the server side, as a network that goes away. */
async function dropSocket(player: Player): Promise<void> {
  await callApi(rig.backend, "POST", `/api/test/sessions/${await runningSessionId(player)}/drop`);
}

/** A cheap fingerprint of what the canvas shows, to tell a new picture from the one held. */
const canvasPrint = (page: Page) =>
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

const reconnectingCard = (page: Page) => page.getByText("RECONNECTING…");

describe("a stream that rides out a dropped connection", () => {
  it("a socket cut in mid-stream comes back within 3 s with new pictures, and no dialog", async () => {
    const { page, player } = await streamingPlayer("blip");
    const sockets: string[] = [];
    page.on("websocket", (socket) => sockets.push(socket.url()));
    await openHud(page, PHONE_LANDSCAPE);
    const countdown = page.getByRole("timer", { name: "Time left" });

    const droppedAt = Date.now();
    await dropSocket(player);
    await reconnectingCard(page).waitFor();
    await reconnectingCard(page).waitFor({ state: "detached" });
    const held = await canvasPrint(page);
    await eventually(async () => (await canvasPrint(page)) !== held, "a new picture after the drop");
    const resumedInMs = Date.now() - droppedAt;
    expect(resumedInMs).toBeLessThan(3_000);

    // The same session over the same address, the clock running on, nothing asked of the player.
    expect(sockets).toHaveLength(1);
    expect(sockets[0]).toContain(`sessionId=${await runningSessionId(player)}`);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByText("EMULATOR STOPPED").count()).toBe(0);
    const before = await countdown.innerText();
    await eventually(async () => (await countdown.innerText()) !== before, "the countdown to move", 4_000);
  });

  it("a socket cut while EXIT is on its way is not opened again; the session still ends as EXIT does", async () => {
    const { page, player } = await streamingPlayer("exiting");
    const sockets: string[] = [];
    page.on("websocket", (socket) => sockets.push(socket.url()));
    let releaseEnd: () => void = () => {};
    const endHeld = new Promise<void>((resolve) => (releaseEnd = resolve));
    await page.route(/\/api\/sessions\/[^/]+\/end$/, async (route) => {
      await endHeld;
      await route.continue();
    });
    await openHud(page, PHONE_LANDSCAPE);
    await page.getByRole("button", { name: "EXIT" }).tap();
    await dropSocket(player);
    // Well past the first two retries.
    await page.waitForTimeout(2_000);
    expect(sockets).toEqual([]);
    expect(await reconnectingCard(page).count()).toBe(0);

    releaseEnd();
    const dialog = page.getByRole("dialog", { name: "SESSION SAVED" });
    await dialog.getByRole("button", { name: "OK" }).tap();
    await allGames(page).waitFor();
  });
});
