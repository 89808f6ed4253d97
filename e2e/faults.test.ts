/**
 * Faults a phone on a flaky network meets, in Chromium against the reference backend: the server
 * killed in mid-stream, the socket closed without a word, every load answered 500 or not at all, the
 * server unreachable at start, a screen left while its request is pending, and buttons pressed twice.
 * Whatever happens the screen keeps showing something sensible and the page reports no error.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page, Route, WebSocketRoute } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type KyvonServer } from "./support/backend";
import { PHONE_LANDSCAPE, PHONE_PORTRAIT, launchChromium, newContext } from "./support/browser";
import {
  eventually,
  seedApiUrl,
  seedToken,
  visibleText,
  watchPage,
  type BackendAddress,
  type PageTrouble,
} from "./support/page_watch";
import { bookSlot, freshEmail } from "./support/session";

let browser: Browser;
let backend: KyvonServer;
let context: BrowserContext | undefined;
const children: ChildProcess[] = [];

beforeAll(async () => {
  [browser, backend] = await Promise.all([
    launchChromium(),
    startBackend({ streamWidth: 320, streamHeight: 180, streamFps: 20, bootDelayMs: 200 }),
  ]);
});

afterAll(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await Promise.all([browser?.close(), backend?.close()]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * A backend in a child process, so the test can kill it the way a crash or a pulled plug does: no
 * close frame, no goodbye, the connections simply gone.
 */
