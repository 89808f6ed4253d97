import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "./support/backend";
import { PHONE_PORTRAIT, launchChromium, newContext } from "./support/browser";

type Backend = Awaited<ReturnType<typeof startBackend>>;

const HOUR_MS = 3_600_000;

let browser: Browser;
let backend: Backend;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchChromium(), startBackend()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), backend?.close()]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function phonePage(): Promise<Page> {
  context = await newContext(browser, PHONE_PORTRAIT);
  return context.newPage();
}

/** A bearer token for a player whose slot runs now. */
async function tokenWithActiveSlot(email: string): Promise<string> {
  const now = Date.now();
  const response = await fetch(`${backend.url}/api/test/bookings`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, startAt: now - 60_000, endAt: now + HOUR_MS }),
  });
  expect(response.ok).toBe(true);
  return ((await response.json()) as { token: string }).token;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Resolves once the app-shell worker controls the page (it claims open pages when it activates). */
function workerInControl(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
    return registration.scope;
  });
}

/** Every URL the worker keeps, as paths. */
function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

const signInHeading = (page: Page) => page.getByRole("heading", { name: "SIGN IN" });
const library = (page: Page) => page.getByRole("button", { name: "Sign out" });

describe("installable app", () => {
  it("offers a manifest Chromium reads without complaint, with icons at the sizes it names", async () => {
    const page = await phonePage();
    await page.goto(backend.url);
    await signInHeading(page).waitFor();

    const cdp = await page.context().newCDPSession(page);
    const { url, errors } = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: { message: string }[];
    };
    expect(errors).toEqual([]);
    expect(url).toBe(`${backend.url}/manifest.webmanifest`);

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

    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').evaluate((link) => {
      return (link as HTMLLinkElement).href;
    });
    const icons = [
      ...manifest.icons.map((icon) => ({ href: new URL(icon.src, url).href, sizes: icon.sizes })),
      { href: appleIcon, sizes: "180x180" },
    ];
    for (const icon of icons) {
      const response = await fetch(icon.href);
      expect(response.headers.get("content-type"), icon.href).toBe("image/png");
      const { width, height } = pngSize(new Uint8Array(await response.arrayBuffer()));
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

  it("starts without a network on the kept shell, drops the session whose probe fails and shows sign-in", async () => {
    const token = await tokenWithActiveSlot("pwa-offline@example.com");
    const page = await phonePage();
    await context!.addInitScript((stored: string) => {
      if (sessionStorage.getItem("kc-test-seeded") !== null) return;
      sessionStorage.setItem("kc-test-seeded", "1");
      localStorage.setItem("kyvoncloud_token", stored);
    }, token);
    await page.goto(backend.url);
    await library(page).waitFor();
    expect(await workerInControl(page)).toBe(`${backend.url}/`);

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
    await page.reload();
    await library(page).waitFor();
    await covers;
    expect((await keptPaths(page)).filter((path) => /^\/(api|covers|ws)(\/|$)/.test(path))).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_token"))).toBe(token);

    await context!.setOffline(true);
    // The worker itself is cut off too: a file it does not keep cannot be fetched through it.
    const throughWorker = await page.evaluate(() =>
      fetch("./icons/not-kept.png").then(
        () => "answered",
        () => "failed",
      ),
    );
    expect(throughWorker).toBe("failed");

    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    await signInHeading(page).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_token"))).toBeNull();
    // The shell came whole: its logo and its fonts, not fallbacks.
    const logoWidth = await page
      .getByRole("img", { name: "Kyvon Cloud" })
      .first()
      .evaluate((image) => (image as HTMLImageElement).naturalWidth);
    expect(logoWidth).toBe(960);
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
