/*
 * Checks the served app on phone-sized Chromium pages: that it can be installed, that it starts
 * without a network, and that its controls stay clear of a notch. The tests share one rig; helpers
 * prepare a player or a page, the test drives the screens, and results come back through
 * page.evaluate or a DevTools session. Order matters: the token and the insets are set before the
 * first navigation, and the service worker must control the page before the network is cut.
 * Safe-area checks are repeated as the screens change, because one measurement covers just what is
 * visible at that moment.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from "./support/browser";
import { seedToken } from "./support/page_watch";
import { bookSlot, browserRig, catalogGames, makeSave, type Viewport } from "./support/session";

/**
 * Shared by both describe blocks, so players are kept apart by e-mail: one for the offline test
 * and one for each notch orientation.
 */
const rig = browserRig();

/** A page not yet loaded, in a fresh phone context, signed in with `token` when one is given. */
async function phonePage(viewport = PHONE_PORTRAIT, token?: string): Promise<Page> {
  // "allow" lets the app's service worker run in this context; the offline test passes the same
  // value to openApp.
  const context = await rig.newContext(viewport, "allow");
  // Seeding happens before a page exists, so the token is already there when the caller's first
  // goto starts the app.
  if (token !== undefined) await seedToken(context, token);
  return context.newPage();
}

/** A bearer token for a player whose slot runs now. */
async function tokenWithActiveSlot(email: string): Promise<string> {
  return (await bookSlot(rig.backend, email)).token;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // The offset and length are passed on because a Uint8Array may be a window into a larger buffer;
  // reading from the buffer's start would then hit other bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // width sits at 16 and height at 20. Both are big-endian, the DataView default: bytes 00 00 00
  // C0 read as 192. Input shorter than 24 bytes throws a RangeError.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Resolves once the app-shell worker controls the page (it claims open pages when it activates). */
function workerInControl(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // A ready registration has an active worker, yet a page loaded before that worker may still
    // have no controller. The check and the listener run without an await between them, so the
    // change cannot slip past unnoticed.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
    // The scope is an absolute URL, which lets the caller check that the worker covers the whole
    // origin and not just a subfolder.
    return registration.scope;
  });
}

/** Every URL the worker keeps, as paths. */
function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // The origin and any query string are dropped, and a path held by two caches is listed
      // twice.
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

const signInHeading = (page: Page) => page.getByRole("heading", { name: "SIGN IN" });
/**
 * Signed-in is recognised by the Sign out button, which says nothing about catalog covers; the
 * offline test waits for those separately.
 */
const library = (page: Page) => page.getByRole("button", { name: "Sign out" });

