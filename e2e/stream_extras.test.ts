/**
 * What the stream offers beyond the pad as shipped, in Chromium against the reference backend: the
 * stats overlay, a stream that rides out a dropped connection, and a touch pad the player arranges.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from "./support/browser";
import { eventually, seedToken } from "./support/page_watch";
import { bookSlot, browserRig, callApi, freshEmail, type Json, type Player } from "./support/session";
import { allGames, canvasPrint, openHud, startStreaming, isSessionSocket } from "./support/stream_page";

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

const reconnectingCard = (page: Page) => page.getByText("RECONNECTING…");

describe("a stream that rides out a dropped connection", () => {
  it("a socket cut in mid-stream comes back within 3 s with new pictures, and no dialog", async () => {
    const { page, player } = await streamingPlayer("blip");
    const sockets: string[] = [];
    page.on("websocket", (socket) => {
      if (isSessionSocket(socket.url())) sockets.push(socket.url());
    });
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
    page.on("websocket", (socket) => {
      if (isSessionSocket(socket.url())) sockets.push(socket.url());
    });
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

type Rect = { x: number; y: number; width: number; height: number };

const faceButtons = (page: Page) => page.getByRole("group", { name: "Face buttons" });
const padLayer = (page: Page) => page.getByTestId("virtual-gamepad");
const editBar = (page: Page) => page.getByRole("toolbar", { name: "Touch pad layout" });

async function boxOf(page: Page, name: "Face buttons" | "Direction pad"): Promise<Rect> {
  const box = await page.getByRole("group", { name }).boundingBox();
  if (!box) throw new Error(`${name} is not on screen`);
  return box;
}

async function openLayoutEditor(page: Page, viewport = PHONE_LANDSCAPE): Promise<void> {
  await openHud(page, viewport);
  await page.getByRole("button", { name: "Touch pad" }).tap();
  await page.getByRole("menuitem", { name: "Edit Layout" }).tap();
  await editBar(page).waitFor();
}

/** One finger from `from` to `to` in a few steps, as a drag on a phone. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from.x, from.y) });
  for (let step = 1; step <= 8; step++) {
    const x = from.x + ((to.x - from.x) * step) / 8;
    const y = from.y + ((to.y - from.y) * step) / 8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
  }
  // The finger rests before it lifts, as a placing finger does; a lift at speed would start a fling,
  // and the browser spends the next tap on stopping it.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(to.x, to.y) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const centreOf = (box: Rect) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

describe("the touch pad layout editor", () => {
  it("moves and scales a group and sets the pad's opacity; both survive a reload, and Reset Layout brings the default back", async () => {
    const { page } = await streamingPlayer("layout");
    const original = await boxOf(page, "Face buttons");
    const dpad = await boxOf(page, "Direction pad");

    await openLayoutEditor(page);
    // A drag that starts on ✕ moves the whole face diamond and presses nothing.
    const cross = await page.getByRole("button", { name: "Cross" }).boundingBox();
    const start = centreOf(cross!);
    await drag(page, start, { x: start.x - 200, y: start.y - 60 });
    const moved = await boxOf(page, "Face buttons");
    expect(moved.x).toBeCloseTo(original.x - 200, 0);
    expect(moved.y).toBeCloseTo(original.y - 60, 0);
    expect(await page.getByRole("button", { name: "Cross" }).getAttribute("data-pressed")).toBe("false");
    expect(await boxOf(page, "Direction pad")).toEqual(dpad);

    // The size handle, dragged outward, scales the group about its centre, never past 160 %.
    const handle = await faceButtons(page).locator("xpath=..").locator("[data-pad-resize]").boundingBox();
    // Away from the centre, and inside the screen: a finger cannot leave it.
    await drag(page, centreOf(handle!), { x: PHONE_LANDSCAPE.width - 10, y: centreOf(handle!).y });
    const scaled = await boxOf(page, "Face buttons");
    expect(scaled.width / moved.width).toBeGreaterThan(1.2);
    expect(scaled.width / original.width).toBeLessThanOrEqual(1.6 + 1e-6);
    // It stays inside the screen (the pad's safe area) whatever the finger did.
    expect(scaled.y + scaled.height).toBeLessThanOrEqual(PHONE_LANDSCAPE.height + 1);

    await page.getByRole("slider", { name: "Touch pad opacity" }).fill("50");
    await page.getByRole("button", { name: "Done" }).tap();
    await editBar(page).waitFor({ state: "detached" });
    expect(await padLayer(page).evaluate((layer) => getComputedStyle(layer).opacity)).toBe("0.5");
    const kept = await boxOf(page, "Face buttons");

    await page.reload();
    await allGames(page).getByRole("button").first().waitFor();
    await startStreaming(page);
    expect(await boxOf(page, "Face buttons")).toEqual(kept);
    expect(await padLayer(page).evaluate((layer) => getComputedStyle(layer).opacity)).toBe("0.5");

    await openLayoutEditor(page);
    await page.getByRole("button", { name: "Reset Layout" }).tap();
    await page.getByRole("button", { name: "Done" }).tap();
    expect(await boxOf(page, "Face buttons")).toEqual(original);
    expect(await boxOf(page, "Direction pad")).toEqual(dpad);
  });

  it("a stored layout that cannot be read is ignored: the default layout shows", async () => {
    const player = await bookSlot(rig.backend, freshEmail("corrupt"));
    const context = await rig.newContext(PHONE_LANDSCAPE);
    await context.addInitScript(() =>
      localStorage.setItem("kyvoncloud_pad_layout", '{"version":1,"opacity":0.5,"landscape":{"face":{"dx":9'),
    );
    await seedToken(context, player.token);
    const page = await context.newPage();
    await page.goto(rig.backend.url);
    await startStreaming(page);
    const shown = { face: await boxOf(page, "Face buttons"), dpad: await boxOf(page, "Direction pad") };
    expect(await padLayer(page).evaluate((layer) => getComputedStyle(layer).opacity)).toBe("1");

    // The default layout is what Reset Layout gives: nothing moves.
    await openLayoutEditor(page);
    await page.getByRole("button", { name: "Reset Layout" }).tap();
    await page.getByRole("button", { name: "Done" }).tap();
    expect({ face: await boxOf(page, "Face buttons"), dpad: await boxOf(page, "Direction pad") }).toEqual(
      shown,
    );
  });
});

describe("the layout editor on a phone", () => {
  it.each([
    ["landscape", PHONE_LANDSCAPE],
    ["portrait", PHONE_PORTRAIT],
  ])(
    "held %s: the countdown and EXIT stay on show, every size handle is whole on screen, and Done brings controller mode back",
    async (_held, viewport) => {
      const player = await bookSlot(rig.backend, freshEmail("editor"));
      const page = await rig.openApp(viewport, player.token);
      await allGames(page).getByRole("button").first().waitFor();
      await startStreaming(page);
      await openHud(page, viewport);
      await page.getByRole("button", { name: "Touch pad" }).tap();
      await page.getByRole("menuitemradio", { name: "Hide Touch Pad (Controller Mode)" }).tap();
      await page.getByRole("button", { name: "Cross" }).waitFor({ state: "detached" });

      await openLayoutEditor(page, viewport);
      const exit = page.getByRole("button", { name: "EXIT" });
      const countdown = page.getByRole("timer", { name: "Time left" });
      // Still there after the HUD's hide time: the slot runs on while the player arranges.
      await page.waitForTimeout(4_500);
      const uncovered = async (part: typeof exit) =>
        part.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && element.contains(hit);
        });
      expect(await uncovered(exit)).toBe(true);
      expect(await uncovered(countdown)).toBe(true);
      const pill = (await page.locator(".kc-hud-pill").boundingBox())!;
      const bar = (await editBar(page).boundingBox())!;
      const apart =
        bar.y >= pill.y + pill.height ||
        pill.y >= bar.y + bar.height ||
        bar.x >= pill.x + pill.width ||
        pill.x >= bar.x + bar.width;
      expect(apart).toBe(true);

      const cut = await padLayer(page).evaluate((layer) => {
        const bounds = layer.getBoundingClientRect();
        return [...layer.querySelectorAll("[data-pad-resize]")]
          .map((handle) => ({
            group: handle.closest("[data-pad-group]")?.getAttribute("data-pad-group"),
            box: handle.getBoundingClientRect(),
          }))
          .filter(
            ({ box }) =>
              box.left < bounds.left - 0.5 ||
              box.top < bounds.top - 0.5 ||
              box.right > bounds.right + 0.5 ||
              box.bottom > bounds.bottom + 0.5,
          )
          .map(({ group }) => group);
      });
      expect(cut).toEqual([]);
      // Nor does the editor's bar lie over one.
      const covered = await padLayer(page).evaluate(
        (layer) =>
          [...layer.querySelectorAll("[data-pad-resize]")].filter((handle) => {
            const box = handle.getBoundingClientRect();
            return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) !== handle;
          }).length,
      );
      expect(covered).toBe(0);
      expect(await padLayer(page).locator("[data-pad-resize]").count()).toBe(7);

      await page.getByRole("button", { name: "Done" }).tap();
      await editBar(page).waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Cross" }).waitFor({ state: "detached" });
    },
  );
});

describe("the touch pad layout per orientation", () => {
  it("a stored move that would take a group off this screen leaves it at the edge of the safe area", async () => {
    const player = await bookSlot(rig.backend, freshEmail("offscreen"));
    const context = await rig.newContext(PHONE_LANDSCAPE);
    await context.addInitScript(() =>
      localStorage.setItem(
        "kyvoncloud_pad_layout",
        JSON.stringify({ version: 1, opacity: 1, landscape: { face: { dx: -1, dy: 0.5, scale: 1.6 } } }),
      ),
    );
    await seedToken(context, player.token);
    const page = await context.newPage();
    await page.goto(rig.backend.url);
    await startStreaming(page);
    await eventually(async () => {
      const face = await boxOf(page, "Face buttons");
      return face.x >= -1 && face.y + face.height <= PHONE_LANDSCAPE.height + 1;
    }, "the face buttons inside the screen");
  });

  it("keeps a landscape arrangement for landscape alone, and as a share of the screen when it shrinks", async () => {
    const { page } = await streamingPlayer("turned");
    const landscapeDefault = await boxOf(page, "Direction pad");
    await openLayoutEditor(page);
    const start = centreOf(landscapeDefault);
    // Up into the free middle of the picture.
    await drag(page, start, { x: start.x + 150, y: start.y - 120 });
    await page.getByRole("button", { name: "Done" }).tap();
    const moved = await boxOf(page, "Direction pad");
    expect(moved.x).toBeCloseTo(landscapeDefault.x + 150, 0);

    // Upright, the pad has a layout of its own, untouched so far: the d-pad sits at the left edge, where
    // the default layout puts it, not a sixth of the way in.
    await page.setViewportSize({ width: PHONE_LANDSCAPE.height, height: PHONE_LANDSCAPE.width });
    await eventually(async () => (await boxOf(page, "Direction pad")).x < 20, "the default upright d-pad");

    // Back in landscape, on a shorter screen: the move is kept as a share of the screen, inside it.
    await page.setViewportSize({ width: PHONE_LANDSCAPE.width, height: 330 });
    await eventually(async () => {
      const box = await boxOf(page, "Direction pad");
      return box.y >= 0 && box.y + box.height <= 330 + 1 && box.x > landscapeDefault.x + 100;
    }, "the moved d-pad inside the shorter screen");
  });
});
