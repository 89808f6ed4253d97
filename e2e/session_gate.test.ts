import type { Browser, BrowserContext, Page, Request, Route } from "playwright-core";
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

/** A phone-sized page whose localStorage holds `stored` before the app's first script runs. */
async function phonePage(stored: Record<string, string> = {}): Promise<Page> {
  context = await newContext(browser, PHONE_PORTRAIT);
  await context.addInitScript((entries: Record<string, string>) => {
    // Only on the first load of the tab, so a reload shows what the app itself left behind.
    if (sessionStorage.getItem("kc-test-seeded") !== null) return;
    sessionStorage.setItem("kc-test-seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  return context.newPage();
}

/** The API requests a page sends, as "METHOD url". */
function recordApiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    if (new URL(request.url()).pathname.startsWith("/api/"))
      seen.push(`${request.method()} ${request.url()}`);
  });
  return seen;
}

/** A bearer token for a player whose slot runs now, made through the backend's test control. */
async function tokenWithActiveSlot(server: Backend, email: string): Promise<string> {
  const now = Date.now();
  const response = await fetch(`${server.url}/api/test/bookings`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, startAt: now - 60_000, endAt: now + HOUR_MS }),
  });
  expect(response.status).toBeLessThan(300);
  const { token } = (await response.json()) as { token: string };
  return token;
}

const signInHeading = (page: Page) => page.getByRole("heading", { name: "SIGN IN" });
const libraryMarker = (page: Page) => page.getByRole("button", { name: "Sign out" });
const spinner = (page: Page) => page.getByRole("progressbar", { name: "Restoring your session" });
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem("kyvoncloud_token"));

describe("session gate at phone size", () => {
  it("reaches sign-in without a request when no token is stored", async () => {
    const page = await phonePage();
    const apiRequests = recordApiRequests(page);
    await page.goto(backend.url);

    await signInHeading(page).waitFor();
    expect(await page.title()).toBe("Kyvon Cloud");
    expect(apiRequests).toEqual([]);
  });

  it("shows the spinner while a rejected token is probed, then sign-in, and forgets the token", async () => {
    const page = await phonePage({ kyvoncloud_token: "no-longer-valid" });
    // Hold the probe until the spinner has been seen; the real backend then rejects it.
    let releaseProbe: () => void = () => {};
    const probeHeld = new Promise<void>((resolve) => (releaseProbe = resolve));
    await page.route("**/api/me", async (route: Route) => {
      await probeHeld;
      await route.continue();
    });
    const probe = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/me");
    await page.goto(backend.url);

    await spinner(page).waitFor();
    expect(await signInHeading(page).count()).toBe(0);
    releaseProbe();

    expect((await probe).status()).toBe(401);
    await signInHeading(page).waitFor();
    await expect(spinner(page).count()).resolves.toBe(0);
    expect(await storedToken(page)).toBeNull();

    // The next start goes straight to sign-in with no probe.
    const apiRequests = recordApiRequests(page);
    await page.reload();
    await signInHeading(page).waitFor();
    expect(apiRequests).toEqual([]);
  });

  it("opens the library for a token the server accepts", async () => {
    const token = await tokenWithActiveSlot(backend, "gate-valid@example.com");
    const page = await phonePage({ kyvoncloud_token: token });
    await page.goto(backend.url);

    await libraryMarker(page).waitFor();
    expect(await storedToken(page)).toBe(token);
  });

  it("probes the stored server, not the page's origin", async () => {
    const chosen = await startBackend();
    try {
      // The token is valid only on the chosen server, so the library proves the probe went there.
      const token = await tokenWithActiveSlot(chosen, "gate-chosen@example.com");
      const page = await phonePage({ kyvoncloud_token: token, kyvoncloud_api_url: chosen.url });
      const apiRequests = recordApiRequests(page);
      await page.goto(backend.url);

      await libraryMarker(page).waitFor();
      expect(apiRequests).toContain(`GET ${chosen.url}/api/me`);
      const toPageOrigin = apiRequests.filter((request) =>
        request.split(" ")[1].startsWith(`${backend.url}/`),
      );
      expect(toPageOrigin).toEqual([]);
    } finally {
      await context?.close();
      context = undefined;
      await chosen.close();
    }
  });
});
