/*
 * Exercises the wallet's screen state without rendering, in two suites that need opposite kinds of
 * time. The clock suite runs on fake timers and drives the slot clock by hand, then reads
 * snapshots, published changes and the reload callback. The server suite runs on real timers,
 * because its actions make HTTP requests to a loopback server that records them. In both, the
 * props carry spied callbacks, and the messenger's snapshot shows what the user would be told.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Messenger } from "../../app/messenger";
import { SLOT_TICK_MS } from "../../app/slot_clock";
import { DisposalScope } from "../../app/store";
import { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import { MemoryPreferences, type Preferences } from "../../services/preferences";
import type { WalletScreenProps } from "./wallet_screen_props";
import { walletProps } from "./wallet_props.test_support";
import { _WalletScreenState } from "./wallet_screen_state";

/**
 * Built from local-time parts, like the start time in the locked-save test, so the expected "09:15
 * PM" does not depend on the machine's time zone.
 */
const START = new Date(2026, 4, 2, 20, 0, 0).getTime();

/**
 * The default service points at a loopback port where these tests start no server; the server
 * suite passes its own.
 */
function widget(
  me: JsonMap | undefined,
  api = new ApiService("http://127.0.0.1:9", new MemoryPreferences()),
) {
  return walletProps(api, me);
}

/**
 * Reads `Date.now()` when called, so call it inside a test, once the fake time is set. Server and
 * local time agree here: 3000 gives a countdown of 3 seconds.
 */
function upcomingIn(ms: number): JsonMap {
  return {
    slotSummary: {
      state: "UPCOMING",
      serverNow: Date.now(),
      upcomingBooking: { slot_start_at: Date.now() + ms },
    },
  };
}

