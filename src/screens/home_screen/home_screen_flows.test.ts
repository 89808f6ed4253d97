/*
 * Drives the library screen's state object against a scripted HTTP server and checks launching,
 * the stream route's close, the wallet's callbacks, tabs, sign-out and stopping. A test builds a
 * home, usually already past its first load, calls a handler on it, and reads the outcome from the
 * requests the server recorded, the navigator's depth, the snack bar and the snapshot. The shared
 * `scene` holds the clock, the account and the server, so what is set on it before the start
 * shapes the first load, while a route replaced later affects only later requests. Intervals are
 * fake, but network waits run in real time.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { ApiService } from "../../services/api_service";
import { MemoryPreferences } from "../../services/preferences";
import { SlotTimeUtils } from "../../services/slot_time_utils";
import { _WalletScreenState } from "../wallet_screen/wallet_screen_state";
import { gate, type ScriptedAnswer } from "./scripted_api_server.test_support";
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
  startRequests,
  T0,
  tickSeconds,
  until,
  withLibraryScene,
} from "./home_screen_state.test_support";

// Registers its hooks at file level, so they wrap the tests of every describe block below. Without
// them `scene.server` would be undefined and slot clocks would run on real intervals.
withLibraryScene();

describe("launching", () => {
  it("refuses locally while no slot is active and sends nothing", async () => {
    // With `undefined`, the account answer leaves out the `slotSummary` key altogether. This has
    // to be set before `startedHome`, because the first load already asks for the account.
    scene.account = accountWith(undefined);
    const { state, snack } = await startedHome();
    await state._launchGame(GOD_OF_WAR);
    expect(snack()).toBe("No active time slot — book a slot to play.");
    expect(startRequests()).toEqual([]);
  });

  it("starts a game without a save at once, with no resume id and freshStart false", async () => {
    const { state, navigator, streamPages } = await startedHome();
    // The tap is not awaited, so the test polls until the stream route is pushed. By then the
    // start request has been answered, as the session in the page's props shows.
    state.onTapGame(GOD_OF_WAR);
    await until(() => navigator.depth === 1, "the stream route");
    expect(startRequests().map((request) => request.body)).toEqual([{ gameId: "gow3", freshStart: false }]);
    expect(streamPages[0].session).toEqual({ id: "sess-1", console: "PS3" });
    expect(streamPages[0].games).toEqual([GOD_OF_WAR, BLOODBORNE]);
  });

  // Each row gives the value the save sheet is closed with and the request bodies that must
  // follow. Resuming sends the id of `BB_SAVE`, which belongs to this game through its `game_id`
  // "bb"; starting fresh sends no save id; a dismissed sheet sends nothing.
  it.each<[string, "resume" | "fresh" | undefined, JsonMap[]]>([
    ["resume", "resume", [{ gameId: "bb", resumeSaveId: "save-7", freshStart: false }]],
    ["fresh", "fresh", [{ gameId: "bb", freshStart: true }]],
    ["a dismissed sheet", undefined, []],
  ])("asks about the save first; %s", async (_case, choice, expectedBodies) => {
    const { state, navigator } = await startedHome();
    // The promise is kept rather than awaited, since it waits for the sheet's answer and that
    // comes only from the `pop` below.
    const tapped = state._onTapGame(BLOODBORNE);
    expect(navigator.getSnapshot()).toMatchObject([{ kind: "sheet" }]);
    navigator.pop(choice);
    // After a choice the stream route takes the place of the closed sheet, so the depth comes back
    // to 1; a dismissal leaves it at 0.
    await until(() => navigator.depth === (choice ? 1 : 0), "the sheet's outcome");
    // Depth 0 is reached as soon as the sheet is popped, so this case also waits for the handler
    // to finish. Otherwise the check for no requests could run too early.
    if (!choice) await tapped;
    expect(startRequests().map((request) => request.body)).toEqual(expectedBodies);
  });

  it("shows the locked text when the slot runs out while the sheet is open", async () => {
    scene.account = accountWith((now) => ({
      state: "ACTIVE",
      serverNow: now,
      activeBooking: { slot_end_at: now + 2000 },
    }));
    const { state, navigator, snack } = await startedHome();
    const tapped = state._onTapGame(BLOODBORNE);
    // The slot ends 2000 ms after the account's answer, so two ticks take it to zero while the
    // sheet is open. The "resume" choice then sends nothing, which shows that permission is
    // checked again after the sheet closes and not just at the tap.
    tickSeconds(2);
    navigator.pop("resume");
    await tapped;
    expect(snack()).toBe("No active time slot — book a slot to play.");
    expect(startRequests()).toEqual([]);
  });

  it("takes the slot summary of a refusal at once and shows its message", async () => {
    const opensAt = T0 + 2 * 3600_000;
    scene.server.on("POST", "/api/sessions/start", () => ({
      status: 403,
      body: {
        error: "Your slot has not started yet.",
        code: "SLOT_NOT_ACTIVE",
        slotSummary: {
          state: "UPCOMING",
          serverNow: scene.nowMs,
          upcomingBooking: { slot_start_at: opensAt },
        },
      },
    }));
    const { state, snack } = await startedHome();

    await state._launchGame(GOD_OF_WAR);

    expect(snack()).toBe("Your slot has not started yet.");
    // The refusal's summary replaces the active slot from the first load: play locks and the
    // opening time is already formatted when the launch promise settles.
    expect(state.getSnapshot()).toMatchObject({
      slotState: "UPCOMING",
      canPlayNow: false,
      upcomingOpenClock: SlotTimeUtils.formatClock12h(opensAt),
    });
    // The start lies 2 * 3600_000 = 7,200,000 ms after `T0` and the clock has not moved, which
    // gives 7200 seconds.
    expect(state.getClockReading().countdownSecs).toBe(7200);
    // The refusal's body carries no user, so the loaded account must be merged with the new
    // summary, not replaced by it. The single account request below shows that the summary did not
    // come from a reload.
    expect(state.getSnapshot().me?.user).toEqual({ email: "ada@example.com", name: "Ada" });
    expect(meRequests()).toBe(1);

    // The second attempt is refused locally on the new slot state: the text is now the app's own,
    // and the count of start requests stays at 1.
    await state._launchGame(GOD_OF_WAR);
    expect(snack()).toBe(
      `Locked until ${SlotTimeUtils.formatClock12h(opensAt)}. Playing opens when your slot begins.`,
    );
    expect(startRequests()).toHaveLength(1);
  });

  // The rows go through the sources of the failure text: the body's `error` if there is one,
  // otherwise a general text with the status, and for a 200 without a session the text of the
  // reading error itself.
  it.each<[string, ScriptedAnswer, string]>([
    ["a refusal without a summary", { status: 409, body: { error: "Host busy" } }, "Host busy"],
    ["a refusal with an empty body", { status: 500, body: {} }, "Request failed (500)"],
    ["an answer without a session", { status: 200, body: {} }, "TypeError: session is not a JSON object"],
  ])("reports %s and keeps the slot as it was", async (_case, answer, text) => {
    scene.server.on("POST", "/api/sessions/start", () => answer);
    const { state, snack, navigator } = await startedHome();
    const before = state.getSnapshot();
    await state._launchGame(GOD_OF_WAR);
    expect(snack()).toBe(text);
    // `toBe` compares identity, so even a reload that brought an equal account would fail here.
    expect(state.getSnapshot().me).toBe(before.me);
    expect(navigator.depth).toBe(0);
  });
});

describe("the stream route closing", () => {
  it("locks play at once on SLOT_EXPIRED, shows the note, clears the session and reloads", async () => {
    scene.account = accountWith(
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
    // Replaced only after the first load, so the gate holds back just the reload. That keeps the
    // state between the local lock and the server's answer open for inspection.
    scene.server.on("GET", "/api/me", async () => {
      await held.wait;
      return ok(scene.account());
    });

    // Awaiting the launch here would block the test, which must first close the stream route that
    // the launch opens.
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
    // The server would still answer ACTIVE with ten minutes left, so this summary is written
    // locally. The whole object is compared, so nothing of the old booking may remain; `serverNow`
    // is `T0` because server and local clock agree and no time has passed.
    expect(me?.slotSummary).toEqual({ state: "NONE", canPlay: false, serverNow: T0, msRemaining: 0 });
    expect(snack()).toBe("Progress saved to your email.");

    held.open();
    await launched;
    await until(() => !state.getSnapshot().loading, "the reload's answer");
    // The local lock lasts only until the reload answers. The scripted account still names a
    // running slot, and the server's word wins.
    expect(state.getSnapshot().slotState).toBe("ACTIVE");
  });

  // None of these results may lock play, whatever the reason given; they differ only in whether a
  // note reaches the snack bar.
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
    // The launch promise settles while the reload is still running, so `loading` is true and the
    // previous account is still shown.
    expect(state.getSnapshot()).toMatchObject({ loading: true, canPlayNow: true, me: before });
    expect(snack()).toBe(note);
    await until(() => meRequests() === 2, "the reload");
  });
});

describe("the wallet's callbacks", () => {
  it("resumes a save directly, and ignores one whose game is not in the catalog", async () => {
    const { state, navigator } = await startedHome();
    // The first save names an unknown game and the second has a number as its `game_id`, which
    // matches no catalog id. The calls run back to back, so the single request body below can come
    // only from the third.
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
    scene.account = answer;
    const { state, navigator, streamPages } = await startedHome();
    state.onResumeSession();
    // Read without polling, so the route must be pushed during the call itself. The session comes
    // from the loaded account, "s9", not from a start request.
    expect(navigator.depth).toBe(depth);
    if (depth === 1) expect(streamPages[0].session).toEqual({ id: "s9" });
  });
});

describe("tabs, filters and sign-out", () => {
  it("keeps the filter, the query and the tab across reloads", async () => {
    const { state } = await startedHome();
    state.setConsoleFilter("PS4");
    // The query is kept exactly as typed, surrounding spaces included.
    state.setSearchQuery("  blood ");
    state.setTab(1);
    await state._loadData();
    expect(state.getSnapshot()).toMatchObject({ consoleFilter: "PS4", searchQuery: "  blood ", tabIndex: 1 });
    state.onOpenLibrary();
    expect(state.getSnapshot().tabIndex).toBe(0);
    state.setTab(7);
    // The tab was 0 just before, so 7 is neither ignored nor stored as it is: it is brought down
    // to the last tab, 1.
    expect(state.getSnapshot().tabIndex).toBe(1);
  });

  it("signs out without waiting on the network: the server is told, the token goes, then the root hears of it", async () => {
    const { state, api, onSignedOut } = await startedHome();
    await api.saveToken("tok");
    // The server never answers the logout: the sign-out must not wait for it.
    const held = gate();
    scene.server.on("POST", "/api/auth/logout", async () => {
      await held.wait;
      return ok({});
    });
    // The gate opens only at the end of the test, so a sign-out that waited for the logout's
    // answer would hang here.
    await state.signOut();
    expect(api.token).toBeNull();
    expect(onSignedOut).toHaveBeenCalledOnce();
    // The logout request may reach the server after `signOut` has settled, so its arrival is
    // polled for.
    await vi.waitFor(() => expect(scene.server.seen("POST", "/api/auth/logout")).toHaveLength(1));
    held.open();
  });
});

describe("lifecycle", () => {
  it("survives the development double mount: the first run's load is dropped, the second one shows", async () => {
    const firstAnswer = gate();
    let calls = 0;
    scene.server.on("GET", "/api/me", async () => {
      calls++;
      if (calls === 1) await firstAnswer.wait;
      return ok(scene.account());
    });
    // `startedHome` would wait for the first load to finish, and that load is held back here, so
    // the home is built and started by hand.
    const { state } = makeHome();
    state.start();
    // The stop has to come while a load is in flight; stopping before the request arrived would
    // test a different case.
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
    scene.account = accountWith((serverNow) => ({
      state: "ACTIVE",
      canPlay: true,
      serverNow,
      msRemaining: 90_000,
    }));
    const { state } = await startedHome();
    const clock = state.getClockReading();
    state.stop();
    tickSeconds(5);
    // The same reading object must come back after five more ticks. The timer count of 0 adds that
    // the interval was cleared, not merely ignored.
    expect(state.getClockReading()).toBe(clock);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports a launch the server never answers as a timeout, like any other failure", async () => {
    scene.server.on("POST", "/api/sessions/start", () => new Promise<ScriptedAnswer>(() => {}));
    // The short limit runs in real time, since `setTimeout` is not faked. It applies to the first
    // load as well, because this service replaces the default one for the whole home.
    const { state, snack, navigator } = await startedHome({
      api: new ApiService(scene.server.url, new MemoryPreferences(), { timeoutMs: 100 }),
    });
    state.onTapGame(GOD_OF_WAR);
    await until(() => snack() !== undefined, "the failure's snack bar");
    expect(snack()).toBe("The server did not answer in time.");
    expect(navigator.depth).toBe(0);
  });
});
