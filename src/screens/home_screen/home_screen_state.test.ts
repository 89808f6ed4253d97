import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Messenger } from "../../app/messenger";
import { AppNavigator } from "../../app/navigator";
import { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import { MoonlightBridge } from "../../services/moonlight_bridge";
import { MemoryPreferences } from "../../services/preferences";
import { SlotTimeUtils } from "../../services/slot_time_utils";
import type { StreamScreenProps } from "../stream_screen/stream_screen";
import { _WalletScreenState } from "../wallet_screen/wallet_screen_state";
import { _HomeScreenState, type HomeScreenDeps } from "./home_screen_state";
import { gate, ScriptedApiServer, type ScriptedAnswer } from "./scripted_api_server.test_support";

const T0 = Date.UTC(2031, 4, 6, 18, 0, 0);
let nowMs = T0;
const clock = () => nowMs;

const GOD_OF_WAR: JsonMap = { id: "gow3", title: "God of War III", console: "PS3" };
const BLOODBORNE: JsonMap = { id: "bb", title: "Bloodborne", console: "PS4" };
const BB_SAVE: JsonMap = {
  id: "save-7",
  game_id: "bb",
  game_title: "Bloodborne",
  console: "PS4",
  save_kind: "SAVESTATE",
};

const ok = (body: JsonMap): ScriptedAnswer => ({ status: 200, body });

let server: ScriptedApiServer;
let account: () => JsonMap;
let controllers: () => Promise<string[]>;
const homes: _HomeScreenState[] = [];
const messengers: Messenger[] = [];

/** An account whose slot summary the test writes with the server's clock at answer time. */
function accountWith(
  summary: ((serverNow: number) => JsonMap) | undefined,
  extra: JsonMap = {},
): () => JsonMap {
  return () => ({
    user: { email: "ada@example.com", name: "Ada" },
    ...(summary ? { slotSummary: summary(nowMs) } : {}),
    cloudSaves: [BB_SAVE],
    ...extra,
  });
}

const activeUnlimited = (serverNow: number): JsonMap => ({ state: "ACTIVE", canPlay: true, serverNow });

function makeHome(deps: Partial<HomeScreenDeps> = {}) {
  const api = new ApiService(server.url, new MemoryPreferences());
  const navigator = new AppNavigator();
  const messenger = new Messenger();
  const streamPages: StreamScreenProps[] = [];
  const onSignedOut = vi.fn();
  const state = new _HomeScreenState({
    api,
    navigator,
    messenger,
    onSignedOut,
    now: clock,
    listControllers: () => controllers(),
    streamPage: (props) => {
      streamPages.push(props);
      return "stream page";
    },
    ...deps,
  });
  homes.push(state);
  messengers.push(messenger);
  const snack = () => messenger.getSnapshot()?.text;
  return { state, api, navigator, messenger, snack, streamPages, onSignedOut };
}

/** Polls with real timers: only the slot clock's interval is fake. */
async function until(condition: () => boolean, what = "condition"): Promise<void> {
  for (let waited = 0; waited < 3000; waited += 5) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Moves the local clock and the slot clock's timer on together, one tick at a time. */
function tickSeconds(count: number): void {
  for (let i = 0; i < count; i++) {
    nowMs += 1000;
    vi.advanceTimersByTime(1000);
  }
}

async function startedHome(deps: Partial<HomeScreenDeps> = {}) {
  const home = makeHome(deps);
  home.state.start();
  await until(() => !home.state.getSnapshot().loading, "first load");
  return home;
}

const meRequests = () => server.seen("GET", "/api/me").length;
const startRequests = () => server.seen("POST", "/api/sessions/start");

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  nowMs = T0;
  server = await ScriptedApiServer.start();
  account = accountWith(activeUnlimited);
  controllers = async () => ["Wireless Controller"];
  server.on("GET", "/api/me", () => ok(account()));
  server.on("GET", "/api/catalog", () => ok({ games: [GOD_OF_WAR, BLOODBORNE], packages: [] }));
  server.on("POST", "/api/sessions/start", () => ok({ session: { id: "sess-1", console: "PS3" } }));
});

afterEach(async () => {
  for (const home of homes.splice(0)) home.stop();
  for (const messenger of messengers.splice(0)) messenger.hide();
  vi.useRealTimers();
  await server.close();
});