describe("the wallet's clock", () => {
  let messenger: Messenger;
  const states: _WalletScreenState[] = [];
  // The home screen ticks the slot clock; here the test does, with the same period.
  const ticking = new Set<DisposalScope>();
  // Call this once per slot clock, since a second interval on the same clock would tick it twice a
  // second.
  const runClock = (props: WalletScreenProps) => {
    const scope = new DisposalScope();
    scope.interval(() => props.slotClock.tick(), SLOT_TICK_MS);
    ticking.add(scope);
  };
  // Stands in for mounting: it starts the state by hand and remembers it so that `afterEach` can
  // stop it. With `tick: false` the slot clock stays still while the fake time can still move.
  const open = (props: WalletScreenProps, { tick = true } = {}) => {
    if (tick) runClock(props);
    const state = new _WalletScreenState(props, { messenger });
    states.push(state);
    state.start();
    return state;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
    messenger = new Messenger();
  });

  // Everything is torn down before the real timers return, because the intervals were created on
  // the fake clock. `splice(0)` empties the shared list while handing over its contents, so no
  // state is stopped again after the next test.
  afterEach(() => {
    for (const state of states.splice(0)) state.stop();
    for (const scope of ticking) scope.dispose();
    ticking.clear();
    messenger.hide();
    vi.useRealTimers();
  });

  it("counts on the slot clock's ticks; the reload at zero is the clock's, asked once", () => {
    const props = widget(upcomingIn(3000));
    const state = open(props);
    expect(state.getSnapshot().remainingSecs).toBe(3);

    vi.advanceTimersByTime(2000);
    expect(state.getSnapshot().remainingSecs).toBe(1);
    expect(props.onRefresh).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1000);
    expect(state.getSnapshot()).toMatchObject({ remainingSecs: 0, canPlayNow: false });
    expect(props.onRefresh).toHaveBeenCalledTimes(1);

    // Ten more ticks at zero must not ask again, or a slot whose reload brings no new record would
    // be reloaded every second.
    vi.advanceTimersByTime(10_000);
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
  });

  it("runs no timer of its own: without the slot clock's tick it stands still", () => {
    const props = widget(upcomingIn(3000));
    const state = open(props, { tick: false });
    // Counted after `start()`, so zero means that starting the state set up no timer.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    // Five seconds have passed on the faked `Date`, yet the value is still 3: a reading is renewed
    // by a tick, not by asking for the snapshot.
    expect(state.getSnapshot().remainingSecs).toBe(3);
    expect(props.onRefresh).not.toHaveBeenCalled();
  });

  it("follows a new anchor of the slot clock, and only that", () => {
    // No server time stamp: the countdown runs from the anchor.
    const me: JsonMap = { slotSummary: { state: "ACTIVE", msRemaining: 60_000 } };
    const props = widget(me);
    const state = open(props);
    vi.advanceTimersByTime(10_000);
    expect(state.getSnapshot().remainingSecs).toBe(50);

    // Neither a new callback nor an equal copy of the record may restart the countdown. The clone
    // has a different identity, so treating every new `me` object as a new anchor would fail here
    // with 60.
    state.propsChanged({ ...props, onRefresh: vi.fn(() => Promise.resolve()) });
    state.propsChanged({ ...props, me: structuredClone(me) });
    expect(state.getSnapshot().remainingSecs).toBe(50);

    // The same summary, anchored again, counts its 60,000 ms from this moment. The state shows 60
    // at once, without waiting for a tick.
    props.slotClock.sync(me.slotSummary as JsonMap);
    expect(state.getSnapshot().remainingSecs).toBe(60);
  });

  it("a new slot clock from the parent is the one it listens to", () => {
    const first = widget(upcomingIn(60_000));
    const state = open(first);
    const second = widget(upcomingIn(30_000));
    runClock(second);
    // The first clock keeps ticking in the background. The new reading of 30 has to be there
    // before any tick, and the exact list [29, 28] leaves no room for extra publications caused by
    // the old clock.
    state.propsChanged(second);
    expect(state.getSnapshot().remainingSecs).toBe(30);
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.getSnapshot().remainingSecs));
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual([29, 28]);
  });

  it("a wallet shown well after the load counts from the load, not from being shown", () => {
    const props = widget({
      slotSummary: {
        state: "ACTIVE",
        serverNow: START,
        activeBooking: { slot_start_at: START - 60_000, slot_end_at: START + 3_000_000 },
      },
    });
    // The anchor was set when the props were built, so these 45 seconds lie between load and
    // display: 3000 - 45 = 2955 seconds remain, not 3000.
    vi.advanceTimersByTime(45_000);
    const state = open(props);
    expect(state.getSnapshot().remainingSecs).toBe(3_000 - 45);
  });

  it("takes the server offset at the anchor", () => {
    const props = widget({
      slotSummary: {
        state: "ACTIVE",
        serverNow: START + 30_000,
        activeBooking: { slot_end_at: START + 30_000 + 120_000 },
      },
    });
    const state = open(props);
    // The server runs 30 seconds ahead and the window ends 150 seconds after the local time.
    // Measured against server time that leaves 120; using the local clock would give 150.
    expect(state.getSnapshot()).toMatchObject({ remainingSecs: 120, serverNowMs: START + 30_000 });
  });

  it("with no slot the tick neither publishes nor reloads", () => {
    const props = widget({ slotSummary: { state: "NONE", canPlay: true } });
    const state = open(props);
    const listener = vi.fn();
    state.subscribe(listener);
    vi.advanceTimersByTime(30_000);
    // Thirty ticks without a countdown change nothing to show, so subscribers are spared a render
    // every second.
    expect(listener).not.toHaveBeenCalled();
    expect(props.onRefresh).not.toHaveBeenCalled();
  });

  it("publishes on every tick while a countdown moves", () => {
    const state = open(widget(upcomingIn(60_000)));
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.getSnapshot().remainingSecs));
    vi.advanceTimersByTime(3000);
    expect(seen).toEqual([59, 58, 57]);
  });

  it("stops listening once stopped", () => {
    const props = widget(upcomingIn(60_000));
    const state = open(props);
    const before = state.getSnapshot();
    state.stop();
    vi.advanceTimersByTime(5000);
    // `toBe` compares identity: after `stop()` the very same snapshot object has to remain, not
    // just an equal one.
    expect(state.getSnapshot()).toBe(before);
  });

  it("after booking: a window running now opens the library, a later one stays", () => {
    const props = widget(undefined);
    const state = open(props);

    // The booked window itself decides (fake timers keep Date.now still).
    const now = Date.now();
    // The window began one second ago and ends in an hour, so it contains the present moment and
    // the library opens.
    state.onBooked({ booking: { slot_start_at: now - 1_000, slot_end_at: now + 3_600_000 } });
    expect(messenger.getSnapshot()?.text).toBe("Time slot booked and ACTIVE now! Head to Library to play.");
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    expect(props.onOpenLibrary).toHaveBeenCalledTimes(1);

    // Tomorrow's window, booked while a slot runs: the account can play, the booking cannot yet.
    state.onBooked({
      booking: { slot_start_at: now + 86_400_000, slot_end_at: now + 90_000_000 },
      slotSummary: { canPlay: true, state: "ACTIVE", serverNow: now },
    });
    // This window starts in 24 hours and ends in 25. `canPlay: true` describes the slot already
    // running and must not send the user to the library, so the reload count rises to 2 while the
    // library count stays at 1.
    expect(messenger.getSnapshot()?.text).toBe(
      "Time slot reserved! Portal unlocks automatically at your start time.",
    );
    expect(props.onRefresh).toHaveBeenCalledTimes(2);
    expect(props.onOpenLibrary).toHaveBeenCalledTimes(1);
  });

  it("explains a locked save in a snack bar", () => {
    const startAt = new Date(2026, 4, 2, 21, 15).getTime();
    const state = open(
      widget({ slotSummary: { state: "UPCOMING", upcomingBooking: { slot_start_at: startAt } } }),
    );
    state.explainLockedSave();
    expect(messenger.getSnapshot()?.text).toBe("Locked until 09:15 PM.");
  });
});

