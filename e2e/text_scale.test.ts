import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from "./support/browser";
import { seedToken } from "./support/page_watch";
import { openHud, startStreaming } from "./support/stream_page";
import { bookSlot, browserRig, freshEmail, makeSave, catalogGames, type Viewport } from "./support/session";

const rig = browserRig();

/** The browser's default font size, as a player's text setting sets it: 1.5× and 2× the usual 16 px. */
const SCALES = [1.5, 2] as const;
/** The smallest size any brand text is drawn at with the default setting. */
const SMALLEST_TEXT_PX = 9;

/** A context whose browser default font is `scale` × 16 px, the way a player's text setting makes it. */
async function scaledContext(viewport: Viewport, scale: number): Promise<BrowserContext> {
  const context = await rig.newContext(viewport);
  // The setting lives in the browser, not the page: it holds for every page this context opens.
  context.on("page", (page) => void fontSetting(context, page, scale));
  return context;
}

async function fontSetting(context: BrowserContext, page: Page, scale: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // Whole pixels: the browser takes no fractions here.
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
  });
}

async function openScaled(viewport: Viewport, scale: number, token?: string): Promise<Page> {
  const context = await scaledContext(viewport, scale);
  if (token !== undefined) await seedToken(context, token);
  const page = await context.newPage();
  await fontSetting(context, page, scale);
  await page.goto(rig.backend.url);
  return page;
}

interface Screen {
  readonly name: string;
  /** Where the screen is checked; every orientation unless it says otherwise. */
  readonly only?: "landscape";
  /** A bar whose controls and timer must each lie whole inside it, on screen and on top of all else. */
  readonly bar?: string;
  /** Opens the screen at `scale` and answers it once it shows what it is to be checked with. */
  open(viewport: Viewport, scale: number): Promise<Page>;
}

/** A signed-in player whose slot runs; with a cloud save, so the wallet and library show their rows. */
async function signedInPlayer({ withSave = true } = {}): Promise<string> {
  const player = await bookSlot(rig.backend, freshEmail("text-scale"));
  if (withSave) await makeSave(rig.backend, player.token, (await catalogGames(rig.backend))[0]!.id);
  return player.token;
}

const SCREENS: readonly Screen[] = [
  {
    name: "sign-in at its code step",
    async open(viewport, scale) {
      const { email } = await bookSlot(rig.backend, freshEmail("text-scale-sign-in"));
      const page = await openScaled(viewport, scale);
      await page.getByRole("textbox", { name: "BOOKED SLOT EMAIL" }).fill(email);
      await page.getByRole("button", { name: "CONTINUE WITH EMAIL →" }).click();
      await page.getByText(/^VERIFICATION CODE: \d{6}$/).waitFor();
      return page;
    },
  },
  {
    name: "the booking page",
    async open(viewport, scale) {
      const page = await openScaled(viewport, scale);
      await page.getByRole("button", { name: "BOOK A TIME SLOT →" }).click();
      await page.getByText(/^SELECTED: /).waitFor();
      return page;
    },
  },
  {
    name: "the library",
    async open(viewport, scale) {
      const page = await openScaled(viewport, scale, await signedInPlayer());
      await page.getByText(/^\d+ TITLES$/).waitFor();
      return page;
    },
  },
  {
    name: "the wallet",
    async open(viewport, scale) {
      const page = await openScaled(viewport, scale, await signedInPlayer());
      await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
      await page
        .getByRole("region", { name: "Slots and saves" })
        .getByText(/^SELECTED: /)
        .waitFor();
      return page;
    },
  },
  {
    name: "the server dialog",
    async open(viewport, scale) {
      const page = await openScaled(viewport, scale);
      await page.getByRole("button", { name: "Server connection" }).click();
      await page.getByRole("dialog", { name: "Server connection" }).getByRole("textbox").waitFor();
      return page;
    },
  },
  {
    name: "the resume-or-fresh sheet",
    async open(viewport, scale) {
      const page = await openScaled(viewport, scale, await signedInPlayer());
      await page.getByRole("list", { name: "All games" }).getByRole("button").first().click();
      await page.getByRole("button", { name: "START FRESH GAME" }).waitFor();
      return page;
    },
  },
  {
    name: "the stream with its HUD open",
    // The stream turns the phone to landscape where it can; a browser that cannot leaves it upright.
    bar: ".kc-hud-pill",
    async open(viewport, scale) {
      // Without a save, a tap on a game streams it at once instead of asking whether to resume.
      const page = await openScaled(viewport, scale, await signedInPlayer({ withSave: false }));
      await page.getByText(/^\d+ TITLES$/).waitFor();
      await startStreaming(page);
      await openHud(page, viewport);
      return page;
    },
  },
];

/** What the player could not read or reach: text too small for the setting, clipped, overlapping or off to the side. */
interface LayoutFaults {
  readonly rootFontPx: number;
  readonly smallText: string[];
  readonly clipped: string[];
  readonly overlapping: string[];
  readonly sideways: number;
  /** Game cards whose space under the cover holds more than its content needs. */
  readonly emptyCardSpace: number[];
}