describe("loading", () => {
  it("shows the progress state first, then the account, the catalog and the saves together", async () => {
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
    const { state } = await startedHome({ listControllers: MoonlightBridge.getConnectedControllers });
    expect(state.getSnapshot().controllers).toEqual([]);
  });

  it("lists the controllers again when one is plugged in or out, and only while it runs", async () => {
    const { state } = await startedHome();
    controllers = async () => ["Wireless Controller", "Arcade Stick"];
    window.dispatchEvent(new Event("gamepadconnected"));
    await until(() => state.getSnapshot().controllers.length === 2, "the new list");

    state.stop();
    controllers = async () => [];
    window.dispatchEvent(new Event("gamepaddisconnected"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.getSnapshot().controllers).toEqual(["Wireless Controller", "Arcade Stick"]);
  });

  it.each<[string, () => void]>([
    [
      "the account answers 401",
      () => server.on("GET", "/api/me", () => ({ status: 401, body: { error: "no" } })),
    ],
    ["the catalog answers 500", () => server.on("GET", "/api/catalog", () => ({ status: 500, body: {} }))],
    ["the catalog has no games list", () => server.on("GET", "/api/catalog", () => ok({ games: "many" }))],
    ["the saves are not a list", () => (account = accountWith(activeUnlimited, { cloudSaves: 3 }))],
    ["the controller query fails", () => (controllers = () => Promise.reject(new Error("usb")))],
  ])("keeps the old data and says nothing when %s", async (_case, breakLoad) => {
    const { state, snack } = await startedHome();
    const before = state.getSnapshot();

    breakLoad();
    await state._loadData();

    const after = state.getSnapshot();
    expect(after.loading).toBe(false);
    expect(after.me).toBe(before.me);
    expect(after.games).toBe(before.games);
    expect(after.cloudSaves).toBe(before.cloudSaves);
    expect(after.controllers).toEqual(["Wireless Controller"]);
    expect(snack()).toBeUndefined();
  });

  it("drops a load that finishes after the screen went away", async () => {
    const held = gate();
    server.on("GET", "/api/me", async () => {
      await held.wait;
      return ok(account());
    });
    const { state } = makeHome();
    const published = vi.fn();
    state.subscribe(published);
    state.start();
    await until(() => meRequests() === 1);
    state.stop();
    held.open();
    await new Promise((resolve) => setTimeout(resolve, 50));
    tickSeconds(3);
    expect(published).not.toHaveBeenCalled();
    expect(state.getSnapshot().loading).toBe(true);
    expect(meRequests()).toBe(1);
  });
});

describe("play permission", () => {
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
    account = accountWith(summary);
    const { state } = await startedHome();
    expect(state._canPlayNow).toBe(playable);
    expect(state.getSnapshot().canPlayNow).toBe(playable);
  });

  it("counts down on the server's clock whatever the phone's clock says", async () => {
    // The server is 10 s ahead; its booked end is 30 s after its own now.
    account = accountWith((now) => ({
      state: "ACTIVE",
      serverNow: now + 10_000,
      activeBooking: { slot_end_at: now + 10_000 + 30_000 },
    }));
    const { state } = await startedHome();
    expect(state.getClockReading().countdownSecs).toBe(30);
    tickSeconds(5);
    expect(state.getClockReading().countdownSecs).toBe(25);
  });
});