async function startKillableBackend(): Promise<BackendAddress & { kill(): Promise<void> }> {
  const serverModule = pathToFileURL(resolve("server/src/server.ts")).href;
  const clientDir = process.env.KYVON_E2E_CLIENT_DIR ?? "dist";
  const script = `
    const { startKyvonServer } = await import(${JSON.stringify(serverModule)});
    const server = await startKyvonServer({
      port: 0, host: "127.0.0.1", dbPath: ":memory:", devOtp: true, testControl: true,
      clientDir: ${JSON.stringify(clientDir)}, streamWidth: 320, streamHeight: 180, streamFps: 20, bootDelayMs: 200,
    });
    console.log("LISTENING " + server.url);
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the backend did not start: ${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /LISTENING (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
  });
  const exited = new Promise<void>((done) => child.on("exit", () => done()));
  return {
    url,
    kill: async () => {
      child.kill("SIGKILL");
      await exited;
    },
  };
}

/** A port on loopback where nothing listens. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/**
 * The browser's own network log lines (a failed resource, a failed socket). They are Chromium's report
 * of the fault the test made, not the app's doing; everything else on the console is.
 */
const NETWORK_LOG = [/^Failed to load resource/, /^WebSocket connection to .* failed/];
const appErrors = (trouble: PageTrouble) => [
  ...trouble.pageErrors,
  ...trouble.consoleErrors.filter((line) => !NETWORK_LOG.some((rule) => rule.test(line))),
];

const allGames = (page: Page) => page.getByRole("list", { name: "All games" });
const gameCards = (page: Page) => allGames(page).getByRole("button");
const streamCanvas = (page: Page) =>
  page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas"));
const homeSpinner = (page: Page) => page.getByRole("progressbar", { name: "Loading" });
const wallet = (page: Page) => page.getByRole("region", { name: "Slots and saves" });
const signInHeading = (page: Page) => page.getByRole("heading", { name: "SIGN IN" });

async function openLibrary(
  address: BackendAddress,
  token: string,
  viewport = PHONE_LANDSCAPE,
): Promise<{ page: Page; trouble: PageTrouble }> {
  context = await newContext(browser, viewport);
  await seedToken(context, token);
  const page = await context.newPage();
  const trouble = watchPage(page);
  await page.goto(address.url);
  await gameCards(page).first().waitFor();
  return { page, trouble };
}

async function startStreaming(page: Page): Promise<void> {
  await gameCards(page).first().click();
  await streamCanvas(page).waitFor();
}

async function openHud(page: Page): Promise<void> {
  // A tap on an open HUD closes it, so only a closed one is tapped.
  if (await page.getByRole("button", { name: "EXIT" }).isVisible()) return;
  await page.mouse.click(PHONE_LANDSCAPE.width / 2, PHONE_LANDSCAPE.height * 0.3);
  await page.getByRole("button", { name: "EXIT" }).waitFor();
}

const heldPaths = (routes: Route[]) => routes.map((route) => new URL(route.request().url()).pathname);

const timeLeft = (page: Page) => page.getByRole("timer", { name: "Time left" }).innerText();

describe("the stream when the connection fails", () => {
  it("a server killed in mid-stream is retried for 20 s, then shows EMULATOR STOPPED with the lost connection and TRY AGAIN; the HUD still works and EXIT still leaves", async () => {
    const doomed = await startKillableBackend();
    const player = await bookSlot(doomed, freshEmail("killed"));
    const { page, trouble } = await openLibrary(doomed, player.token);
    const games = await gameCards(page).count();
    await startStreaming(page);

    await doomed.kill();
    const killedAt = Date.now();
    await page.getByText("RECONNECTING…").waitFor();
    // Every attempt is refused; the stream fails once the 20 s since the drop have passed.
    await page.getByText("EMULATOR STOPPED").waitFor({ timeout: 30_000 });
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(19_000);
    await page.getByText("The connection was lost.").waitFor();
    await page.getByRole("button", { name: "TRY AGAIN" }).waitFor();

    // The HUD answers as before: it opens, its menu works, and the clock runs on.
    await openHud(page);
    await page.getByText("ERROR", { exact: true }).waitFor();
    const before = await timeLeft(page);
    await eventually(async () => (await timeLeft(page)) !== before, "the countdown to move", 4_000);
    await page.getByRole("button", { name: "Touch pad" }).click();
    await page.getByRole("menuitemradio", { name: "Hide Touch Pad (Controller Mode)" }).click();
    await eventually(
      async () => (await page.getByRole("button", { name: "Cross" }).count()) === 0,
      "the pad to hide",
    );

    // EXIT cannot reach the server: the screen closes without a dialog, back to the library as it was.
    await openHud(page);
    await page.getByRole("button", { name: "EXIT" }).click();
    await allGames(page).waitFor();
    await eventually(async () => (await homeSpinner(page).count()) === 0, "the failed reload to end");
    expect(await gameCards(page).count()).toBe(games);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(appErrors(trouble)).toEqual([]);
  });

  it("a socket closed without SESSION_ENDED is opened again: the picture comes back, the clock runs on, and EXIT ends normally", async () => {
    const player = await bookSlot(backend, freshEmail("closed"));
    context = await newContext(browser, PHONE_LANDSCAPE);
    await seedToken(context, player.token);
    const page = await context.newPage();
    const trouble = watchPage(page);
    const routes: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/ws\?/, (socket) => {
      routes.push(socket);
      const server = socket.connectToServer();
      server.onMessage((message) => socket.send(message));
      socket.onMessage((message) => server.send(message));
    });
    await page.goto(backend.url);
    await startStreaming(page);
    await eventually(() => routes.length === 1, "the routed socket");

    await routes[0]!.close({ code: 1000, reason: "bye" });
    await eventually(() => routes.length === 2, "the socket to be opened again");
    await page.getByText("RECONNECTING…").waitFor({ state: "detached" });
    await openHud(page);
    await page.getByText(/^LIVE · /).waitFor();
    const before = await timeLeft(page);
    await eventually(async () => (await timeLeft(page)) !== before, "the countdown to move", 4_000);
    expect(await page.getByText("EMULATOR STOPPED").count()).toBe(0);
    expect(await streamCanvas(page).isVisible()).toBe(true);

    await page.getByRole("button", { name: "EXIT" }).click();
    const dialog = page.getByRole("dialog", { name: "SESSION SAVED" });
    await dialog.getByText(player.email, { exact: false }).waitFor();
    await dialog.getByRole("button", { name: "OK" }).click();
    await allGames(page).waitFor();
    expect(appErrors(trouble)).toEqual([]);
  });
});

describe("loads that fail or hang", () => {
  it("500 on every load: the library and the wallet keep their data, spinners end, the booking form offers a retry", async () => {
    const player = await bookSlot(backend, freshEmail("fivehundred"));
    const { page, trouble } = await openLibrary(backend, player.token, PHONE_PORTRAIT);
    const games = await gameCards(page).count();
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    await wallet(page).getByText(player.email.toUpperCase()).waitFor();

    const failing = /\/api\/(me|catalog|slots\/availability)/;
    await page.route(failing, (route) => route.fulfill({ status: 500, json: { error: "Server on fire." } }));
    await wallet(page).getByRole("button", { name: "Refresh" }).click();
    await eventually(async () => (await homeSpinner(page).count()) === 0, "the failed reload to end");
    await eventually(async () => (await page.getByRole("progressbar").count()) === 0, "every spinner to end");
    await wallet(page).getByText(player.email.toUpperCase()).waitFor();
    // The booking form is built again after the reload and its catalog fails: it says so and offers a retry.
    const retry = wallet(page).getByRole("button", { name: "RETRY CONNECTION" });
    await retry.waitFor();
    // Retry on the same tab: a tab switch builds the wallet (and its booking form) anew, which loads again.
    await page.unroute(failing);
    await retry.click();
    await wallet(page)
      .getByRole("button", { name: /^BOOK SLOT · / })
      .waitFor();

    await page.getByRole("tab", { name: "LIBRARY" }).click();
    expect(await gameCards(page).count()).toBe(games);
    expect(appErrors(trouble)).toEqual([]);
  });

  it("hung loads: the spinner shows with the header and dock around it, and ends with the old data when they fail", async () => {
    const player = await bookSlot(backend, freshEmail("hung"));
    const { page, trouble } = await openLibrary(backend, player.token, PHONE_PORTRAIT);
    const games = await gameCards(page).count();
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    await wallet(page)
      .getByRole("button", { name: /^BOOK SLOT · / })
      .waitFor();
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/api\/(me|catalog)/, (route) => (holding ? void held.push(route) : route.continue()));
    const reloadHeld = () => ["/api/me", "/api/catalog"].every((path) => heldPaths(held).includes(path));

    await wallet(page).getByRole("button", { name: "Refresh" }).click();
    await homeSpinner(page).waitFor();
    await eventually(reloadHeld, "the reload to be held");
    await new Promise((done) => setTimeout(done, 500));
    expect(await homeSpinner(page).isVisible()).toBe(true);
    expect(await page.getByRole("tab", { name: "LIBRARY" }).isVisible()).toBe(true);
    expect((await visibleText(page)).length).toBeGreaterThan(0);

    holding = false;
    for (const route of held.splice(0)) await route.abort("timedout");
    await eventually(async () => (await homeSpinner(page).count()) === 0, "the spinner to end");
    await wallet(page).getByText(player.email.toUpperCase()).waitFor();
    await page.getByRole("tab", { name: "LIBRARY" }).click();
    expect(await gameCards(page).count()).toBe(games);

    // Held, then answered: the spinner ends with the fresh data.
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    await wallet(page)
      .getByRole("button", { name: /^BOOK SLOT · / })
      .waitFor();
    holding = true;
    await wallet(page).getByRole("button", { name: "Refresh" }).click();
    await eventually(reloadHeld, "the reload to be held again");
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await page.unroute(/\/api\/(me|catalog)/);
    await eventually(async () => (await homeSpinner(page).count()) === 0, "the spinner to end");
    await wallet(page).getByText(player.email.toUpperCase()).waitFor();
    expect(appErrors(trouble)).toEqual([]);
  });

  it("a hung booking form: its spinners show, then end in a retry when the loads fail", async () => {
    context = await newContext(browser, PHONE_PORTRAIT);
    const page = await context.newPage();
    const trouble = watchPage(page);
    const held: Route[] = [];
    await page.goto(backend.url);
    await signInHeading(page).waitFor();
    await page.route(/\/api\/catalog/, (route) => void held.push(route));
    await page
      .getByRole("button", { name: /BOOK A TIME SLOT/ })
      .first()
      .click();
    await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();
    await eventually(() => held.length === 1, "the catalog load to be held");
    expect(await page.getByRole("progressbar").count()).toBeGreaterThan(0);
    await held[0]!.abort("connectionreset");
    await page.getByRole("button", { name: "RETRY CONNECTION" }).waitFor();
    expect(await page.getByRole("progressbar").count()).toBe(0);
    await page.unroute(/\/api\/catalog/);
    await page.getByRole("button", { name: "RETRY CONNECTION" }).click();
    await page.getByRole("button", { name: /^BOOK SLOT · / }).waitFor();
    expect(appErrors(trouble)).toEqual([]);
  });

  it("a stored token and an unreachable server at start: sign-in, and the token is kept for the next start", async () => {
    const player = await bookSlot(backend, freshEmail("unreachable"));
    const nowhere = `http://127.0.0.1:${await closedPort()}`;
    context = await newContext(browser, PHONE_PORTRAIT);
    await seedToken(context, player.token);
    await seedApiUrl(context, nowhere);
    const page = await context.newPage();
    const trouble = watchPage(page);
    await page.goto(backend.url);
    await signInHeading(page).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_token"))).toBe(player.token);
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_api_url"))).toBe(nowhere);
    expect(appErrors(trouble)).toEqual([]);
  });
});