describe("installable app", () => {
  it("offers a manifest Chromium reads without complaint, with icons at the sizes it names", async () => {
    const page = await rig.openApp(PHONE_PORTRAIT, undefined, "allow");
    await signInHeading(page).waitFor();

    const cdp = await page.context().newCDPSession(page);
    const { url, errors } = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: { message: string }[];
    };
    // These are the browser's own parse complaints, so a malformed manifest fails here before its
    // fields are compared.
    expect(errors).toEqual([]);
    expect(url).toBe(`${rig.backend.url}/manifest.webmanifest`);

    // This fetch runs in Node, outside the page, so it sees the backend's answer without the
    // service worker or the browser cache in between.
    const manifestResponse = await fetch(url);
    expect(manifestResponse.headers.get("content-type")).toMatch(/^application\/(manifest\+)?json/);
    const manifest = (await manifestResponse.json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      scope: string;
      background_color: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    // Extra manifest fields are tolerated here, while the icon list below must match in number and
    // order.
    expect(manifest).toMatchObject({
      name: "Kyvon Cloud",
      short_name: "Kyvon Cloud",
      display: "standalone",
      start_url: "./",
      scope: "./",
      background_color: "#05020C",
      theme_color: "#05020C",
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);

    // The href property gives the resolved absolute URL, which Node's fetch needs; the raw
    // attribute may be relative.
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').evaluate((link) => {
      return (link as HTMLLinkElement).href;
    });
    // Manifest icon paths are resolved against the manifest's own URL. The Apple icon is not in
    // the manifest, so its expected size is written out here.
    const icons = [
      ...manifest.icons.map((icon) => ({ href: new URL(icon.src, url).href, sizes: icon.sizes })),
      { href: appleIcon, sizes: "180x180" },
    ];
    for (const icon of icons) {
      const response = await fetch(icon.href);
      expect(response.headers.get("content-type"), icon.href).toBe("image/png");
      const { width, height } = pngSize(new Uint8Array(await response.arrayBuffer()));
      // Compares the size in the file with the declared one: a header of 192 by 192 becomes
      // "192x192". The href is passed as the message so a failure names the icon.
      expect(`${width}x${height}`, icon.href).toBe(icon.sizes);
    }

    const installability = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's contexts are always incognito, which no page can change; nothing else may stand
    // in the way of installing.
    const blocking = installability.installabilityErrors.filter((error) => error.errorId !== "in-incognito");
    expect(blocking).toEqual([]);
  });

  it("starts without a network on the kept shell, shows sign-in and keeps the session it could not check", async () => {
    const token = await tokenWithActiveSlot("pwa-offline@example.com");
    const page = await rig.openApp(PHONE_PORTRAIT, token, "allow");
    // Reaching the library shows that the backend accepted this token, so the sign-in screen seen
    // later comes from the missing network and not from a bad token.
    await library(page).waitFor();
    expect(await workerInControl(page)).toBe(`${rig.backend.url}/`);

    // Kept as soon as the worker is installed, from the page it was installed from.
    expect(await keptPaths(page)).toEqual(
      expect.arrayContaining([
        "/",
        "/manifest.webmanifest",
        "/assets/images/kyvon_logo.png",
        "/icons/icon-192.png",
        expect.stringMatching(/^\/assets\/index-.+\.js$/),
        expect.stringMatching(/^\/assets\/index-.+\.css$/),
        expect.stringMatching(/^\/assets\/rajdhani-.+\.woff2$/),
        expect.stringMatching(/^\/assets\/orbitron-.+\.woff2$/),
        expect.stringMatching(/^\/assets\/jetbrains-mono-.+\.woff2$/),
      ]),
    );

    // A start under the worker with the network on: the library loads its account, catalog and covers
    // through the worker, and none of that may be kept.
    const covers = page.waitForResponse((response) =>
      new URL(response.url()).pathname.startsWith("/covers/"),
    );
    // The wait for a cover is already set up when the reload starts; set up afterwards, it could
    // miss a response that came quickly.
    await page.reload();
    await library(page).waitFor();
    await covers;
    // The pattern matches a whole first path segment: "/api/me" and "/covers/a.png" would be
    // caught, while "/assets/api.js" would not.
    expect((await keptPaths(page)).filter((path) => /^\/(api|covers|ws)(\/|$)/.test(path))).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_token"))).toBe(token);

    await page.context().setOffline(true);
    // The worker itself is cut off too: a file it does not keep cannot be fetched through it.
    const throughWorker = await page.evaluate(() =>
      fetch("./icons/not-kept.png").then(
        () => "answered",
        () => "failed",
      ),
    );
    // fetch resolves for any HTTP status, even 404, and rejects when no response can be had.
    // "failed" therefore shows that the network is really gone, which the offline start below
    // relies on.
    expect(throughWorker).toBe("failed");

    const start = await page.reload();
    // reload may return null; the optional chaining then yields undefined and the check fails
    // instead of throwing.
    expect(start?.fromServiceWorker()).toBe(true);
    await signInHeading(page).waitFor();
    // An unreachable server is no proof that the token is invalid, so showing sign-in must not
    // erase it.
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_token"))).toBe(token);
    // The shell came whole: its logo and its fonts, not fallbacks.
    const logoWidth = await page
      .getByRole("img", { name: "Kyvon Cloud" })
      .first()
      .evaluate((image) => (image as HTMLImageElement).naturalWidth);
    // An image that failed to load has a natural width of 0, so the exact width shows that the
    // kept file was decoded.
    expect(logoWidth).toBe(960);
    // load resolves with an empty list when no declared face matches, and every() is true for an
    // empty list, hence the length check. A face that fails to load rejects and is mapped to
    // false.
    const fontsLoaded = await page.evaluate(() =>
      Promise.all(
        ["900 16px Orbitron", "600 16px Rajdhani", "700 12px JetBrainsMono"].map((font) =>
          document.fonts.load(font).then(
            (faces) => faces.length > 0 && faces.every((face) => face.status === "loaded"),
            () => false,
          ),
        ),
      ),
    );
    expect(fontsLoaded).toEqual([true, true, true]);
  });
});