describe("the slot clock", () => {
  it("starts exactly one reload when the countdown reaches zero, and another only for a new target", async () => {
    let endAt = T0 + 3000;
    account = accountWith((now) => ({
      state: "ACTIVE",
      canPlay: true,
      serverNow: now,
      activeBooking: { slot_end_at: endAt },
    }));
    const { state } = await startedHome();
    expect(meRequests()).toBe(1);

    tickSeconds(2);
    expect(state.getSnapshot()).toMatchObject({ loading: false, canPlayNow: true });

    tickSeconds(1);
    // Playing locks at zero, before the reload has answered.
    expect(state.getSnapshot()).toMatchObject({ loading: true, canPlayNow: false });
    await until(() => !state.getSnapshot().loading, "the automatic reload");
    expect(meRequests()).toBe(2);

    // The server still names the same end: nothing is playable and nothing reloads again.
    tickSeconds(5);
    expect(state.getSnapshot()).toMatchObject({ loading: false, canPlayNow: false });
    expect(meRequests()).toBe(2);

    // A new target re-arms the clock.
    endAt = nowMs + 2000;
    await state._loadData();
    expect(state.getSnapshot().canPlayNow).toBe(true);
    tickSeconds(2);
    expect(state.getSnapshot().loading).toBe(true);
    await until(() => meRequests() === 4, "the second automatic reload");
  });

  it("with the wallet open, one expiry reloads once: both count the same second on one clock", async () => {
    account = accountWith((now) => ({
      state: "ACTIVE",
      canPlay: true,
      serverNow: now,
      activeBooking: { slot_end_at: T0 + 3000 },
    }));
    const { state } = await startedHome();
    // The wallet tab opens half a second into the library's second.
    nowMs += 500;
    vi.advanceTimersByTime(500);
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
    wallet.subscribe(() =>
      counts.push([state.getClockReading().countdownSecs, wallet.getSnapshot().remainingSecs]),
    );
    for (let half = 0; half < 8; half++) {
      nowMs += 500;
      vi.advanceTimersByTime(500);
    }
    await until(() => !state.getSnapshot().loading, "the automatic reload");
    wallet.stop();
    expect(meRequests()).toBe(2);
    expect(counts).toEqual([
      [2, 2],
      [1, 1],
      [0, 0],
    ]);
  });

  it("reloads when an upcoming slot's countdown opens it", async () => {
    account = accountWith((now) => ({ state: "UPCOMING", serverNow: now, msUntilStart: 2000 }));
    const { state } = await startedHome();
    expect(state.getSnapshot().upcomingOpenClock).toBe(SlotTimeUtils.formatClock12h(T0 + 2000));
    tickSeconds(2);
    expect(state.getSnapshot().loading).toBe(true);
  });

  it("publishes nothing on ticks while there is no active or upcoming slot", async () => {
    account = accountWith((now) => ({ state: "NONE", canPlay: true, serverNow: now }));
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
    account = accountWith((now) => ({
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
    expect(readings).toEqual([599, 598, 597]);
  });
});

describe("launching", () => {
  it("refuses locally while no slot is active and sends nothing", async () => {
    account = accountWith(undefined);
    const { state, snack } = await startedHome();
    await state._launchGame(GOD_OF_WAR);
    expect(snack()).toBe("No active time slot — book a slot to play.");
    expect(startRequests()).toEqual([]);
  });

  it("starts a game without a save at once, with no resume id and freshStart false", async () => {
    const { state, navigator, streamPages } = await startedHome();
    state.onTapGame(GOD_OF_WAR);
    await until(() => navigator.depth === 1, "the stream route");
    expect(startRequests().map((request) => request.body)).toEqual([{ gameId: "gow3", freshStart: false }]);
    expect(streamPages[0].session).toEqual({ id: "sess-1", console: "PS3" });
    expect(streamPages[0].games).toEqual([GOD_OF_WAR, BLOODBORNE]);
  });

  it.each<[string, "resume" | "fresh" | undefined, JsonMap[]]>([
    ["resume", "resume", [{ gameId: "bb", resumeSaveId: "save-7", freshStart: false }]],
    ["fresh", "fresh", [{ gameId: "bb", freshStart: true }]],
    ["a dismissed sheet", undefined, []],
  ])("asks about the save first; %s", async (_case, choice, expectedBodies) => {
    const { state, navigator } = await startedHome();
    const tapped = state._onTapGame(BLOODBORNE);
    expect(navigator.getSnapshot()).toMatchObject([{ kind: "sheet" }]);
    navigator.pop(choice);
    await until(() => navigator.depth === (choice ? 1 : 0), "the sheet's outcome");
    if (!choice) await tapped;
    expect(startRequests().map((request) => request.body)).toEqual(expectedBodies);
  });

  it("shows the locked text when the slot runs out while the sheet is open", async () => {
    account = accountWith((now) => ({
      state: "ACTIVE",
      serverNow: now,
      activeBooking: { slot_end_at: now + 2000 },
    }));
    const { state, navigator, snack } = await startedHome();
    const tapped = state._onTapGame(BLOODBORNE);
    tickSeconds(2);
    navigator.pop("resume");
    await tapped;
    expect(snack()).toBe("No active time slot — book a slot to play.");
    expect(startRequests()).toEqual([]);
  });

  it("takes the slot summary of a refusal at once and shows its message", async () => {
    const opensAt = T0 + 2 * 3600_000;
    server.on("POST", "/api/sessions/start", () => ({
      status: 403,
      body: {
        error: "Your slot has not started yet.",
        code: "SLOT_NOT_ACTIVE",
        slotSummary: { state: "UPCOMING", serverNow: nowMs, upcomingBooking: { slot_start_at: opensAt } },
      },
    }));
    const { state, snack } = await startedHome();

    await state._launchGame(GOD_OF_WAR);

    expect(snack()).toBe("Your slot has not started yet.");
    expect(state.getSnapshot()).toMatchObject({
      slotState: "UPCOMING",
      canPlayNow: false,
      upcomingOpenClock: SlotTimeUtils.formatClock12h(opensAt),
    });
    expect(state.getClockReading().countdownSecs).toBe(7200);
    expect(state.getSnapshot().me?.user).toEqual({ email: "ada@example.com", name: "Ada" });
    expect(meRequests()).toBe(1);

    await state._launchGame(GOD_OF_WAR);
    expect(snack()).toBe(
      `Locked until ${SlotTimeUtils.formatClock12h(opensAt)}. Playing opens when your slot begins.`,
    );
    expect(startRequests()).toHaveLength(1);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ["a refusal without a summary", { status: 409, body: { error: "Host busy" } }, "Host busy"],
    ["a refusal with an empty body", { status: 500, body: {} }, "Request failed (500)"],
    ["an answer without a session", { status: 200, body: {} }, "TypeError: session is not a JSON object"],
  ])("reports %s and keeps the slot as it was", async (_case, answer, text) => {
    server.on("POST", "/api/sessions/start", () => answer);
    const { state, snack, navigator } = await startedHome();
    const before = state.getSnapshot();
    await state._launchGame(GOD_OF_WAR);
    expect(snack()).toBe(text);
    expect(state.getSnapshot().me).toBe(before.me);
    expect(navigator.depth).toBe(0);
  });
});

describe("the stream route closing", () => {
  it("locks play at once on SLOT_EXPIRED, shows the note, clears the session and reloads", async () => {
    account = accountWith(
      (now) => ({
        state: "ACTIVE",
        canPlay: true,
        serverNow: now,
        activeBooking: { slot_end_at: now + 600_000, package_name: "Hour pass" },
      }),
      { activeSession: { id: "sess-0" } },
    );
    const { state, navigator, snack } = await startedHome();
    const held = gate();
    server.on("GET", "/api/me", async () => {
      await held.wait;
      return ok(account());
    });

    const launched = state._launchGame(GOD_OF_WAR);
    await until(() => navigator.depth === 1, "the stream route");
    navigator.pop({
      reason: "SLOT_EXPIRED",
      forceClosePortal: true,
      saveVaultNote: "Progress saved to your email.",
    });
    await until(() => state.getSnapshot().loading, "the reload");

    const { me, canPlayNow, slotState } = state.getSnapshot();
    expect({ canPlayNow, slotState }).toEqual({ canPlayNow: false, slotState: "NONE" });
    expect(me?.activeSession).toBeUndefined();
    expect(me?.slotSummary).toEqual({ state: "NONE", canPlay: false, serverNow: T0, msRemaining: 0 });
    expect(snack()).toBe("Progress saved to your email.");

    held.open();
    await launched;
    await until(() => !state.getSnapshot().loading, "the reload's answer");
    expect(state.getSnapshot().slotState).toBe("ACTIVE");
  });

  it.each<[string, unknown, string | undefined]>([
    ["no result", undefined, undefined],
    ["the player's own end with a note", { reason: "MOBILE_USER_ENDED", saveVaultNote: "Saved." }, "Saved."],
    ["another reason without a note", { reason: "HOST_SHUTDOWN", forceClosePortal: false }, undefined],
    ["an empty note", { reason: "MOBILE_USER_ENDED", saveVaultNote: "" }, undefined],
  ])("only reloads after %s", async (_case, result, note) => {
    const { state, navigator, snack } = await startedHome();
    const launched = state._launchGame(GOD_OF_WAR);
    await until(() => navigator.depth === 1, "the stream route");
    const before = state.getSnapshot().me;
    navigator.pop(result);
    await launched;
    expect(state.getSnapshot()).toMatchObject({ loading: true, canPlayNow: true, me: before });
    expect(snack()).toBe(note);
    await until(() => meRequests() === 2, "the reload");
  });
});

describe("the wallet's callbacks", () => {
  it("resumes a save directly, and ignores one whose game is not in the catalog", async () => {
    const { state, navigator } = await startedHome();
    state.onResumeSave({ id: "save-9", game_id: "missing" });
    state.onResumeSave({ id: "save-3", game_id: 42 });
    state.onResumeSave(BB_SAVE);
    await until(() => navigator.depth === 1, "the stream route");
    expect(startRequests().map((request) => request.body)).toEqual([
      { gameId: "bb", resumeSaveId: "save-7", freshStart: false },
    ]);
  });

  it.each<[string, () => JsonMap, number]>([
    [
      "a running session while play is allowed",
      accountWith(activeUnlimited, { activeSession: { id: "s9" } }),
      1,
    ],
    ["no running session", accountWith(activeUnlimited), 0],
    ["a running session while play is locked", accountWith(undefined, { activeSession: { id: "s9" } }), 0],
  ])("opens the running session only with %s", async (_case, answer, depth) => {
    account = answer;
    const { state, navigator, streamPages } = await startedHome();
    state.onResumeSession();
    expect(navigator.depth).toBe(depth);
    if (depth === 1) expect(streamPages[0].session).toEqual({ id: "s9" });
  });
});

describe("tabs, filters and sign-out", () => {
  it("keeps the filter, the query and the tab across reloads", async () => {
    const { state } = await startedHome();
    state.setConsoleFilter("PS4");
    state.setSearchQuery("  blood ");
    state.setTab(1);
    await state._loadData();
    expect(state.getSnapshot()).toMatchObject({ consoleFilter: "PS4", searchQuery: "  blood ", tabIndex: 1 });
    state.onOpenLibrary();
    expect(state.getSnapshot().tabIndex).toBe(0);
    state.setTab(7);
    expect(state.getSnapshot().tabIndex).toBe(1);
  });

  it("signs out without waiting on the network: the server is told, the token goes, then the root hears of it", async () => {
    const { state, api, onSignedOut } = await startedHome();
    await api.saveToken("tok");
    // The server never answers the logout: the sign-out must not wait for it.
    const held = gate();
    server.on("POST", "/api/auth/logout", async () => {
      await held.wait;
      return ok({});
    });
    await state.signOut();
    expect(api.token).toBeNull();
    expect(onSignedOut).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(server.seen("POST", "/api/auth/logout")).toHaveLength(1));
    held.open();
  });
});

describe("lifecycle", () => {
  it("survives the development double mount: the first run's load is dropped, the second one shows", async () => {
    const firstAnswer = gate();
    let calls = 0;
    server.on("GET", "/api/me", async () => {
      calls++;
      if (calls === 1) await firstAnswer.wait;
      return ok(account());
    });
    const { state } = makeHome();
    state.start();
    await until(() => calls === 1, "the first run's request");
    state.stop();
    state.start();
    await until(() => !state.getSnapshot().loading, "the second run's load");
    expect(state.getSnapshot().me).toMatchObject({ user: { name: "Ada" } });
    // One slot clock: the first run's interval went with its stop.
    expect(vi.getTimerCount()).toBe(1);
    firstAnswer.open();
    expect(meRequests()).toBe(2);
  });

  it("stops its slot clock and leaves the snapshot alone when stopped", async () => {
    account = accountWith((serverNow) => ({
      state: "ACTIVE",
      canPlay: true,
      serverNow,
      msRemaining: 90_000,
    }));
    const { state } = await startedHome();
    const clock = state.getClockReading();
    state.stop();
    tickSeconds(5);
    expect(state.getClockReading()).toBe(clock);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports a launch the server never answers as a timeout, like any other failure", async () => {
    server.on("POST", "/api/sessions/start", () => new Promise<ScriptedAnswer>(() => {}));
    const { state, snack, navigator } = await startedHome({
      api: new ApiService(server.url, new MemoryPreferences(), { timeoutMs: 100 }),
    });
    state.onTapGame(GOD_OF_WAR);
    await until(() => snack() !== undefined, "the failure's snack bar");
    expect(snack()).toBe("The server did not answer in time.");
    expect(navigator.depth).toBe(0);
  });
});