describe("a screen left while its request is pending", () => {
  it("the stream left during a save and a game switch: no snack bar, no switch, no error afterwards", async () => {
    const player = await bookSlot(backend, freshEmail("leaving"));
    const { page, trouble } = await openLibrary(backend, player.token);
    const held: Route[] = [];
    await page.route(/\/api\/sessions\/[^/]+\/(sync-save|launch-game)/, (route) => void held.push(route));
    await startStreaming(page);

    await openHud(page);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: "Switch game" }).click();
    const sheet = page.getByRole("dialog", { name: "Switch game" });
    await sheet.getByRole("button").nth(1).click();
    await eventually(() => held.length === 2, "the save and the switch to be held");

    await page.goBack();
    await streamCanvas(page).waitFor({ state: "detached" });
    await allGames(page).waitFor();
    for (const route of held.splice(0)) await route.continue();
    await new Promise((done) => setTimeout(done, 1_000));
    expect(await page.getByText(/^Synced .+ save to your email!$/).count()).toBe(0);
    expect(await streamCanvas(page).count()).toBe(0);
    expect(await gameCards(page).count()).toBeGreaterThan(0);
    expect(appErrors(trouble)).toEqual([]);
  });

  it("signed out while the library reloads, and the booking page left while its catalog loads", async () => {
    const player = await bookSlot(backend, freshEmail("signout"));
    const { page, trouble } = await openLibrary(backend, player.token, PHONE_PORTRAIT);
    const held: Route[] = [];
    await page.route(/\/api\/(me|catalog)/, (route) => void held.push(route));
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    await wallet(page).getByRole("button", { name: "Refresh" }).click();
    await eventually(() => heldPaths(held).includes("/api/me"), "the reload to be held");
    await page.getByRole("button", { name: "Sign out" }).click();
    await signInHeading(page).waitFor();
    for (const route of held.splice(0)) await route.continue();
    await new Promise((done) => setTimeout(done, 500));
    expect(await signInHeading(page).isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_token"))).toBeNull();

    await page
      .getByRole("button", { name: /BOOK A TIME SLOT/ })
      .first()
      .click();
    await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();
    await eventually(() => heldPaths(held).includes("/api/catalog"), "the booking catalog to be held");
    await page.goBack();
    await signInHeading(page).waitFor();
    for (const route of held.splice(0)) await route.continue();
    await page.unroute(/\/api\/(me|catalog)/);
    await new Promise((done) => setTimeout(done, 500));
    expect(await signInHeading(page).isVisible()).toBe(true);
    expect(appErrors(trouble)).toEqual([]);
  });
});