/**
 * Distances in CSS pixels from each viewport edge. The object goes unchanged to the DevTools
 * command, so the field names must stay as that command expects them.
 */
interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A notch and a home indicator, as a phone in each orientation has them. */
const NOTCHED: { name: string; viewport: Viewport; insets: Insets }[] = [
  { name: "portrait", viewport: PHONE_PORTRAIT, insets: { top: 47, right: 0, bottom: 34, left: 0 } },
  { name: "landscape", viewport: PHONE_LANDSCAPE, insets: { top: 0, right: 47, bottom: 21, left: 47 } },
];

/** A phone page whose display reports `insets` to env(safe-area-inset-*), signed in with `token` if given. */
async function notchedPage(viewport: Viewport, insets: Insets, token?: string) {
  const page = await phonePage(viewport, token);
  const cdp = await page.context().newCDPSession(page);
  // Set before goto, so the first layout already uses the insets and no check can measure a layout
  // made without them.
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
  await page.goto(rig.backend.url);
  return page;
}

/**
 * The controls that show any part of themselves outside the safe area: each control's box, cut to what its
 * scrolling or clipping containers let through, must lie inside the viewport less the insets.
 */
function controlsOutsideSafeArea(page: Page, insets: Insets): Promise<string[]> {
  // The callback runs in the browser and cannot see variables of this module, so the insets are
  // handed over as its argument.
  return page.evaluate((safe) => {
    const selector = 'button, input, a[href], [role="button"], [role="tab"], [role="menuitemradio"]';
    // The insets become absolute edges: with a bottom inset of 34, a window 800 high has its lower
    // bound at 766.
    const bounds = {
      left: safe.left,
      top: safe.top,
      right: window.innerWidth - safe.right,
      bottom: window.innerHeight - safe.bottom,
    };
    const outside: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // Inert controls and those hidden by display or zero opacity are skipped, so controls that
      // fade in are measured only once they are shown.
      if (element.closest("[inert]") || !element.checkVisibility({ opacityProperty: true })) continue;
      let { left, top, right, bottom } = element.getBoundingClientRect();
      // Walks up to the root element and intersects the box with each clipping ancestor. A button
      // half scrolled out of a list is thus judged by the half that can be seen.
      for (let box = element.parentElement; box; box = box.parentElement) {
        if (getComputedStyle(box).overflow === "visible") continue;
        const clip = box.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      // The window clips as well, so a control that lies below the fold is not reported merely for
      // being off screen.
      right = Math.min(right, window.innerWidth);
      bottom = Math.min(bottom, window.innerHeight);
      left = Math.max(left, 0);
      top = Math.max(top, 0);
      // A box that was clipped away entirely ends up with zero or negative size and cannot touch
      // the notch.
      if (right - left < 1 || bottom - top < 1) continue;
      // Allows for fractional layout positions: with a top inset of 47, a control at 46.6 passes
      // and one at 46.4 is reported.
      const tolerance = 0.5;
      if (
        left < bounds.left - tolerance ||
        top < bounds.top - tolerance ||
        right > bounds.right + tolerance ||
        bottom > bounds.bottom + tolerance
      ) {
        const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
        // The corners are those of the visible part after clipping, so they can differ from the
        // element's full box.
        outside.push(
          `${name} at ${Math.round(left)},${Math.round(top)}-${Math.round(right)},${Math.round(bottom)}`,
        );
      }
    }
    return outside;
  }, insets);
}