describe("the wallet's server actions", () => {
  let server: Server;
  let baseUrl: string;
  const requests: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      requests.push(`${request.method} ${request.url}`);
      request.resume();
      // The answer waits for the end of the request, and that event arrives only because
      // `resume()` lets the unread body flow.
      request.on("end", () => {
        const ok = request.url === "/api/saves/save-1" || request.url === "/api/sessions/sess-1/end";
        response.writeHead(ok ? 200 : 404, { "Content-Type": "application/json" });
        response.end(JSON.stringify(ok ? { ok: true } : { error: "Not found" }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve, reject) =>
      server.close((error) => (error ? reject(error) : resolve())),
    );
  });

  beforeEach(() => {
    // Emptied in place because the server's handler keeps pushing to this same array.
    requests.length = 0;
  });

  // The state is never started here: its actions work from the props alone, so there is nothing to
  // stop afterwards.
  const stateFor = (me: JsonMap | undefined, prefs: Preferences = new MemoryPreferences()) => {
    const messenger = new Messenger();
    const props = widget(me, new ApiService(baseUrl, prefs));
    return { props, messenger, state: new _WalletScreenState(props, { messenger }) };
  };

  it.each([
    ["save-1", true],
    ["missing-save", false],
  ])("deleting %s reloads only when the server agreed", async (id, reloads) => {
    const { props, messenger, state } = stateFor({ cloudSaves: [{ id }] });
    // The promise has to resolve even when the server answers 404. A refused delete shows up only
    // as a missing reload, with no message.
    await state.deleteSave({ id });
    expect(requests).toEqual([`DELETE /api/saves/${id}`]);
    expect(props.onRefresh).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(messenger.getSnapshot()).toBeNull();
  });

  it.each([
    ["sess-1", true],
    ["sess-gone", false],
  ])("save & exit of %s ends the session and reloads only when it ended", async (id, reloads) => {
    const { props, messenger, state } = stateFor({ activeSession: { id } });
    // No id is passed in; the expected request path shows that it comes from `activeSession` in
    // the props.
    await state.saveAndExit();
    expect(requests).toEqual([`POST /api/sessions/${id}/end`]);
    expect(props.onRefresh).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(messenger.getSnapshot()).toBeNull();
  });

  it("signs out after the token is gone, telling the server best effort and ignoring its 404", async () => {
    const prefs = new MemoryPreferences();
    const { props, state } = stateFor({}, prefs);
    await props.api.saveToken("t-1");
    // The check runs at the moment of the callback, which tests the order: the stored token must
    // be gone before the parent hears of the sign-out.
    props.onSignedOut.mockImplementation(() => {
      expect(prefs.values.has("kyvoncloud_token")).toBe(false);
    });
    // This server has no logout route: it answers 404, which changes nothing.
    await state.signOut();
    expect(props.onSignedOut).toHaveBeenCalledTimes(1);
    // Polled because `signOut()` need not wait for the logout request, which may reach the server
    // after the promise has resolved.
    await vi.waitFor(() => expect(requests).toEqual(["POST /api/auth/logout"]));
    expect(props.api.token).toBeNull();
  });

  it("stays signed in when the token cannot be cleared", async () => {
    const stuck: Preferences = {
      getString: async () => null,
      setString: async () => undefined,
      remove: async () => {
        throw new Error("storage unavailable");
      },
    };
    const { props, state } = stateFor({}, stuck);
    // The failed removal must not reject here. The parent is not told of a sign-out, since the
    // token could still be in storage.
    await state.signOut();
    expect(props.onSignedOut).not.toHaveBeenCalled();
  });
});
