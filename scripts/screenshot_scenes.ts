// The scenes the screenshot run shoots: each sets up its accounts and slots on the reference backend,
// walks the client to its states and writes one PNG per state, at each of the sizes.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { KyvonServer, KyvonServerOptions } from "../e2e/support/backend";
import { DESKTOP, PHONE_LANDSCAPE, PHONE_PORTRAIT, newContext } from "../e2e/support/browser";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** Long enough to catch the boot card, short enough not to slow the run. */
const BOOT_DELAY_MS = 2500;
/** Each step waits this long at most for what it expects on screen. */
const STEP_TIMEOUT_MS = 15_000;

// Phones report a notch and a home bar to env(safe-area-inset-*), as current phones do in an installed app.
export const SIZES = [
  { name: "portrait", viewport: PHONE_PORTRAIT, insets: { top: 47, right: 0, bottom: 34, left: 0 } },
  { name: "landscape", viewport: PHONE_LANDSCAPE, insets: { top: 0, right: 47, bottom: 21, left: 47 } },
  { name: "desktop", viewport: DESKTOP, insets: { top: 0, right: 0, bottom: 0, left: 0 } },
] as const;

/**
 * One entry of SIZES. Because the array is `as const`, `name` is the union of the three literal
 * names, and a new entry widens this type by itself.
 */
type Size = (typeof SIZES)[number];

/**
 * What a scene gets for one pass at one size. A scene that is shot at several sizes needs a
 * separate Run for each, since the viewport, the insets and the player's email all come from
 * `size`.
 */
export interface Run {
  readonly browser: Browser;
  readonly size: Size;
  /** Writes the page as it is now under the scene's name. */
  shoot(page: Page, name: string): Promise<void>;
}

/**
 * A group of shots that share one walk through the client. Later shots depend on the state that
 * earlier steps left behind, so a scene runs as a whole even when only one of its PNGs is wanted.
 */
export interface Scene {
  /** The names of the PNGs it writes, for the filter. */
  readonly shots: readonly string[];
  /**
   * Resolves once the scene's shots are taken and its page is closed, and rejects when a step
   * times out. The names passed to `shoot` inside have to match `shots`.
   */
  run(run: Run): Promise<void>;
}

/**
 * Shared by all scenes and sizes in this process and never reset, so no two players get the same
 * email even when they use the same backend.
 */
let nextPlayer = 1;

function playerEmail(kind: string, size: Size): string {
  return `shots-${kind}-${size.name}-${nextPlayer++}@example.com`;
}

/** A booking made through the backend's test control; its token signs the player in. */
async function book(server: KyvonServer, email: string, startAt: number, endAt: number): Promise<string> {
  // Goes straight from this process to the backend, not through a page, so a booking can exist
  // before any browser context is opened. The times are epoch milliseconds, as Date.now() gives
  // them.
  const response = await fetch(`${server.url}/api/test/bookings`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, startAt, endAt }),
  });
  // Stops the scene here with the status, instead of letting it time out later on a screen that a
  // player without a booking never reaches.
  if (!response.ok) throw new Error(`test booking answered ${response.status}`);
  return String(((await response.json()) as { token: unknown }).token);
}

/**
 * Opens the client in a context of its own, so storage from one scene can't leak into the next.
 * Everything that must hold on first paint, the token and the insets, is set before `goto`. The
 * caller has to close the returned context.
 */
async function openApp(
  run: Run,
  server: KyvonServer,
  token?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(run.browser, run.size.viewport);
  if (token !== undefined) {
    // An init script runs before the page's own scripts on every load, reloads included. The
    // sessionStorage mark lasts as long as the tab, so the token is written on the first load only
    // and a reload keeps whatever the client has stored or removed since.
    await context.addInitScript((stored: string) => {
      if (sessionStorage.getItem("kc-shots-seeded") !== null) return;
      sessionStorage.setItem("kc-shots-seeded", "1");
      localStorage.setItem("kyvoncloud_token", stored);
    }, token);
  }
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  // The insets can only be set over the DevTools protocol, which ties this run to Chromium. The
  // override belongs to this page, so it is sent after the page is created and before it
  // navigates.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: run.size.insets });
  await page.goto(server.url);
  return { context, page };
}