describe.each(NOTCHED)("at home on a $name phone with a notch", ({ name, viewport, insets }) => {
  it("keeps every control of sign-in, the server dialog and the booking page clear of the notch", async () => {
    const page = await notchedPage(viewport, insets);
    await signInHeading(page).waitFor();
    expect(await controlsOutsideSafeArea(page, insets)).toEqual([]);

    await page.getByRole("button", { name: "Server connection" }).tap();
    await page.getByRole("dialog").getByText("SERVER CONNECTION").waitFor();
    expect(await controlsOutsideSafeArea(page, insets)).toEqual([]);
    // The dialog has to go before the booking button behind it is tapped.
    await page.getByRole("button", { name: "CANCEL" }).tap();

    await page.getByRole("button", { name: "BOOK A TIME SLOT →" }).tap();
    await page.getByText(/^SELECTED: /).waitFor();
    expect(await controlsOutsideSafeArea(page, insets)).toEqual([]);
    // scrollIntoView(false) aligns the button's lower edge with the bottom of the scrolling area,
    // the position where it could run under the home indicator.
    await page.getByRole("button", { name: /^BOOK SLOT/ }).evaluate((button) => button.scrollIntoView(false));
    expect(await controlsOutsideSafeArea(page, insets)).toEqual([]);
  });

  it("keeps the library, the save question, the wallet and the stream's controls clear of the notch", async () => {
    const token = await tokenWithActiveSlot(`pwa-notch-${name}@example.com`);
    const [game] = await catalogGames(rig.backend);
    // The save belongs to the first catalog game, and the test taps the first game in the grid;
    // the two must be the same game for the save question to appear.
    await makeSave(rig.backend, token, game.id);
    const page = await notchedPage(viewport, insets, token);
    const grid = page.getByRole("list", { name: "All games" });
    await grid.getByRole("button").first().waitFor();
    expect(await controlsOutsideSafeArea(page, insets)).toEqual([]);
    await grid.evaluate((list) => list.scrollIntoView(false));
    expect(await controlsOutsideSafeArea(page, insets)).toEqual([]);

    await grid.getByRole("button").first().tap();
    await page.getByText("[ CLOUD SAVE DETECTED ]").waitFor();
    expect(await controlsOutsideSafeArea(page, insets)).toEqual([]);
    // The question has to be answered before the stream opens; a fresh start leads on to the
    // canvas awaited next.
    await page.getByRole("button", { name: "START FRESH GAME" }).tap();

    await page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas")).waitFor();
    expect(await controlsOutsideSafeArea(page, insets)).toEqual([]);
    // A tap at mid-width, 30% down the screen, brings up the stream's controls; at a height of 400
    // that is y = 120. The check before it covers the stream without that tap.
    await page.touchscreen.tap(viewport.width / 2, viewport.height * 0.3);
    await page.getByRole("button", { name: "EXIT" }).waitFor();
    expect(await controlsOutsideSafeArea(page, insets)).toEqual([]);
    // Going back leaves the stream for the library, where the wallet tab is found.
    await page.goBack();

    await page.getByRole("tab", { name: "SLOTS & SAVES" }).tap();
    const saves = page.getByRole("list", { name: "Cloud saves" });
    await saves.waitFor();
    expect(await controlsOutsideSafeArea(page, insets)).toEqual([]);
    await saves.evaluate((list) => list.scrollIntoView(false));
    expect(await controlsOutsideSafeArea(page, insets)).toEqual([]);
  });
});
