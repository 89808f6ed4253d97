/**
 * Faults a phone on a flaky network meets, in Chromium against the reference backend: the server
 * killed in mid-stream, the socket closed without a word, every load answered 500 or not at all, the
 * server unreachable at start.
 * Whatever happens the screen keeps showing something sensible and the page reports no error.
 */
import type { Route, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from "./support/browser";
import { eventually, seedApiUrl, seedToken, visibleText, watchPage } from "./support/page_watch";
import { bookSlot, freshEmail } from "./support/session";
import {
  allGames,
  appErrors,
  closedPort,
  faultRig,
  gameCards,
  heldPaths,
  homeSpinner,
  openHud,
  signInHeading,
  startStreaming,
  streamCanvas,
  timeLeft,
  wallet,
} from "./support/fault_rig";
import { SESSION_SOCKET_URL } from "./support/stream_page";

const rig = faultRig();

describe("the stream when the connection fails", () => {
  it("a server killed in mid-stream is retried for 20 s, then shows EMULATOR STOPPED with the lost connection and TRY AGAIN; the HUD still works and EXIT still leaves", async () => {
    // This backend gets killed, so the test takes one of its own and leaves the shared rig.backend
    // running for the other tests.
    const doomed = await rig.startKillableBackend();
    const player = await bookSlot(doomed, freshEmail("killed"));
    const { page, trouble } = await rig.openLibrary(doomed, player.token);
    // Kept for the end of the test, when the dead server can no longer supply the list and the
    // library has to show what it already had.
    const games = await gameCards(page).count();
    await startStreaming(page);

    await doomed.kill();
    // Taken once kill() has returned, so the measured time can be a little shorter than the time
    // since the drop. If the kill takes 300 ms, a failure 20 s after the drop measures 19.7 s,
    // which is why the check below asks for 19 s and not 20.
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
    // With the server gone, a change in the time left can only come from the page's own clock.
    await eventually(async () => (await timeLeft(page)) !== before, "the countdown to move", 4_000);
    await page.getByRole("button", { name: "Touch pad" }).click();
    await page.getByRole("menuitemradio", { name: "Hide Touch Pad (Controller Mode)" }).click();
    // The Cross button stands for the whole pad: when it is gone, the pad is hidden.
    await eventually(
      async () => (await page.getByRole("button", { name: "Cross" }).count()) === 0,
      "the pad to hide",
    );

    // EXIT cannot reach the server: the screen closes without a dialog, back to the library as it was.
    await openHud(page);
    await page.getByRole("button", { name: "EXIT" }).click();
    await allGames(page).waitFor();
    // The library reloads on return and that load must fail. Counting the games only after the
    // spinner ends shows that the failure did not empty the list.
    await eventually(async () => (await homeSpinner(page).count()) === 0, "the failed reload to end");
    expect(await gameCards(page).count()).toBe(games);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(appErrors(trouble)).toEqual([]);
  });

  it("a socket closed without SESSION_ENDED is opened again: the picture comes back, the clock runs on, and EXIT ends normally", async () => {
    const player = await bookSlot(rig.backend, freshEmail("closed"));
    const context = await rig.openContext(PHONE_LANDSCAPE);
    await seedToken(context, player.token);
    const page = await context.newPage();
    const trouble = watchPage(page);
    const routes: WebSocketRoute[] = [];
    // Puts the test between the page and the server. The route has to exist before the page loads,
    // since sockets opened earlier are not routed. Each opening adds an entry, so routes[0] is the
    // first socket and the length counts the openings.
    await page.routeWebSocket(SESSION_SOCKET_URL, (socket) => {
      routes.push(socket);
      const server = socket.connectToServer();
      // Setting a message handler ends Playwright's own forwarding in that direction, so both
      // directions are passed on by hand; without these two lines the stream would stay silent.
      server.onMessage((message) => socket.send(message));
      socket.onMessage((message) => server.send(message));
    });
    await page.goto(rig.backend.url);
    await startStreaming(page);
    await eventually(() => routes.length === 1, "the routed socket");

    // 1000 is the WebSocket code for a normal closure, so the code itself reports no failure. The
    // missing SESSION_ENDED message has to be enough for the page to reconnect.
    await routes[0]!.close({ code: 1000, reason: "bye" });
    await eventually(() => routes.length === 2, "the socket to be opened again");
    // Waiting for the label to be absent also succeeds when the reconnect was over before this
    // line ran.
    await page.getByText("RECONNECTING…").waitFor({ state: "detached" });
    await openHud(page);
    await page.getByText(/^LIVE · /).waitFor();
    const before = await timeLeft(page);
    await eventually(async () => (await timeLeft(page)) !== before, "the countdown to move", 4_000);
    expect(await page.getByText("EMULATOR STOPPED").count()).toBe(0);
    expect(await streamCanvas(page).isVisible()).toBe(true);

    await page.getByRole("button", { name: "EXIT" }).click();
    // Here the server can answer the exit, so the saved-session dialog appears, unlike after the
    // kill above.
    const dialog = page.getByRole("dialog", { name: "SESSION SAVED" });
    await dialog.getByText(player.email, { exact: false }).waitFor();
    await dialog.getByRole("button", { name: "OK" }).click();
    await allGames(page).waitFor();
    expect(appErrors(trouble)).toEqual([]);
  });
});

describe("loads that fail or hang", () => {
  it("500 on every load: the library and the wallet keep their data, spinners end, the booking form offers a retry", async () => {
    const player = await bookSlot(rig.backend, freshEmail("fivehundred"));
    const { page, trouble } = await rig.openLibrary(rig.backend, player.token, PHONE_PORTRAIT);
    const games = await gameCards(page).count();
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    // The wallet shows the e-mail in capitals. Seeing it here means the player's data has arrived;
    // seeing it again after the failed reload means the data was kept.
    await wallet(page).getByText(player.email.toUpperCase()).waitFor();

    const failing = /\/api\/(me|catalog|slots\/availability)/;
    // Installed only after a good first load, so there is old data for the failed reload to
    // preserve.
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
    const player = await bookSlot(rig.backend, freshEmail("hung"));
    const { page, trouble } = await rig.openLibrary(rig.backend, player.token, PHONE_PORTRAIT);
    const games = await gameCards(page).count();
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    await wallet(page)
      .getByRole("button", { name: /^BOOK SLOT · / })
      .waitFor();
    const held: Route[] = [];
    let holding = true;
    // While `holding` is true a matching request is parked in `held`, neither answered nor failed,
    // which is what a hung load looks like to the page. Once it is false, requests go through as
    // usual.
    await page.route(/\/api\/(me|catalog)/, (route) => (holding ? void held.push(route) : route.continue()));
    // Both loads must be parked before the test goes on: if `holding` were switched off with only
    // one caught, the other would reach the server and succeed.
    const reloadHeld = () => ["/api/me", "/api/catalog"].every((path) => heldPaths(held).includes(path));

    await wallet(page).getByRole("button", { name: "Refresh" }).click();
    await homeSpinner(page).waitFor();
    await eventually(reloadHeld, "the reload to be held");
    // Half a second later the spinner must still be there, which tells a lasting wait from a brief
    // flash.
    await new Promise((done) => setTimeout(done, 500));
    expect(await homeSpinner(page).isVisible()).toBe(true);
    expect(await page.getByRole("tab", { name: "LIBRARY" }).isVisible()).toBe(true);
    expect((await visibleText(page)).length).toBeGreaterThan(0);

    holding = false;
    // splice(0) hands over the parked requests and empties the list in one step. Left in place,
    // the old entries would make reloadHeld true at once in the second round, before the new
    // requests had arrived.
    for (const route of held.splice(0)) await route.abort("timedout");
    await eventually(async () => (await homeSpinner(page).count()) === 0, "the spinner to end");
    await wallet(page).getByText(player.email.toUpperCase()).waitFor();
    await page.getByRole("tab", { name: "LIBRARY" }).click();
    expect(await gameCards(page).count()).toBe(games);

    // Held, then answered: the spinner ends with the fresh data.
    await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
    // Returning to this tab builds the booking form anew, with a catalog load of its own. That
    // load has to finish before holding starts again, or it would be taken for part of the reload.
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
    const context = await rig.openContext(PHONE_PORTRAIT);
    const page = await context.newPage();
    const trouble = watchPage(page);
    const held: Route[] = [];
    await page.goto(rig.backend.url);
    await signInHeading(page).waitFor();
    // Routed only once the sign-in screen is up, so the load caught here is the one the booking
    // form makes.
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
    // Read once, without waiting: the retry button above has already shown that the form has given
    // up loading.
    expect(await page.getByRole("progressbar").count()).toBe(0);
    // The route goes before the retry, or the second load would be parked as well and the form
    // would never fill.
    await page.unroute(/\/api\/catalog/);
    await page.getByRole("button", { name: "RETRY CONNECTION" }).click();
    await page.getByRole("button", { name: /^BOOK SLOT · / }).waitFor();
    expect(appErrors(trouble)).toEqual([]);
  });

  it("a stored token and an unreachable server at start: sign-in, and the token is kept for the next start", async () => {
    const player = await bookSlot(rig.backend, freshEmail("unreachable"));
    const nowhere = `http://127.0.0.1:${await closedPort()}`;
    const context = await rig.openContext(PHONE_PORTRAIT);
    await seedToken(context, player.token);
    // The page itself still comes from rig.backend; only its API calls go to the port where nobody
    // listens. The app therefore starts normally and then finds no server.
    await seedApiUrl(context, nowhere);
    const page = await context.newPage();
    const trouble = watchPage(page);
    await page.goto(rig.backend.url);
    await signInHeading(page).waitFor();
    // The token was never refused, only not checked, so it has to survive; dropping it would force
    // a new sign-in after a mere network failure.
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_token"))).toBe(player.token);
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_api_url"))).toBe(nowhere);
    expect(appErrors(trouble)).toEqual([]);
  });
});
