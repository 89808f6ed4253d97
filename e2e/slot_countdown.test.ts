/**
 * Countdowns against the reference backend as a slot runs out: the stream's pill and the library's slot
 * clock count the seconds as the backend does, and an expiry reloads the account once.
 */
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from "./support/browser";
import { bookSlot, browserRig, freshEmail, moveBooking, MINUTE_MS } from "./support/session";
import { allGames, startStreaming, SESSION_SOCKET_URL } from "./support/stream_page";

const rig = browserRig({ streamWidth: 640, streamHeight: 360, streamFps: 30 });

/** How long after the page's socket the backend's own connection is made. */
const SERVER_LAG_MS = 200;
/**
 * A page may draw the pill's change this late under load and still count on the backend's beat. A
 * countdown that steps a second after each tick instead draws it 400 ms after the end.
 */
const LAST_SECOND_DRAWN_WITHIN_MS = 300;
/**
 * A page of a loaded machine has once drawn its last second later still (every browser test streaming
 * at once). A countdown on the wrong beat fails every try; a late page passes the next.
 */
const RETRIES_AFTER_A_LATE_PAGE = 2;

describe("a slot running out", () => {
  it(
    "the stream's pill reads 00:00:00 when the backend ends the session",
    { retry: RETRIES_AFTER_A_LATE_PAGE },
    async () => {
      const player = await bookSlot(rig.backend, freshEmail("pill"));
      const page = await rig.openApp(PHONE_LANDSCAPE, player.token);
      // The pill as it reads the moment SESSION_ENDED reaches the page, before the page hears it.
      let pillAtEnd: string | null | undefined;
      const ticksAt: number[] = [];
      await page.routeWebSocket(SESSION_SOCKET_URL, async (socket) => {
        // The backend is reached a little after the page opened its socket, so its seconds (which start
        // with the connection) turn 800 ms after the page's own countdown would step on a fixed beat.
        const early: (string | Buffer)[] = [];
        socket.onMessage((message) => early.push(message));
        await new Promise((resolve) => setTimeout(resolve, SERVER_LAG_MS));
        const server = socket.connectToServer();
        for (const message of early.splice(0)) server.send(message);
        socket.onMessage((message) => server.send(message));
        let forwarded = Promise.resolve();
        server.onMessage((message) => {
          forwarded = forwarded.then(async () => {
            if (typeof message === "string" && message.includes('"SESSION_TICK"')) ticksAt.push(Date.now());
            if (typeof message === "string" && message.includes('"SESSION_ENDED"')) {
              // The pill is still there, hidden or not: the screen closes only once the page hears the end.
              await page
                .waitForFunction(
                  () => document.querySelector(".kc-hud-countdown")?.textContent === "00:00:00",
                  undefined,
                  { timeout: LAST_SECOND_DRAWN_WITHIN_MS, polling: 10 },
                )
                .catch(() => undefined);
              pillAtEnd = await page.evaluate(() => document.querySelector(".kc-hud-countdown")?.textContent);
            }
            socket.send(message);
          });
        });
      });
      await allGames(page).getByRole("button").first().waitFor();
      await startStreaming(page);
      await expect.poll(() => ticksAt.length).toBeGreaterThan(1);

      // The slot ends 600 ms after one of the backend's ticks: that tick still counts a second left, and
      // a countdown stepping on its own fixed beat would not step again before the end.
      const lastTick = ticksAt.at(-1)!;
      const endAt = lastTick + Math.ceil((Date.now() + 2_500 - lastTick) / 1000) * 1000 + 600;
      await moveBooking(rig.backend, player.bookingId, { startAt: Date.now() - MINUTE_MS, endAt });
      // Ended at that very moment, not at the backend's next look at its sessions.
      await new Promise((resolve) => setTimeout(resolve, endAt - Date.now()));
      await moveBooking(rig.backend, player.bookingId, {
        startAt: Date.now() - MINUTE_MS,
        endAt: Date.now(),
      });
      await allGames(page).waitFor({ timeout: 10_000 });
      expect(pillAtEnd).toBe("00:00:00");
    },
  );

  it("with the wallet open, one expiry reloads the account once, whichever screen's second comes first", async () => {
    const player = await bookSlot(rig.backend, freshEmail("expiry"));
    const page = await rig.openApp(PHONE_PORTRAIT, player.token);

    // When the library's second turns, read from its banner's countdown.
    const libraryTickAt = await page.getByText(/PORTAL UNLOCKED · ENDS IN \d\d:\d\d:\d\d/).evaluate(
      (banner) =>
        new Promise<number>((resolve) => {
          new MutationObserver((_changes, observer) => {
            observer.disconnect();
            resolve(Date.now());
          }).observe(banner, { childList: true, subtree: true, characterData: true });
        }),
    );
    // The slot ends just after one of the library's seconds has turned, a few seconds from now.
    const endAt = libraryTickAt + 6_000 + 100;
    await moveBooking(rig.backend, player.bookingId, { startAt: Date.now() - MINUTE_MS, endAt });
    const walletTab = page.getByRole("tab", { name: "SLOTS & SAVES" });
    await walletTab.tap();
    await page.getByRole("button", { name: "Refresh" }).tap();
    await page
      .getByText(/^ENDS 00:00:0\d$/)
      .first()
      .waitFor();

    // The wallet opens again 300 ms into the library's second, so its own second would come first.
    await page.getByRole("tab", { name: "LIBRARY" }).tap();
    const opensAt = libraryTickAt + Math.ceil((Date.now() - libraryTickAt) / 1000) * 1000 + 300;
    await new Promise((resolve) => setTimeout(resolve, opensAt - Date.now()));
    await walletTab.tap();
    expect(Date.now()).toBeLessThan(endAt - 500);

    // Answers slow enough that a second reload would start before the first one has answered.
    const reloads: number[] = [];
    await page.route("**/api/me", async (route) => {
      reloads.push(Date.now());
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue();
    });
    await page.getByText("BOOK BELOW").first().waitFor({ timeout: 10_000 });
    // Time for a late second tick to have asked again.
    await page.waitForTimeout(1_500);
    expect(reloads).toHaveLength(1);
  });
});
