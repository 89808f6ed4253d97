/*
 * Exercises what the app does at start-up with a stored token: with none it goes to sign-in,
 * otherwise it asks `/api/me` and either opens the library or falls back to sign-in, keeping or
 * dropping the token by the answer. Request recorders and routes are installed before the
 * navigation they concern, because the probe goes out during load. The tests then wait for a
 * marker on screen (sign-in heading, spinner or "Sign out" button) and read the token back from
 * localStorage. A reload stands for the next start of the app.
 */
import type { Page, Request, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startBackend, type KyvonServer } from "./support/backend";
import { bookSlot, browserRig, freshEmail } from "./support/session";

const rig = browserRig();

/** A phone-sized page whose localStorage holds `stored` before the app's first script runs. */
async function phonePage(stored: Record<string, string> = {}): Promise<Page> {
  const context = await rig.newContext();
  // Runs in every new document of the context, reloads included. The function is serialised into
  // the page and cannot close over `stored`, so the record travels as its argument.
  await context.addInitScript((entries: Record<string, string>) => {
    // Only on the first load of the tab, so a reload shows what the app itself left behind.
    if (sessionStorage.getItem("kc-test-seeded") !== null) return;
    // sessionStorage survives a reload of the tab, and keeping the marker there leaves
    // localStorage with nothing but the seeded entries and the app's own.
    sessionStorage.setItem("kc-test-seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  return context.newPage();
}

/** The API requests a page sends, as "METHOD url". */
function recordApiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    // Matches on the path alone, so requests to any origin are recorded; the chosen-server test
    // below needs that.
    if (new URL(request.url()).pathname.startsWith("/api/"))
      seen.push(`${request.method()} ${request.url()}`);
  });
  // The listener goes on filling this same array after the return. Requests sent before the call
  // are missing from it, so call it ahead of `goto` or `reload`.
  return seen;
}

/** A bearer token for a player whose slot runs now, made through the backend's test control. */
async function tokenWithActiveSlot(server: KyvonServer, email: string): Promise<string> {
  return (await bookSlot(server, email)).token;
}