describe("buttons pressed twice", () => {
  /** Requests to paths matching `pattern`, counted from now on. */
  function countRequests(page: Page, pattern: RegExp): () => number {
    let count = 0;
    page.on("request", (request) => {
      if (pattern.test(new URL(request.url()).pathname)) count++;
    });
    return () => count;
  }

  it("a game card, EXIT and the dialog's OK: one session started, one ended, one result", async () => {
    const player = await bookSlot(backend, freshEmail("double"));
    const { page, trouble } = await openLibrary(backend, player.token);
    const starts = countRequests(page, /^\/api\/sessions\/start$/);
    const ends = countRequests(page, /^\/api\/sessions\/[^/]+\/end$/);
    await gameCards(page).first().dblclick();
    await streamCanvas(page).waitFor();
    await new Promise((done) => setTimeout(done, 500));
    expect(starts()).toBe(1);

    // The game switcher and the touch-pad menu open once, and stay open.
    for (const [button, popup] of [
      ["Switch game", page.getByRole("dialog", { name: "Switch game" })],
      ["Touch pad", page.getByRole("menu", { name: "Touch pad" })],
    ] as const) {
      await openHud(page);
      await page.getByRole("button", { name: button }).dblclick();
      await popup.waitFor();
      await new Promise((done) => setTimeout(done, 300));
      expect([button, await popup.count(), await page.getByRole("dialog").count()]).toEqual([button, 1, 1]);
      await page.keyboard.press("Escape");
      await eventually(async () => (await page.getByRole("dialog").count()) === 0, `${button} to close`);
    }

    await openHud(page);
    await page.getByRole("button", { name: "EXIT" }).dblclick();
    const dialog = page.getByRole("dialog", { name: "SESSION SAVED" });
    await dialog.getByRole("button", { name: "OK" }).dblclick();
    await allGames(page).waitFor();
    await new Promise((done) => setTimeout(done, 500));
    expect(ends()).toBe(1);
    expect(await streamCanvas(page).count()).toBe(0);
    expect(await gameCards(page).count()).toBeGreaterThan(0);
    expect(appErrors(trouble)).toEqual([]);
  });

  it("SAVE & EXIT in the wallet and VERIFY on sign-in each reach the server once", async () => {
    const player = await bookSlot(backend, freshEmail("double-wallet"));
    const { page, trouble } = await openLibrary(backend, player.token, PHONE_PORTRAIT);
    await startStreamingFromPortrait(page);
    const ends = countRequests(page, /^\/api\/sessions\/[^/]+\/end$/);
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    const card = wallet(page).getByRole("region", { name: "Current session" });
    await card.getByRole("button", { name: "SAVE & EXIT" }).dblclick();
    await eventually(async () => (await card.count()) === 0, "the session card to go");
    expect(ends()).toBe(1);

    await wallet(page).getByRole("button", { name: "SIGN OUT", exact: true }).dblclick();
    await signInHeading(page).waitFor();
    const verifies = countRequests(page, /^\/api\/auth\/verify-otp$/);
    const codes = countRequests(page, /^\/api\/auth\/request-otp$/);
    await page.getByRole("textbox", { name: "BOOKED SLOT EMAIL" }).fill(player.email);
    await page.getByRole("button", { name: "CONTINUE WITH EMAIL →" }).dblclick();
    await page.getByText(/^VERIFICATION CODE: \d{6}$/).waitFor();
    await page.getByRole("button", { name: "VERIFY & OPEN LIBRARY →" }).dblclick();
    await gameCards(page).first().waitFor();
    await new Promise((done) => setTimeout(done, 300));
    expect([codes(), verifies()]).toEqual([1, 1]);
    expect(appErrors(trouble)).toEqual([]);
  });
});

/** Starts a session from the portrait library and comes straight back, leaving it running on the server. */
async function startStreamingFromPortrait(page: Page): Promise<void> {
  await gameCards(page).first().click();
  await streamCanvas(page).waitFor();
  await page.goBack();
  await allGames(page).waitFor();
  await eventually(async () => (await homeSpinner(page).count()) === 0, "the reload after the stream");
}
