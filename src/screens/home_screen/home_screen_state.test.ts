/*
 * Checks how the library state loads its data, decides whether play is allowed and counts the slot
 * down. A load brings the account, catalog and controllers in together; the account's slot summary
 * then yields the play permission and the countdown's target, and reaching that target starts
 * another load. Tests steer this through the shared `scene`, whose values are read when a request
 * is answered, and through `tickSeconds`, which moves the local clock and the fake interval in
 * step. Snapshots and clock readings have separate subscriptions, so the tests can tell which of
 * the two a tick has touched.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { MoonlightBridge } from "../../services/moonlight_bridge";
import { SlotTimeUtils } from "../../services/slot_time_utils";
import { Messenger } from "../../app/messenger";
import { _WalletScreenState } from "../wallet_screen/wallet_screen_state";
import { gate } from "./scripted_api_server.test_support";
import {
  accountWith,
  activeUnlimited,
  BB_SAVE,
  BLOODBORNE,
  GOD_OF_WAR,
  makeHome,
  meRequests,
  ok,
  scene,
  startedHome,
  T0,
  tickSeconds,
  until,
  withLibraryScene,
} from "./home_screen_state.test_support";

// Registers the hooks for all blocks below: a new server, the default account and catalog, and
// fake intervals before each test; stopped homes and real timers after it.
withLibraryScene();

describe("loading", () => {
  it("shows the progress state first, then the account, the catalog and the saves together", async () => {
    // `makeHome` does not start the state, so the snapshot before any request can be read.
    const { state } = makeHome();
    expect(state.getSnapshot()).toMatchObject({ loading: true, slotState: "NONE", canPlayNow: false });
    state.start();
    await until(() => !state.getSnapshot().loading);
    const snapshot = state.getSnapshot();
    expect(snapshot.games).toEqual([GOD_OF_WAR, BLOODBORNE]);
    expect(snapshot.cloudSaves).toEqual([BB_SAVE]);
    expect(snapshot.me?.user).toEqual({ email: "ada@example.com", name: "Ada" });
    expect(snapshot.slotState).toBe("ACTIVE");
  });

  it("lists no controllers when there is no native side", async () => {
    // Passes the bridge's own function in place of the scripted list, so this runs what it returns
    // outside the native app.
    const { state } = await startedHome({ listControllers: MoonlightBridge.getConnectedControllers });
    expect(state.getSnapshot().controllers).toEqual([]);
  });

  it("lists the controllers again when one is plugged in or out, and only while it runs", async () => {
    const { state } = await startedHome();
    // The home calls `scene.controllers` through a closure, so a new function here takes effect at
    // the next query without rebuilding the home.
    scene.controllers = async () => ["Wireless Controller", "Arcade Stick"];
    window.dispatchEvent(new Event("gamepadconnected"));
    await until(() => state.getSnapshot().controllers.length === 2, "the new list");

    state.stop();
    scene.controllers = async () => [];
    window.dispatchEvent(new Event("gamepaddisconnected"));
    // Nothing is expected to happen, so there is no condition to poll for. The short real pause
    // gives a wrongly kept listener time to show its effect.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.getSnapshot().controllers).toEqual(["Wireless Controller", "Arcade Stick"]);
  });

  // Each row breaks one part of a load after a good first one. In the last row the account and
  // catalog still answer well, yet their old objects stay too: a load is taken over as a whole or
  // not at all.
  it.each<[string, () => void]>([
    [
      "the account answers 401",
      () => scene.server.on("GET", "/api/me", () => ({ status: 401, body: { error: "no" } })),
    ],
    [
      "the catalog answers 500",
      () => scene.server.on("GET", "/api/catalog", () => ({ status: 500, body: {} })),
    ],
    [
      "the catalog has no games list",
      () => scene.server.on("GET", "/api/catalog", () => ok({ games: "many" })),
    ],
    ["the saves are not a list", () => (scene.account = accountWith(activeUnlimited, { cloudSaves: 3 }))],
    ["the controller query fails", () => (scene.controllers = () => Promise.reject(new Error("usb")))],
  ])("keeps the old data and says nothing when %s", async (_case, breakLoad) => {
    const { state, snack } = await startedHome();
    const before = state.getSnapshot();

    breakLoad();
    await state._loadData();

    const after = state.getSnapshot();
    expect(after.loading).toBe(false);
    // A reload that went through would bring newly parsed objects with equal content, so only an
    // identity check shows that the old ones were kept.
    expect(after.me).toBe(before.me);
    expect(after.games).toBe(before.games);
    expect(after.cloudSaves).toBe(before.cloudSaves);
    expect(after.controllers).toEqual(["Wireless Controller"]);
    expect(snack()).toBeUndefined();
  });

  it("drops a load that finishes after the screen went away", async () => {
    const held = gate();
    scene.server.on("GET", "/api/me", async () => {
      await held.wait;
      return ok(scene.account());
    });
    const { state } = makeHome();
    const published = vi.fn();
    // Subscribed before the start, so the zero calls expected below cover the start itself as well
    // as the late answer.
    state.subscribe(published);
    state.start();
    await until(() => meRequests() === 1);
    state.stop();
    held.open();
    // Real time for the released answer to arrive. The ticks that follow would show an interval
    // that outlived the stop.
    await new Promise((resolve) => setTimeout(resolve, 50));
    tickSeconds(3);
    expect(published).not.toHaveBeenCalled();
    // The dropped load does not even clear the flag: `loading` keeps its initial value.
    expect(state.getSnapshot().loading).toBe(true);
    expect(meRequests()).toBe(1);
  });
});

describe("play permission", () => {
  // Taken together, the rows give the rule. An ACTIVE slot, in upper or lower case, is playable
  // while time is left or when no end is known, even if `canPlay` is false; once its end is
  // reached it is locked, even if `canPlay` is true. For the other states only the boolean `true`
  // in `canPlay` opens play, not the string. One millisecond left still counts, so the remainder
  // must not be cut down to whole seconds before the check.
  it.each<[string, ((serverNow: number) => JsonMap) | undefined, boolean]>([
    ["no summary", undefined, false],
    ["canPlay true with state NONE", (now) => ({ state: "NONE", canPlay: true, serverNow: now }), true],
    ["canPlay as the string true", (now) => ({ state: "NONE", canPlay: "true", serverNow: now }), false],
    ["ACTIVE without any end", (now) => ({ state: "ACTIVE", canPlay: false, serverNow: now }), true],
    ["active in lower case", (now) => ({ state: "active", serverNow: now }), true],
    [
      "ACTIVE, canPlay false, 1 s left",
      (now) => ({
        state: "ACTIVE",
        canPlay: false,
        serverNow: now,
        activeBooking: { slot_end_at: now + 1000 },
      }),
      true,
    ],
    [
      "ACTIVE with 1 ms left",
      (now) => ({ state: "ACTIVE", serverNow: now, activeBooking: { slot_end_at: now + 1 } }),
      true,
    ],
    [
      "ACTIVE whose end is now",
      (now) => ({ state: "ACTIVE", canPlay: true, serverNow: now, activeBooking: { slot_end_at: now } }),
      false,
    ],
    [
      "ACTIVE by msRemaining with the server 10 s ahead",
      (now) => ({ state: "ACTIVE", serverNow: now + 10_000, msRemaining: 1500 }),
      true,
    ],
    [
      "UPCOMING, canPlay false",
      (now) => ({
        state: "UPCOMING",
        canPlay: false,
        serverNow: now,
        upcomingBooking: { slot_start_at: now + 60_000 },
      }),
      false,
    ],
    [
      "UPCOMING, canPlay true, 10 s to go",
      (now) => ({
        state: "UPCOMING",
        canPlay: true,
        serverNow: now,
        upcomingBooking: { slot_start_at: now + 10_000 },
      }),
      true,
    ],
  ])("%s → %s", async (_case, summary, playable) => {
    scene.account = accountWith(summary);
    const { state } = await startedHome();
    expect(state._canPlayNow).toBe(playable);
    expect(state.getSnapshot().canPlayNow).toBe(playable);
  });

  it("counts down on the server's clock whatever the phone's clock says", async () => {
    // The server is 10 s ahead; its booked end is 30 s after its own now.
    scene.account = accountWith((now) => ({
      state: "ACTIVE",
      serverNow: now + 10_000,
      activeBooking: { slot_end_at: now + 10_000 + 30_000 },
    }));
    const { state } = await startedHome();
    // The server's now is `T0` + 10 s and the end is `T0` + 40 s. Measured against the phone's
    // clock this would read 40; with the 10 s offset applied it is 30.
    expect(state.getClockReading().countdownSecs).toBe(30);
    tickSeconds(5);
    expect(state.getClockReading().countdownSecs).toBe(25);
  });
});

describe("the slot clock", () => {
  it("starts exactly one reload when the countdown reaches zero, and another only for a new target", async () => {
    // Read by the account function at each answer, so changing it later gives the next load a new
    // target.
    let endAt = T0 + 3000;
    scene.account = accountWith((now) => ({
      state: "ACTIVE",
      canPlay: true,
      serverNow: now,
      activeBooking: { slot_end_at: endAt },
    }));
    const { state } = await startedHome();
    expect(meRequests()).toBe(1);

    tickSeconds(2);
    // After two of three seconds one is left, so play is still open and no reload has begun.
    expect(state.getSnapshot()).toMatchObject({ loading: false, canPlayNow: true });

    tickSeconds(1);
    // Playing locks at zero, before the reload has answered.
    expect(state.getSnapshot()).toMatchObject({ loading: true, canPlayNow: false });
    await until(() => !state.getSnapshot().loading, "the automatic reload");
    expect(meRequests()).toBe(2);

    // The server still names the same end: nothing is playable and nothing reloads again.
    tickSeconds(5);
    // The reload brought back `T0` + 3000, which has already passed and has already had its
    // reload. Without remembering that target, each further tick would start another one.
    expect(state.getSnapshot()).toMatchObject({ loading: false, canPlayNow: false });
    expect(meRequests()).toBe(2);

    // A new target re-arms the clock.
    endAt = scene.nowMs + 2000;
    // This load by hand is the third account request, so the automatic one after two more ticks is
    // the fourth.
    await state._loadData();
    expect(state.getSnapshot().canPlayNow).toBe(true);
    tickSeconds(2);
    expect(state.getSnapshot().loading).toBe(true);
    await until(() => meRequests() === 4, "the second automatic reload");
  });

  it("with the wallet open, one expiry reloads once: both count the same second on one clock", async () => {
    scene.account = accountWith((now) => ({
      state: "ACTIVE",
      canPlay: true,
      serverNow: now,
      activeBooking: { slot_end_at: T0 + 3000 },
    }));
    const { state } = await startedHome();
    // The wallet tab opens half a second into the library's second.
    scene.nowMs += 500;
    // Clock and timer are moved by hand because `tickSeconds` only takes whole seconds.
    vi.advanceTimersByTime(500);
    // The wallet gets the library's own `slotClock` and its `_loadData`. With an interval of its
    // own, started at this half second, it would count out of step and could ask for a second
    // reload at expiry.
    const wallet = new _WalletScreenState(
      {
        api: state.api,
        me: state.getSnapshot().me,
        slotClock: state.slotClock,
        onRefresh: state._loadData,
        onResumeSession: state.onResumeSession,
        onResumeSave: state.onResumeSave,
        onSignedOut: state.signedOut,
        onOpenLibrary: state.onOpenLibrary,
      },
      { messenger: new Messenger() },
    );
    wallet.start();
    const counts: [number, number][] = [];
    // Both counts are read within the same wallet notification, so a pair with two different
    // numbers would reveal two clocks.
    wallet.subscribe(() =>
      counts.push([state.getClockReading().countdownSecs, wallet.getSnapshot().remainingSecs]),
    );
    // Eight half steps run from `T0` + 500 to `T0` + 4500, past the end at `T0` + 3000. The shared
    // clock ticks on the full seconds, giving 2, 1 and 0, and the tick after zero adds no pair.
    for (let half = 0; half < 8; half++) {
      scene.nowMs += 500;
      vi.advanceTimersByTime(500);
    }
    await until(() => !state.getSnapshot().loading, "the automatic reload");
    // The wallet is not in the list of homes that the hooks stop, so the test stops it itself.
    wallet.stop();
    expect(meRequests()).toBe(2);
    expect(counts).toEqual([
      [2, 2],
      [1, 1],
      [0, 0],
    ]);
  });

  it("reloads when an upcoming slot's countdown opens it", async () => {
    scene.account = accountWith((now) => ({ state: "UPCOMING", serverNow: now, msUntilStart: 2000 }));
    const { state } = await startedHome();
    // The summary gives only a distance, 2000 ms, with no booking; the opening time is worked out
    // as server now plus that distance.
    expect(state.getSnapshot().upcomingOpenClock).toBe(SlotTimeUtils.formatClock12h(T0 + 2000));
    tickSeconds(2);
    expect(state.getSnapshot().loading).toBe(true);
  });

  it("publishes nothing on ticks while there is no active or upcoming slot", async () => {
    // Play is allowed here, yet there is no start or end to count towards, so thirty ticks must
    // reach neither subscriber nor start a reload.
    scene.account = accountWith((now) => ({ state: "NONE", canPlay: true, serverNow: now }));
    const { state } = await startedHome();
    const published = vi.fn();
    const clockMoved = vi.fn();
    state.subscribe(published);
    state.subscribeClock(clockMoved);

    tickSeconds(30);

    expect(published).not.toHaveBeenCalled();
    expect(clockMoved).not.toHaveBeenCalled();
    expect(meRequests()).toBe(1);
  });

  it("moves only the clock on ticks that change no play label", async () => {
    scene.account = accountWith((now) => ({
      state: "ACTIVE",
      serverNow: now,
      activeBooking: { slot_end_at: now + 600_000 },
    }));
    const { state } = await startedHome();
    const published = vi.fn();
    const readings: number[] = [];
    state.subscribe(published);
    state.subscribeClock(() => readings.push(state.getClockReading().countdownSecs));

    tickSeconds(3);

    expect(published).not.toHaveBeenCalled();
    // From 600,000 ms, or 600 seconds, three ticks give 599, 598 and 597. These reach only the
    // clock's subscribers; the snapshot stays unpublished because no play label changes.
    expect(readings).toEqual([599, 598, 597]);
  });
});