const signInHeading = (page: Page) => page.getByRole("heading", { name: "SIGN IN" });
const libraryMarker = (page: Page) => page.getByRole("button", { name: "Sign out" });
const spinner = (page: Page) => page.getByRole("progressbar", { name: "Restoring your session" });
/**
 * Gives null once the key is removed, which tells a forgotten token from one overwritten with an
 * empty string.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem("kyvoncloud_token"));

describe("session gate at phone size", () => {
  it("reaches sign-in without a request when no token is stored", async () => {
    const page = await phonePage();
    const apiRequests = recordApiRequests(page);
    await page.goto(rig.backend.url);

    await signInHeading(page).waitFor();
    expect(await page.title()).toBe("Kyvon Cloud");
    expect(apiRequests).toEqual([]);
  });

  it("shows the spinner while a rejected token is probed, then sign-in, and forgets the token", async () => {
    const page = await phonePage({ kyvoncloud_token: "no-longer-valid" });
    // Hold the probe until the spinner has been seen; the real backend then rejects it.
    let releaseProbe: () => void = () => {};
    // A Promise runs its executor at once, so `releaseProbe` is already the real resolver when the
    // route is installed.
    const probeHeld = new Promise<void>((resolve) => (releaseProbe = resolve));
    await page.route("**/api/me", async (route: Route) => {
      await probeHeld;
      await route.continue();
    });
    // Registered before the navigation so the response cannot be missed, but awaited only after
    // `releaseProbe()`: awaiting it here would hang, since the held probe gets no answer until
    // then.
    const probe = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/me");
    await page.goto(rig.backend.url);

    await spinner(page).waitFor();
    // `count()` looks once and does not wait. With the probe still held, the page cannot have
    // moved on in the meantime.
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

  it.each([
    {
      probe: "an unreachable server",
      // No HTTP status reaches the page at all here; the request itself fails.
      answer: (route: Route) => route.abort("connectionrefused"),
      kept: true,
    },
    {
      probe: "a server error",
      answer: (route: Route) => route.fulfill({ status: 503, body: "" }),
      kept: true,
    },
    {
      probe: "an unreadable answer",
      // Status and content type both look fine, so only parsing the body shows the answer is
      // unusable.
      answer: (route: Route) =>
        route.fulfill({ status: 200, contentType: "application/json", body: "<html>" }),
      kept: true,
    },
    {
      probe: "a refusal (403)",
      // Unlike the rows above, this is a readable refusal of the account, so the token must go.
      answer: (route: Route) => route.fulfill({ status: 403, json: { error: "Account locked" } }),
      kept: false,
    },
  ])("after $probe, shows sign-in and keeps the token: $kept", async ({ answer, kept }) => {
    // The token is truly valid on the backend. After the 403 row, sign-in on the reload therefore
    // shows that the token was dropped, not that the server turned it down.
    const token = await tokenWithActiveSlot(rig.backend, freshEmail("gate-probe"));
    const page = await phonePage({ kyvoncloud_token: token });
    await page.route("**/api/me", answer);
    await page.goto(rig.backend.url);

    await signInHeading(page).waitFor();
    expect(await storedToken(page)).toBe(kept ? token : null);

    // The next start with the server answering signs a kept token straight in.
    await page.unroute("**/api/me");
    await page.reload();
    await (kept ? libraryMarker(page) : signInHeading(page)).waitFor();
  });

  it("opens the library for a token the server accepts", async () => {
    const token = await tokenWithActiveSlot(rig.backend, "gate-valid@example.com");
    const page = await phonePage({ kyvoncloud_token: token });
    await page.goto(rig.backend.url);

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
      await page.goto(rig.backend.url);

      await libraryMarker(page).waitFor();
      expect(apiRequests).toContain(`GET ${chosen.url}/api/me`);
      // Entries read "METHOD url", so the second word is the URL. The closing slash keeps an
      // origin ending in port 517 from matching one ending in 5173.
      const toPageOrigin = apiRequests.filter((request) =>
        request.split(" ")[1].startsWith(`${rig.backend.url}/`),
      );
      expect(toPageOrigin).toEqual([]);
    } finally {
      // Pages close first, so none is still talking to `chosen` when it stops; `finally` does this
      // after a failed assertion too.
      await rig.closeContexts();
      await chosen.close();
    }
  });

  it.each([
    {
      back: "the network coming back",
      // The page must have seen itself offline, or going back online tells it nothing.
      away: async (page: Page) => {
        await page.context().setOffline(true);
        await page.waitForFunction(() => !navigator.onLine);
      },
      trigger: (page: Page) => page.context().setOffline(false),
    },
    {
      back: "the app returning to the foreground",
      away: async () => {},
      trigger: (page: Page) =>
        page.evaluate(() => {
          // An own property shadows the browser's getter, and `configurable` lets it be defined
          // again. The event is dispatched by hand because the page never really went to the
          // background.
          Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
          document.dispatchEvent(new Event("visibilitychange"));
        }),
    },
  ])("after an offline start, $back probes the kept token again and signs the player in", async (row) => {
    const token = await tokenWithActiveSlot(rig.backend, freshEmail("gate-offline"));
    const page = await phonePage({ kyvoncloud_token: token });
    // The first probe finds no network.
    await page.route("**/api/me", (route) => route.abort("internetdisconnected"), { times: 1 });
    await page.goto(rig.backend.url);
    // Sign-in on screen means the first probe has already failed, so the trigger below cannot
    // overlap with it.
    await signInHeading(page).waitFor();
    expect(await storedToken(page)).toBe(token);

    // The aborting route was good for one request and is now used up, so the next probe reaches
    // the backend.
    await row.away(page);
    await row.trigger(page);
    await libraryMarker(page).waitFor();
    expect(await storedToken(page)).toBe(token);
  });
});
