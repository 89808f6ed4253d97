/**
 * The shipped app at phone landscape against the reference backend through an emulated 4G-like link
 * (20 Mbit/s, 40 ms round trip): a round trip longer than a frame interval must not cost the picture
 * its size or its rate, and the HUD's frame rate is the one the player gets. The floor here is loose so
 * that it holds on a loaded machine; `npm run bench` measures the rate itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkShape, startLinkEmulator, type LinkEmulator } from "../server/src/streaming/link_emulator";
import { PHONE_LANDSCAPE } from "./support/browser";
import { seedToken } from "./support/page_watch";
import { bookSlot, browserRig, freshEmail } from "./support/session";
import { allGames, openHud, startStreaming } from "./support/stream_page";

const TOP_WIDTH = 1280;
const rig = browserRig({ streamWidth: TOP_WIDTH, streamHeight: 720, streamFps: 30 });
const FOUR_G = linkShape({ bitsPerSecond: 20_000_000, rttMs: 40 });
/** The stream has fitted itself to the link well within this; the pictures before it are not counted. */
const SETTLE_MS = 5000;
const COUNT_MS = 5000;
const SIZE_EVERY_MS = 250;
/**
 * Only that the stream runs: how many pictures a second a machine draws depends on its load (13 on a
 * loaded CI machine, 30 on a quiet one), and `npm run bench` measures the rate the link allows.
 */
const MIN_PICTURES_PER_SEC = 5;
/** The HUD's "N FPS" may differ from the pictures counted by this share of them. */
const HUD_TOLERANCE = 0.25;

let link: LinkEmulator;

beforeAll(async () => {
  link = await startLinkEmulator({ targetPort: rig.backend.port, shape: FOUR_G });
});

afterAll(async () => {
  await link?.close();
});

declare global {
  interface Window {
    kyvonPictures?: number;
  }
}

/** Counts every picture drawn on the stream's canvas, from before the app starts. */
const COUNT_PICTURES = `(() => {
  window.kyvonPictures = 0;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas.classList?.contains("kc-video-canvas")) window.kyvonPictures++;
    return drawImage.apply(this, args);
  };
})();`;

describe("a 4G-like link: 20 Mbit/s, 40 ms round trip", () => {
  it("streams the top picture size at a steady rate, and the HUD shows the rate the player gets", async () => {
    const player = await bookSlot(rig.backend, freshEmail("fourg"));
    const context = await rig.newContext(PHONE_LANDSCAPE);
    await seedToken(context, player.token);
    await context.addInitScript(COUNT_PICTURES);
    const page = await context.newPage();
    await page.goto(link.url);
    await allGames(page).getByRole("button").first().waitFor();
    await startStreaming(page);
    await page.waitForTimeout(SETTLE_MS);

    const widths: number[] = [];
    const before = await page.evaluate(() => window.kyvonPictures ?? 0);
    const started = Date.now();
    while (Date.now() - started < COUNT_MS) {
      widths.push(
        await page.evaluate(() => document.querySelector<HTMLCanvasElement>(".kc-video-canvas")?.width ?? 0),
      );
      await page.waitForTimeout(SIZE_EVERY_MS);
    }
    const picturesPerSec =
      ((await page.evaluate(() => window.kyvonPictures ?? 0)) - before) / ((Date.now() - started) / 1000);

    const atTop = widths.filter((width) => width === TOP_WIDTH).length;
    expect(atTop, `canvas widths ${widths.join(" ")}`).toBeGreaterThan(widths.length / 2);
    expect(picturesPerSec).toBeGreaterThanOrEqual(MIN_PICTURES_PER_SEC);

    await openHud(page, PHONE_LANDSCAPE);
    const state = (await page.locator(".kc-hud-state").textContent()) ?? "";
    const hudFps = Number(/LIVE · (\d+) FPS/.exec(state)?.[1]);
    expect(state).toMatch(/LIVE · \d+ FPS/);
    expect(Math.abs(hudFps - picturesPerSec)).toBeLessThanOrEqual(picturesPerSec * HUD_TOLERANCE);
  });
});