/** A tap where a finger would touch; a click on a desktop. */
async function press(run: Run, page: Page, x: number, y: number): Promise<void> {
  // Either limit is enough to count as a phone: a portrait phone is caught by its width, and one
  // on its side by its height. Playwright's `tap` throws unless the context was created with touch
  // enabled.
  if (run.size.viewport.width < 900 || run.size.viewport.height < 500) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** Opens the stream's HUD with a tap on the picture where no pad control lies (a tap on an open HUD shuts it). */
async function openHud(run: Run, page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so this tells whether the HUD is open right now.
  // Without the early return, the tap below would shut an open HUD and the wait for EXIT would
  // time out.
  const exit = page.getByRole("button", { name: "EXIT" });
  if (await exit.isVisible()) return;
  const { width, height } = run.size.viewport;
  await press(run, page, width / 2, height * 0.3);
  await exit.waitFor();
}

/**
 * These helpers build locators, which look nothing up until they are used and search again each
 * time. They therefore stay valid across screen changes.
 */
const signIn = (page: Page) => page.getByRole("heading", { name: "SIGN IN" });
const emailField = (page: Page) => page.getByRole("textbox", { name: "BOOKED SLOT EMAIL" });
const continueButton = (page: Page) => page.getByRole("button", { name: "CONTINUE WITH EMAIL →" });
const allGames = (page: Page) => page.getByRole("list", { name: "All games" });
const firstGameCard = (page: Page) => allGames(page).getByRole("button").first();
/** Scrolls the screen's own list so that `target` sits at its top (or its bottom). */
async function scrollTo(target: Locator, block: "start" | "end" = "start"): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, so `block` is
  // handed over as an argument.
  await target.evaluate((element, where) => element.scrollIntoView({ block: where }), block);
}

/**
 * Both conditions must hold for the same element, so another element with the image role and this
 * label doesn't count as the stream having started.
 */
const streamCanvas = (page: Page) =>
  page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas"));

/**
 * Runs `body` on a fresh page and closes the context whether it finishes or throws, so a failed
 * scene leaves no page open behind it. Pass undefined as the token to start signed out.
 */
async function withPage(
  run: Run,
  server: KyvonServer,
  token: string | undefined,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const { context, page } = await openApp(run, server, token);
  try {
    await body(page);
  } finally {
    await context.close();
  }
}

/**
 * Starts a separate backend. The scene that calls it owns the server and has to close it.
 */
export type Serve = (options?: KyvonServerOptions) => Promise<KyvonServer>;

/**
 * Builds the list only; nothing is booked or opened until a scene's `run` is called. Scenes that
 * need just an account share `accounts` and leave it open, while the streaming ones start their
 * own backend.
 */
