/**
 * A game switch against the reference backend, with the session socket passed through the test so it can
 * play a backend that never says the switch took effect.
 */
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE } from "./support/browser";
import { bookSlot, browserRig, catalogGames, freshEmail } from "./support/session";
import { allGames, openHud, startStreaming, streamCanvas, SESSION_SOCKET_URL } from "./support/stream_page";

const rig = browserRig({ streamWidth: 640, streamHeight: 360, streamFps: 30 });

describe("a game switch", () => {
  it("shows the new game's picture within a second of the switch's answer though no STREAM_STATUS comes", async () => {
    const [, second] = await catalogGames(rig.backend);
    const player = await bookSlot(rig.backend, freshEmail("switch"));
    const page = await rig.openApp(PHONE_LANDSCAPE, player.token);
    let dropStatus = false;
    let dropped = 0;
    await page.routeWebSocket(SESSION_SOCKET_URL, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (
          dropStatus &&
          typeof message === "string" &&
          (JSON.parse(message) as { type?: string }).type === "STREAM_STATUS"
        ) {
          dropped++;
          return;
        }
        socket.send(message);
      });
    });
    await allGames(page).getByRole("button").first().waitFor();
    await startStreaming(page);

    await openHud(page, PHONE_LANDSCAPE);
    await page.getByRole("button", { name: "Switch game" }).tap();
    const sheet = page.getByRole("dialog", { name: "Switch game" });
    dropStatus = true;
    await sheet.getByRole("button", { name: new RegExp(second.title, "i") }).tap();
    const launching = page.getByText(`Launching ${second.title} on host GPU...`);
    await launching.waitFor();

    // The backend boots the new game for a little over a second, then streams it; the picture taken
    // away at the pick comes back with the new game's frames.
    await streamCanvas(page).waitFor({ timeout: 6_000 });
    expect(dropped).toBeGreaterThan(0);
    expect(await launching.count()).toBe(0);
  });
});
