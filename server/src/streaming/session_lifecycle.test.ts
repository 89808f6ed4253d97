/*
 * Checks how a streamed session ends, as seen from its socket: at the slot's end, by the player's
 * own request and after a minute of silence. Each test opens a session with a connected socket
 * through `playing`, then moves the shared manual clock or the booking and waits for the message
 * that must follow. The server's timers still fire in real time but read the manual clock, so a
 * test has to leave them a moment between moves. The clock only moves forward and is never reset,
 * so bookings are set relative to its present time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { heartbeatMessage } from "../../../protocol/session_messages";
import type { KyvonServer } from "../server";
import { call, manualClock, socketPlayers, startTestServer } from "../test_client";

let server: KyvonServer;
// Expiries and silences are reached by moving this clock, not by waiting for them.
const clock = manualClock();

beforeAll(async () => {
  server = await startTestServer({ clock: clock.now });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Takes a function and not the server itself, which is still undefined when this line runs and is
 * set in beforeAll.
 */
const { open, playing } = socketPlayers(() => server, clock);

describe("the end of a streamed session", () => {
  it("warns in the last five minutes, then saves and ends with SLOT_EXPIRED at the slot's end", async () => {
    // 200 seconds are left, already inside the last five minutes, so the first tick must carry the
    // prompt.
    const { token, session, probe } = await playing("ashen-crown", 200_000);
    const tick = await probe.message("SESSION_TICK");
    expect(tick.savePrompt).toEqual(expect.any(String));
    // Brings the clock exactly to the slot's end.
    clock.advance(200_000);
    const ended = await probe.message("SESSION_ENDED");
    expect(ended).toEqual({
      type: "SESSION_ENDED",
      reason: "SLOT_EXPIRED",
      forceClosePortal: true,
      saveVaultNote: expect.stringContaining("Ashen Crown"),
    });
    // 1000 is the WebSocket code for a normal closure.
    expect(await probe.closed()).toBe(1000);
    // A socket that comes back afterwards is told the very same end, portal closing included.
    const late = open(session.id, token);
    // Compares the whole message, so the reason and the note must have been kept with the session
    // and not only sent once.
    expect(await late.message("SESSION_ENDED")).toEqual(ended);
    expect(await late.closed()).toBe(1000);
    const account = (await call(server, "GET", "/api/me", { token })).body;
    expect(account.activeSession).toBeNull();
    expect(account.cloudSaves).toEqual([
      expect.objectContaining({ save_kind: "SAVESTATE", game_id: "ashen-crown" }),
    ]);
  });

  it("follows a booking moved to end sooner: the tick and the end come from the new end", async () => {
    const { bookingId, probe } = await playing();
    // The usual slot has more than five minutes left, so there is no prompt yet.
    const first = await probe.message("SESSION_TICK");
    expect(first).not.toHaveProperty("savePrompt");
    await call(server, "POST", `/api/test/bookings/${bookingId}`, { body: { endAt: clock.now() + 90_000 } });
    // The 1 skips the tick already read and waits for the next one.
    const tick = await probe.message("SESSION_TICK", 1);
    // The clock stands still between the move and the tick, so 90,000 ms give exactly 90.
    expect(tick).toMatchObject({ remainingSeconds: 90, savePrompt: expect.any(String) });
    await call(server, "POST", `/api/test/bookings/${bookingId}`, { body: { endAt: clock.now() - 1 } });
    expect(await probe.message("SESSION_ENDED")).toMatchObject({ reason: "SLOT_EXPIRED" });
  });

  it("counts seconds left rounded up, so its count reaches 0 at the end itself, not before", async () => {
    const { bookingId, probe } = await playing();
    await probe.message("SESSION_TICK");
    // Counts the ticks received so far and waits for the one after them, so an old tick is not
    // taken for the new count.
    const nextTick = async () => {
      const seen = probe.texts().filter((message) => message.type === "SESSION_TICK").length;
      return (await probe.message("SESSION_TICK", seen)).remainingSeconds;
    };
    // 1,400 ms are 1.4 seconds, rounded up to 2.
    await call(server, "POST", `/api/test/bookings/${bookingId}`, { body: { endAt: clock.now() + 1_400 } });
    expect(await nextTick()).toBe(2);
    // One millisecond is left, which still counts as 1; rounding down would show 0 while the
    // session runs.
    clock.advance(1_399);
    expect(await nextTick()).toBe(1);
    expect(probe.texts().some((message) => message.type === "SESSION_ENDED")).toBe(false);
    clock.advance(1);
    expect(await probe.message("SESSION_ENDED")).toMatchObject({ reason: "SLOT_EXPIRED" });
  });

  it("tells the socket when the player ends the session over REST", async () => {
    const { token, session, probe } = await playing();
    // Waits until the stream is ready, so the end reaches a socket that is already attached.
    await probe.message("SESSION_READY");
    await call(server, "POST", `/api/sessions/${String(session.id)}/end`, {
      token,
      body: { reason: "MOBILE_USER_ENDED" },
    });
    expect(await probe.message("SESSION_ENDED")).toMatchObject({
      reason: "MOBILE_USER_ENDED",
      forceClosePortal: false,
    });
    expect(await probe.closed()).toBe(1000);
  });
});

describe("a silent client", () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("is kept alive by heartbeats and ended, with its progress saved, once it falls silent", async () => {
    const { token, probe } = await playing();
    await probe.message("SESSION_READY");
    // Two 40 s gaps, each closed by a heartbeat, outlast the 60 s silence limit together but not alone.
    for (let beat = 0; beat < 2; beat++) {
      // Sent before the clock moves, and the pause after it lets the server receive it at the old
      // time. Otherwise it would count as sent after the gap.
      probe.send(heartbeatMessage());
      await pause(100);
      clock.advance(40_000);
      // Real time for the server to notice the 40 s gap, so that an early end would show up in the
      // check below.
      await pause(300);
    }
    expect(probe.texts().some((m: JsonMap) => m.type === "SESSION_ENDED")).toBe(false);
    // The last heartbeat came before the second 40 s step, so the silence is now 61 s, just over
    // the limit.
    clock.advance(21_000);
    expect(await probe.message("SESSION_ENDED")).toMatchObject({
      reason: "IDLE_TIMEOUT",
      forceClosePortal: false,
    });
    const account = (await call(server, "GET", "/api/me", { token })).body;
    expect(account.cloudSaves).toEqual([expect.objectContaining({ save_kind: "SAVESTATE" })]);
  });
});