export function scenes(accounts: KyvonServer, serve: Serve): Scene[] {
  return [
    {
      shots: ["sign-in", "sign-in-server-dialog", "sign-in-no-slot"],
      run: (run) =>
        withPage(run, accounts, undefined, async (page) => {
          await signIn(page).waitFor();
          await run.shoot(page, "sign-in");
          await page.getByRole("button", { name: "Server connection" }).click();
          await page.getByRole("dialog").getByText("SERVER CONNECTION").waitFor();
          await run.shoot(page, "sign-in-server-dialog");
          await page.getByRole("button", { name: "CANCEL" }).click();
          // This address is never booked, which is what brings up the message awaited below.
          await emailField(page).fill(playerEmail("walk-in", run.size));
          await continueButton(page).click();
          await page.getByText("NO BOOKED SLOT FOUND").waitFor();
          await run.shoot(page, "sign-in-no-slot");
        }),
    },
    {
      shots: ["sign-in-code"],
      run: async (run) => {
        const email = playerEmail("code", run.size);
        // The slot began a minute ago and lasts another hour, so it is open now. The returned
        // token is dropped on purpose: this player has to go through the email form to reach the
        // code.
        await book(accounts, email, Date.now() - MINUTE_MS, Date.now() + HOUR_MS);
        await withPage(run, accounts, undefined, async (page) => {
          await emailField(page).fill(email);
          await continueButton(page).click();
          await page.getByText(/^VERIFICATION CODE: /).waitFor();
          await run.shoot(page, "sign-in-code");
        });
      },
    },
    {
      shots: ["booking-page", "booking-page-form"],
      run: (run) =>
        withPage(run, accounts, undefined, async (page) => {
          await emailField(page).fill(playerEmail("booker", run.size));
          // Playwright refuses to click when a locator matches several elements, so `last` picks
          // one should the name appear more than once.
          await page.getByRole("button", { name: "BOOK A TIME SLOT →" }).last().click();
          await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();
          await page.getByText(/^SELECTED: /).waitFor();
          await run.shoot(page, "booking-page");
          await scrollTo(page.getByRole("button", { name: /^BOOK SLOT/ }), "end");
          await run.shoot(page, "booking-page-form");
        }),
    },
    {
      shots: ["library-locked", "wallet-locked"],
      run: async (run) => {
        // A player whose only slot is over.
        const now = Date.now();
        const token = await book(
          accounts,
          playerEmail("locked", run.size),
          now - 3 * HOUR_MS,
          now - 2 * HOUR_MS,
        );
        await withPage(run, accounts, token, async (page) => {
          await firstGameCard(page).getByText("SLOT REQUIRED").waitFor();
          await run.shoot(page, "library-locked");
          await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
          await page.getByText("RECENT COMPLETED").waitFor();
          await run.shoot(page, "wallet-locked");
        });
      },
    },
    {
      shots: ["library-upcoming", "wallet-upcoming"],
      run: async (run) => {
        // Booked at 12:00, the slot runs from 14:05 to 15:05. The five extra minutes keep its
        // start more than two hours away while the page loads and both shots are taken.
        const start = Date.now() + 2 * HOUR_MS + 5 * MINUTE_MS;
        const token = await book(accounts, playerEmail("upcoming", run.size), start, start + HOUR_MS);
        await withPage(run, accounts, token, async (page) => {
          await page.getByText("[ SCHEDULED TIME SLOT // LOCKED ]").waitFor();
          await run.shoot(page, "library-upcoming");
          await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
          await page.getByText("NEXT SCHEDULED SLOT").waitFor();
          await run.shoot(page, "wallet-upcoming");
        });
      },
    },
    {
      shots: [
        "library-active",
        "library-active-grid",
        "stream-booting",
        "stream-live",
        "stream-live-hud",
        "stream-switcher",
        "stream-saved-dialog",
        "library-save-choice",
        "wallet-active",
        "wallet-active-saves",
      ],
      run: async (run) => {
        // Its own backend, whose streams stay on the boot card long enough to be seen.
        const server = await serve({ bootDelayMs: BOOT_DELAY_MS });
        try {
          const token = await book(
            server,
            playerEmail("active", run.size),
            Date.now() - MINUTE_MS,
            Date.now() + HOUR_MS,
          );
          await withPage(run, server, token, async (page) => {
            await firstGameCard(page).getByText("PLAY").waitFor();
            await run.shoot(page, "library-active");
            await scrollTo(page.getByText("ALL GAMES", { exact: true }));
            await run.shoot(page, "library-active-grid");

            await firstGameCard(page).click();
            // This card shows only while the stream boots, so the shot has to follow the click
            // directly, within BOOT_DELAY_MS.
            await page.getByText("BOOTING ON HOST GPU").waitFor();
            await run.shoot(page, "stream-booting");
            await streamCanvas(page).waitFor();
            // The HUD hides 3 s after the start; the picture alone, then with the HUD open.
            await page.locator(".kc-hud[data-visible='false']").waitFor({ state: "attached" });
            await run.shoot(page, "stream-live");
            await openHud(run, page);
            await page.getByText(/^LIVE · /).waitFor();
            await run.shoot(page, "stream-live-hud");

            await page.getByRole("button", { name: "Switch game" }).click();
            await page.getByRole("dialog", { name: "Switch game" }).getByText("SWITCH GAME").waitFor();
            await run.shoot(page, "stream-switcher");
            await page.keyboard.press("Escape");
            // Waits until the dialog has left the page, so that the next tap lands on the picture
            // and not on the dialog.
            await page.getByRole("dialog").waitFor({ state: "detached" });

            // The HUD may have hidden itself or still be open by now; `openHud` copes with both.
            await openHud(run, page);
            await page.getByRole("button", { name: "EXIT" }).click();
            const saved = page.getByRole("dialog", { name: "SESSION SAVED" });
            await saved.getByRole("button", { name: "OK" }).waitFor();
            await run.shoot(page, "stream-saved-dialog");
            await saved.getByRole("button", { name: "OK" }).click();

            await page.getByRole("region", { name: "Continue playing" }).waitFor();
            // The same game as before. The session that just ended left a save, so this click asks
            // which start to use instead of booting.
            await firstGameCard(page).click();
            await page.getByText("[ CLOUD SAVE DETECTED ]").waitFor();
            await run.shoot(page, "library-save-choice");
            await page.keyboard.press("Escape");
            await page.getByRole("dialog").waitFor({ state: "detached" });

            await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
            await page.getByRole("list", { name: "Cloud saves" }).waitFor();
            await run.shoot(page, "wallet-active");
            await scrollTo(page.getByRole("heading", { name: "CLOUD SAVES (PS3 & PS4)" }));
            await run.shoot(page, "wallet-active-saves");
          });
        } finally {
          await server.close();
        }
      },
    },
    {
      shots: ["stream-stats", "stream-pad-editor"],
      run: async (run) => {
        const server = await serve();
        try {
          const email = playerEmail("stats", run.size);
          const token = await book(server, email, Date.now() - MINUTE_MS, Date.now() + HOUR_MS);
          await withPage(run, server, token, async (page) => {
            await firstGameCard(page).click();
            await streamCanvas(page).waitFor();
            await openHud(run, page);
            await page.getByRole("button", { name: "Stream stats" }).click();
            const overlay = page.getByRole("group", { name: "Stream stats" });
            // Matches a whole rate above zero: "60/s" passes and "0/s" doesn't, so the shot waits
            // until data is really flowing. Several rows can match, hence `first`.
            await overlay
              .getByText(/^[1-9]\d*\/s$/)
              .first()
              .waitFor();
            // The overlay over the picture alone, once the HUD has hidden again.
            await page.locator(".kc-hud[data-visible='false']").waitFor({ state: "attached" });
            await run.shoot(page, "stream-stats");

            await openHud(run, page);
            await page.getByRole("button", { name: "Stream stats" }).click();
            await page.getByRole("button", { name: "Touch pad" }).click();
            await page.getByRole("menuitem", { name: "Edit Layout" }).click();
            await page.getByRole("toolbar", { name: "Touch pad layout" }).waitFor();
            await run.shoot(page, "stream-pad-editor");
            await page.getByRole("button", { name: "Done" }).click();
          });
        } finally {
          await server.close();
        }
      },
    },
    {
      shots: ["stream-reconnecting", "stream-error", "stream-error-hud"],
      run: async (run) => {
        // The server starts the session and then goes away before the stream's socket can reach it.
        const server = await serve();
        // Tells the `finally` block whether the route handler has already closed the server. It
        // stays false if the scene fails before the session starts, and the server is then closed
        // there.
        let closed = false;
        try {
          const email = playerEmail("error", run.size);
          const token = await book(server, email, Date.now() - MINUTE_MS, Date.now() + HOUR_MS);
          await withPage(run, server, token, async (page) => {
            // Registered before the click that sends the request. The order inside matters: the
            // real server answers first, is then closed, and only afterwards does the client get
            // that answer, so it believes in a session whose server is already gone.
            await page.route("**/api/sessions/start", async (route) => {
              const response = await route.fetch();
              await server.close();
              closed = true;
              await route.fulfill({ response });
            });
            await firstGameCard(page).click();
            await page.getByText("RECONNECTING…").waitFor();
            await run.shoot(page, "stream-reconnecting");
            // The stream fails once its reconnect window has passed.
            await page.getByText("EMULATOR STOPPED").waitFor({ timeout: 30_000 });
            await run.shoot(page, "stream-error");
            await openHud(run, page);
            await run.shoot(page, "stream-error-hud");
          });
        } finally {
          if (!closed) await server.close();
        }
      },
    },
  ];
}