function layoutFaults(page: Page, smallestPx: number): Promise<LayoutFaults> {
  return page.evaluate((smallest) => {
    const label = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent ?? "").trim().slice(0, 40)}"`;
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
    };
    // Only what is on top: an open dialog or sheet, else the page that covers the root screen, which is
    // inert underneath.
    const root =
      document.querySelector("dialog[open]") ??
      [...document.querySelectorAll(".kc-page-layer:not(.kc-covered), .kc-root-layer")].find(
        (layer) => !layer.classList.contains("kc-covered"),
      )!;
    // The touch pad is laid out by the screen's size, not by the text setting; its own tests hold it.
    const all = [...root.querySelectorAll("*")]
      .filter(shown)
      .filter((element) => !element.matches(".kc-gamepad, .kc-gamepad *"));

    const smallText = all
      .filter((element) =>
        [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim()),
      )
      .filter((element) => parseFloat(getComputedStyle(element).fontSize) < smallest - 0.01)
      .map(label);

    // A box that hides what overflows it, and overflows: text cut off at its bottom or right.
    const clipped = all
      .filter((element) => {
        const style = getComputedStyle(element);
        const hides = (value: string) => value === "hidden" || value === "clip";
        // An ellipsis, or a clamp to a few lines, is how a long title is meant to end; a one-line title's
        // glyphs may reach a pixel or two past its tight line box.
        const ends = style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none";
        const cutBelow = hides(style.overflowY) && !ends && element.scrollHeight > element.clientHeight + 2;
        const cutSide = hides(style.overflowX) && !ends && element.scrollWidth > element.clientWidth + 2;
        return cutBelow || cutSide;
      })
      // Scroll areas scroll, fields scroll their text, a fitted label shrinks its text to its box, a
      // poster's monogram is cut by its plate on purpose, and the stream's screen frames its picture.
      .filter(
        (element) =>
          !element.matches(
            "[class*='scroll'], .kc-continue-row, input, .kc-fit-label, .kc-poster, .kc-poster *",
          ),
      )
      .map(label);

    const controls = all.filter((element) =>
      element.matches("button, input, [role='button'], [role='tab'], label.kc-field, .kc-field"),
    );
    // Content scrolls under the bars around it; only controls that scroll together must keep apart.
    const scroller = (element: Element): Element | null => {
      for (let up = element.parentElement; up !== null; up = up.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(up).overflowY)) return up;
      }
      return null;
    };
    const overlapping: string[] = [];
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i]!;
        const b = controls[j]!;
        if (a.contains(b) || b.contains(a) || scroller(a) !== scroller(b)) continue;
        const ra = a.getBoundingClientRect();
        const rb = b.getBoundingClientRect();
        const across = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const down = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (across > 1 && down > 1) overlapping.push(`${label(a)} × ${label(b)}`);
      }
    }

    const emptyCardSpace = [...root.querySelectorAll(".kc-game-card-info")].filter(shown).map((info) => {
      const style = getComputedStyle(info);
      const children = [...info.children].map((child) => child.getBoundingClientRect().height);
      const needed =
        children.reduce((sum, height) => sum + height, 0) +
        parseFloat(style.rowGap || "0") * Math.max(0, children.length - 1) +
        parseFloat(style.paddingTop) +
        parseFloat(style.paddingBottom);
      return info.getBoundingClientRect().height - needed;
    });

    return {
      rootFontPx: parseFloat(getComputedStyle(document.documentElement).fontSize),
      smallText,
      clipped,
      overlapping,
      sideways: document.scrollingElement!.scrollWidth - document.scrollingElement!.clientWidth,
      emptyCardSpace,
    };
  }, smallestPx);
}

/** The parts of the bar a finger cannot find whole: sticking out of the bar or the screen, or under something. */
function barOutOfReach(page: Page, bar: string): Promise<string[]> {
  return page.locator(bar).evaluate((frame) => {
    const within = (box: DOMRect, outer: { left: number; top: number; right: number; bottom: number }) =>
      box.left >= outer.left - 0.5 &&
      box.top >= outer.top - 0.5 &&
      box.right <= outer.right + 0.5 &&
      box.bottom <= outer.bottom + 0.5;
    const screen = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    return [...frame.querySelectorAll("button, [role='timer']")]
      .filter((part) => {
        const box = part.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !within(box, frame.getBoundingClientRect()) || !within(box, screen) || !part.contains(hit);
      })
      .map((part) => part.getAttribute("aria-label") ?? (part.textContent ?? "").trim());
  });
}

describe.each(SCALES)("every screen at %f× text", (scale) => {
  describe.each([
    ["portrait", PHONE_PORTRAIT],
    ["landscape", PHONE_LANDSCAPE],
  ] as const)("on a phone in %s", (orientation, viewport) => {
    const screens = SCREENS.filter((screen) => screen.only === undefined || screen.only === orientation);
    it.each(screens.map((screen) => [screen.name, screen] as const))(
      "%s grows its text and holds: nothing clipped, overlapping or off the side",
      async (name, screen) => {
        const page = await screen.open(viewport, scale);
        // Fonts in: a face that swaps in late changes every measure.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        const shots = process.env.KYVON_TEXT_SCALE_SHOTS;
        if (shots) {
          const file = `${name.replace(/\W+/g, "-")}-${scale}x-${orientation}.png`;
          await page.screenshot({ path: `${shots}/${file}`, fullPage: true });
        }
        const faults = await layoutFaults(page, SMALLEST_TEXT_PX * scale);
        expect(faults.rootFontPx).toBe(16 * scale);
        expect(faults.smallText).toEqual([]);
        expect(faults.clipped).toEqual([]);
        expect(faults.overlapping).toEqual([]);
        expect(faults.sideways).toBeLessThanOrEqual(0);
        if (screen.bar !== undefined) expect(await barOutOfReach(page, screen.bar)).toEqual([]);
        // The space under a cover follows the text: at most what the default size leaves, scaled.
        for (const empty of faults.emptyCardSpace) expect(empty).toBeLessThanOrEqual(20 * scale);
      },
    );
  });
});
