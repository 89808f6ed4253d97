/*
 * Checks that a page whose token is ended on the server returns to sign-in with a notice and loses
 * the token but no other stored value. Each row's `meet` brings the page to a state, plants a
 * marker key in localStorage, then ends the token through the API. The library row provokes the
 * discovery with a refresh, while the stream row sends nothing and waits for its socket to close.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from "./support/browser";
import { startStreaming } from "./support/stream_page";
import { bookSlot, browserRig, callApi, freshEmail, type Viewport } from "./support/session";

const rig = browserRig();

const signInHeading = (page: Page) => page.getByRole("heading", { name: "SIGN IN" });
const snack = (page: Page) => page.getByRole("status").getByText("You were signed out.");
/**
 * The key goes in as an argument because the function runs inside the page and cannot see this
 * scope.
 */
const storedValue = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/** Ends `token` as a sign-out on another device does. */
async function signOutElsewhere(token: string): Promise<void> {
  await callApi(rig.backend, "POST", "/api/auth/logout", token, {});
}

describe("a token ended elsewhere", () => {
  it.each<{ where: string; viewport: Viewport; meet: (page: Page) => Promise<void> }>([
    {
      where: "the library's next request (a refresh)",
      viewport: PHONE_PORTRAIT,
      meet: async (page) => {
        // The title count means the library has loaded with the token still good, so the refresh
        // is the request that meets its end.
        await page.getByText(/^\d+ TITLES$/).waitFor();
        await page.evaluate(() => localStorage.setItem("kc-test-keep", "kept"));
        // `String` only satisfies the type: a missing token would be sent as the text "null".
        await signOutElsewhere(await storedValue(page, "kyvoncloud_token").then(String));
        await page.getByRole("button", { name: "Refresh" }).first().tap();
      },
    },
    {
      where: "the stream's socket (closed 1008)",
      viewport: PHONE_LANDSCAPE,
      meet: async (page) => {
        await startStreaming(page);
        await page.evaluate(() => localStorage.setItem("kc-test-keep", "kept"));
        // No request of the player's own: the backend closes the socket within a second.
        await signOutElsewhere(await storedValue(page, "kyvoncloud_token").then(String));
      },
    },
  ])("met in $where takes the player to sign-in, says so and forgets only the token", async (row) => {
    const player = await bookSlot(rig.backend, freshEmail("signed-out"));
    const page = await rig.openApp(row.viewport, player.token);
    await row.meet(page);

    await signInHeading(page).waitFor();
    await snack(page).waitFor();
    expect(await storedValue(page, "kyvoncloud_token")).toBeNull();
    // The server setting and the player's other stored choices stay.
    expect(await storedValue(page, "kc-test-keep")).toBe("kept");
    // The closed socket must not also surface as a connection error.
    expect(await page.getByText("WebSocket error").count()).toBe(0);
  });
});
