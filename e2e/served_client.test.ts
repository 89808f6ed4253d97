/**
 * The client as the backend serves it: under a strict Content-Security-Policy with nothing reported,
 * never turning server text into markup, and keeping the bearer token out of everything but the
 * preferences store, the Authorization header and the session socket's URL.
 */
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from "./support/browser";
import { eventually, seedToken, watchPage, type PageTrouble } from "./support/page_watch";
import { bookSlot, browserRig, freshEmail } from "./support/session";
import { SESSION_SOCKET_URL, isSessionSocket } from "./support/stream_page";

/**
 * One backend serves every test here; those that need a player book one under a fresh e-mail, so
 * saves and sessions of one test do not reach another.
 */
const rig = browserRig({ streamWidth: 320, streamHeight: 180, streamFps: 20, bootDelayMs: 200 });

/** Records every CSP violation the page reports, from before the app's first script runs. */
async function recordViolations(target: BrowserContext): Promise<void> {
  // An init script runs again for each new document, so the list starts empty after every
  // navigation and holds just the violations since the last load.
  await target.addInitScript(() => {
    const seen: string[] = [];
    // Kept on window because a later page.evaluate can reach globals but not this closure. The
    // listener pushes into the same array, so readers see its current content.
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`);
    });
  });
}

/**
 * Without recordViolations on the context this yields undefined, which does not equal an empty
 * list, so a forgotten setup fails the test instead of passing it.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);

const emailField = (page: Page) => page.getByRole("textbox", { name: "BOOKED SLOT EMAIL" });
const allGames = (page: Page) => page.getByRole("list", { name: "All games" });
/**
 * Both conditions must hold for one element: the accessible role and name, and being a canvas.
 */
const streamCanvas = (page: Page) =>
  page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas"));

/** Signs in through the screens: e-mail, the echoed code, verify. */
async function signInByCode(page: Page, email: string): Promise<void> {
  // The e-mail must already have a booked slot, since the backend's code is what the next screen
  // echoes.
  await emailField(page).fill(email);
  await page.getByRole("button", { name: "CONTINUE WITH EMAIL →" }).click();
  await page.getByText(/^VERIFICATION CODE: \d{6}$/).waitFor();
  // No code is typed here; the step depends on the screen supplying the echoed one, which is why
  // the text is awaited first.
  await page.getByRole("button", { name: "VERIFY & OPEN LIBRARY →" }).click();
  await allGames(page).getByRole("button").first().waitFor();
}

/** Streams the first game until a picture shows, then leaves by EXIT and the dialog's OK. */
async function streamAndExit(page: Page): Promise<void> {
  // Expects the library to be open and the player to have no save for this game: a resume question
  // would keep the canvas from appearing, and nothing here answers it.
  await allGames(page).getByRole("button").first().click();
  await streamCanvas(page).waitFor();
  // The point is computed from PHONE_LANDSCAPE, so the caller's context must use that viewport.
  // The click brings up the controls that hold EXIT.
  await page.mouse.click(PHONE_LANDSCAPE.width / 2, PHONE_LANDSCAPE.height * 0.3);
  await page.getByRole("button", { name: "EXIT" }).click();
  await page.getByRole("dialog", { name: "SESSION SAVED" }).getByRole("button", { name: "OK" }).click();
  await allGames(page).waitFor();
}

describe("the Content-Security-Policy", () => {
  it("is sent with the app, its deep links and its files, and is strict about scripts", async () => {
    for (const path of ["/", "/index.html", "/library/deep/link", "/sw.js", "/manifest.webmanifest"]) {
      const response = await fetch(rig.backend.url + path);
      // A missing header becomes an empty string, so the script-src lookup gives undefined and the
      // first comparison fails with the path shown.
      const policy = response.headers.get("content-security-policy") ?? "";
      const directives = new Map(
        policy.split(";").map((part) => {
          // The first word of each part is the directive and the rest its sources: "script-src
          // 'self'" becomes the key script-src with the list ['self'], quotes kept. A trailing
          // semicolon adds an entry with an empty name that no check reads.
          const [name = "", ...values] = part.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      // The path is compared along with the value so that a failure tells which address was wrong.
      // Equality is exact: one extra source, such as 'unsafe-inline', fails the test.
      expect([path, directives.get("script-src")]).toEqual([path, ["'self'"]]);
      expect(directives.get("default-src")).toEqual(["'self'"]);
      expect(directives.get("object-src")).toEqual(["'none'"]);
      // frame-ancestors does not fall back to default-src, so it has to be present in its own
      // right.
      expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
      expect(directives.get("style-src")).toEqual(["'self'"]);
      // Wide enough for a server picked in the server dialog, on any scheme.
      expect(directives.get("connect-src")).toEqual(
        expect.arrayContaining(["'self'", "http:", "https:", "ws:", "wss:"]),
      );
    }
  });

  it("the app runs under it from sign-in through streaming, the wallet and booking with nothing reported", async () => {
    const player = await bookSlot(rig.backend, freshEmail("csp"));
    const context = await rig.newContext(PHONE_LANDSCAPE);
    // Must come before the page is opened, or violations during the app's start would go
    // unrecorded.
    await recordViolations(context);
    const page = await context.newPage();
    const trouble = watchPage(page);
    const response = await page.goto(rig.backend.url);
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");

    // Signing in through the screens, without a seeded token, puts the e-mail and code forms under
    // the policy too.
    await signInByCode(page, player.email);
    await streamAndExit(page);
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    await page
      .getByRole("region", { name: "Slots and saves" })
      .getByRole("heading", { name: "CLOUD SAVES (PS3 & PS4)" })
      .waitFor();
    await page.getByRole("button", { name: /^BOOK SLOT · / }).waitFor();
    // Every face the brand uses, loaded under the policy (fonts come from the app's own origin).
    const fonts = await page.evaluate(() =>
      Promise.all(
        ["900 16px Orbitron", "600 16px Rajdhani", "700 12px JetBrainsMono"].map((font) =>
          document.fonts
            .load(font)
            .then((faces) => faces.length > 0 && faces.every((f) => f.status === "loaded")),
        ),
      ),
    );
    // Each entry is true only if a matching face exists and has loaded. A rejected load is not
    // caught here and fails the evaluate call itself.
    expect(fonts).toEqual([true, true, true]);

    // The test makes no second goto or reload, so this one list spans everything since the first
    // load.
    expect(await violations(page)).toEqual([]);
    // Only console lines that mention the policy count here; uncaught page errors are checked
    // separately below.
    expect(trouble.consoleErrors.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    expect(trouble.pageErrors).toEqual([]);
  });
});

/** Markup that would leave a trace in the document if any of it were parsed as HTML. */
const MARKUP = '<b data-injected="1">bold</b><img data-injected src="data:," onerror="window.__pwned=1">';
/**
 * The sum tells what happened: one parsed copy of the markup gives 2, for the bold text and the
 * image, and 102 if the image's error handler also ran. Text shown as text gives 0.
 */
const injectedCount = (page: Page) =>
  page.evaluate(() => document.querySelectorAll("[data-injected]").length + ("__pwned" in window ? 100 : 0));

describe("server text", () => {
  it("titles, names, notes and error texts with markup are shown as text, never as elements", async () => {
    const player = await bookSlot(rig.backend, freshEmail("markup"));
    const context = await rig.newContext(PHONE_LANDSCAPE);
    await seedToken(context, player.token);
    const page = await context.newPage();
    const trouble = watchPage(page);
    const sockets: WebSocketRoute[] = [];

    // Routes are set before goto because the library asks for its catalog as it starts.
    await page.route("**/api/catalog**", async (route) => {
      // The real answer is fetched and altered, so the fields not replaced keep the shape the app
      // expects.
      const answer = await route.fetch();
      const catalog = (await answer.json()) as {
        games: Record<string, unknown>[];
        packages: Record<string, unknown>[];
      };
      // Only the first game is changed, and its position stays the same, since the test later
      // opens the first game in the list.
      catalog.games = catalog.games.map((game, index) =>
        index === 0 ? { ...game, title: `Game ${MARKUP}`, genre: MARKUP, publisher: MARKUP } : game,
      );
      catalog.packages = catalog.packages.map((pack) => ({ ...pack, name: MARKUP }));
      // Passing the original answer keeps its status and headers while json replaces the body.
      await route.fulfill({ response: answer, json: catalog });
    });
    await page.route("**/api/me", async (route) => {
      const answer = await route.fetch();
      const me = (await answer.json()) as Record<string, unknown>;
      // The overrides follow the spread so that they win over the real account's values. The save
      // list is replaced whole by one entry whose texts carry markup.
      await route.fulfill({
        response: answer,
        json: {
          ...me,
          name: MARKUP,
          user: { email: player.email, name: MARKUP },
          cloudSaves: [
            { id: "x", game_id: "nope", game_title: MARKUP, console: MARKUP, save_kind: "SAVESTATE" },
          ],
        },
      });
    });
    // The session socket passes through, with markup added in every text the screen shows.
    await page.routeWebSocket(SESSION_SOCKET_URL, (socket) => {
      // The route is kept so the test can later send messages to the page as if they came from the
      // server.
      sockets.push(socket);
      const server = socket.connectToServer();
      // Once a message handler is set, Playwright stops forwarding that direction by itself, so
      // both directions are relayed by hand. Without these two handlers' sends, the stream would
      // never start.
      server.onMessage((message) => socket.send(message));
      socket.onMessage((message) => server.send(message));
    });

    await page.goto(rig.backend.url);
    await allGames(page).getByRole("button").first().waitFor();
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    // The same markup stands in several places, and waiting on a locator with more than one match
    // throws, hence first().
    await page.getByText(MARKUP.toUpperCase()).first().waitFor();
    await page.getByRole("tab", { name: "LIBRARY" }).click();

    await allGames(page).getByRole("button").first().click();
    await streamCanvas(page).waitFor();
    await eventually(() => sockets.length > 0, "the session socket");
    // The wait above guarantees that an entry exists, which is what the non-null assertion rests
    // on.
    const socket = sockets[0]!;
    // send on the routed socket goes to the page, not to the backend, so the real session does not
    // learn of this made-up error.
    socket.send(JSON.stringify({ type: "STREAM_STATUS", state: "ERROR", message: `Status ${MARKUP}` }));
    await page.getByText("EMULATOR STOPPED").waitFor();
    await page.getByText(`Status ${MARKUP}`).waitFor();
    socket.send(
      JSON.stringify({ type: "SESSION_TICK", remainingSeconds: 200, savePrompt: `Prompt ${MARKUP}` }),
    );
    // The save prompt is looked for after a click on the stream, the same gesture that brings up
    // its controls elsewhere.
    await page.mouse.click(PHONE_LANDSCAPE.width / 2, PHONE_LANDSCAPE.height * 0.3);
    await page.getByText(`Prompt ${MARKUP}`.toUpperCase()).waitFor();
    socket.send(
      JSON.stringify({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", saveVaultNote: `Note ${MARKUP}` }),
    );
    const dialog = page.getByRole("dialog", { name: "SESSION SAVED" });
    await dialog.getByText(`Note ${MARKUP}`).waitFor();
    // Counted while the dialog is still open, because elements removed with it would no longer be
    // found afterwards.
    expect(await injectedCount(page)).toBe(0);
    await dialog.getByRole("button", { name: "OK" }).click();
    // The note is shown a second time as a status message after the dialog closes, and that
    // rendering needs its own count.
    await page.getByRole("status").getByText(`Note ${MARKUP}`).waitFor();

    expect(await injectedCount(page)).toBe(0);
    expect(trouble.pageErrors).toEqual([]);
  });

  it("sign-in refusals with markup are shown as text", async () => {
    const context = await rig.newContext(PHONE_PORTRAIT);
    const page = await context.newPage();
    // A 404 with the code NO_SLOT_BOOKED is expected as an alert, whereas the 500 without a code
    // further down is expected as a status message, so both ways of showing an error are covered.
    await page.route("**/api/auth/request-otp", (route) =>
      route.fulfill({ status: 404, json: { error: `No slot ${MARKUP}`, code: "NO_SLOT_BOOKED" } }),
    );
    await page.goto(rig.backend.url);
    await emailField(page).fill("someone@example.com");
    await page.getByRole("button", { name: "CONTINUE WITH EMAIL →" }).click();
    await page.getByRole("alert").getByText(`No slot ${MARKUP}`).waitFor();

    // Removes the 404 answer before the 500 is installed. The e-mail stays in its field, so the
    // second click sends the request again.
    await page.unroute("**/api/auth/request-otp");
    await page.route("**/api/auth/request-otp", (route) =>
      route.fulfill({ status: 500, json: { error: `Broken ${MARKUP}` } }),
    );
    await page.getByRole("button", { name: "CONTINUE WITH EMAIL →" }).click();
    await page.getByRole("status").getByText(`Broken ${MARKUP}`).waitFor();
    // One count serves both refusals: the page was not reloaded, so an error handler that ran
    // during the first would still add its 100.
    expect(await injectedCount(page)).toBe(0);
  });
});

describe("the bearer token", () => {
  it("is written only to the preferences store, the Authorization header and the socket URL", async () => {
    const player = await bookSlot(rig.backend, freshEmail("token"));
    // With the app-shell worker, so what it keeps is searched for the token too.
    const context = await rig.newContext(PHONE_LANDSCAPE, "allow");
    const page = await context.newPage();
    const trouble: PageTrouble = watchPage(page);
    const requests: { url: string; headers: Record<string, string>; body: string }[] = [];
    const sockets: string[] = [];
    // Listeners are attached before goto so the very first requests are on record. A request
    // without a body is stored with an empty one.
    page.on("request", (request) =>
      requests.push({ url: request.url(), headers: request.headers(), body: request.postData() ?? "" }),
    );
    // Sockets are announced by their own event and kept in their own list, which is why the
    // request list can be required to hold no URL with the token.
    page.on("websocket", (socket) => {
      if (isSessionSocket(socket.url())) sockets.push(socket.url());
    });

    await page.goto(rig.backend.url);
    await signInByCode(page, player.email);
    // Read from the page after signing in, since this is the token the app itself stored.
    const token = await page.evaluate(() => localStorage.getItem("kyvoncloud_token"));
    // At least 20 characters make a chance match in other text very unlikely. A null value fails
    // here, so the assertion after it holds.
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const secret = token!;
    await streamAndExit(page);
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    await page.getByRole("button", { name: /^BOOK SLOT · / }).waitFor();
    // The reload makes the app start again from the stored token, adding a second start to the
    // recorded traffic.
    await page.reload();
    await allGames(page).getByRole("button").first().waitFor();

    // Looks for the plain and the URL-encoded form, so a token written into a query string is
    // found either way.
    const holds = (text: string) => text.includes(secret) || text.includes(encodeURIComponent(secret));
    // The socket's URL carries it, as the protocol requires; no other URL does.
    expect(sockets.length).toBeGreaterThan(0);
    for (const url of sockets) expect(new URL(url).searchParams.get("token")).toBe(secret);
    // Offending requests are reduced to their URLs so that a failure shows where the token went.
    expect(requests.filter((request) => holds(request.url)).map((request) => request.url)).toEqual([]);
    expect(requests.filter((request) => holds(request.body)).map((request) => request.url)).toEqual([]);
    // Headers: only Authorization, and only on the API.
    for (const request of requests) {
      for (const [name, value] of Object.entries(request.headers)) {
        if (!holds(value)) continue;
        // Checking address, header name and value together means a match in any other header, or
        // on a request outside the API, fails and shows all three.
        expect([request.url, name, value]).toEqual([
          expect.stringContaining(`${rig.backend.url}/api/`),
          "authorization",
          `Bearer ${secret}`,
        ]);
      }
    }
    // The loop above asserts nothing when no header holds the token, so this makes sure that
    // account requests were made at all.
    const apiCalls = requests.filter((request) => request.url.startsWith(`${rig.backend.url}/api/me`));
    expect(apiCalls.length).toBeGreaterThan(0);

    const stored = await page.evaluate(async () => {
      const local = Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ""]);
      const session = Object.keys(sessionStorage).map((key) => [key, sessionStorage.getItem(key) ?? ""]);
      // A flat list in which each request URL is followed by its response body, so one filter
      // searches both.
      const cached: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          cached.push(request.url, response ? await response.clone().text() : "");
        }
      }
      // Names are enough because no database at all is expected; where the browser lacks
      // databases(), the list is empty.
      const databases = indexedDB.databases ? (await indexedDB.databases()).map((db) => db.name ?? "") : [];
      return { local, session, cookie: document.cookie, cached, databases, url: location.href };
    });
    // Exactly one key may hold the token; a copy under a second key fails just as a missing one
    // does.
    expect(stored.local.filter(([, value]) => holds(value!)).map(([key]) => key)).toEqual([
      "kyvoncloud_token",
    ]);
    expect(stored.session.filter(([, value]) => holds(value!))).toEqual([]);
    expect(holds(stored.cookie)).toBe(false);
    expect(stored.cached.filter(holds)).toEqual([]);
    expect(stored.databases).toEqual([]);
    expect(holds(stored.url)).toBe(false);
    // document.cookie leaves out HttpOnly cookies, so the context's own cookie list is searched as
    // well.
    expect((await context.cookies()).filter((cookie) => holds(cookie.value))).toEqual([]);
    expect(trouble.consoleLines.filter(holds)).toEqual([]);
  });
});
