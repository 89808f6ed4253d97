/**
 * The library when things overlap: reloads whose answers come back out of order, and taps that land
 * twice before the first one has been answered. The real API client talks to a loopback server that
 * holds answers back on request, so the order of completions is the test's to choose.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Messenger } from "../../app/messenger";
import { AppNavigator } from "../../app/navigator";
import { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import { MemoryPreferences } from "../../services/preferences";
import type { StreamScreenProps } from "../stream_screen/stream_screen";
import { _HomeScreenState } from "./home_screen_state";
import { gate, ScriptedApiServer, type ScriptedAnswer } from "./scripted_api_server.test_support";

/**
 * Serves both as the catalog's only entry and as the record the tests tap, so the tapped id is one
 * the catalog knows.
 */
const GAME: JsonMap = { id: "gow3", title: "God of War III", console: "PS3" };
const ok = (body: JsonMap): ScriptedAnswer => ({ status: 200, body });

/**
 * Playing is allowed by default, since a locked account would stop a tap before any request. There
 * are no saves, so a tap goes straight to the launch with no choice sheet. The spread comes last,
 * letting extra replace a default as well as add to it.
 */
function account(name: string, extra: JsonMap = {}): JsonMap {
  return {
    user: { email: "ada@example.com", name },
    slotSummary: { state: "ACTIVE", canPlay: true },
    cloudSaves: [],
    ...extra,
  };
}

let server: ScriptedApiServer;
/**
 * Collects each home a test starts, so cleanup reaches it even when the test fails halfway.
 */
const homes: _HomeScreenState[] = [];

// A new server per test keeps request counts and handlers from leaking between tests. These are
// defaults: a test registers the same route again to change its answer.
beforeEach(async () => {
  server = await ScriptedApiServer.start();
  server.on("GET", "/api/catalog", () => ok({ games: [GAME] }));
  server.on("GET", "/api/me", () => ok(account("first")));
  server.on("POST", "/api/sessions/start", () => ok({ session: { id: "sess-1" } }));
});

afterEach(async () => {
  // splice(0) returns the homes and empties the list in one step, so the next test does not stop
  // them again. They stop before the server closes, while their requests still have something to
  // talk to.
  for (const home of homes.splice(0)) home.stop();
  await server.close();
});

/**
 * Checks before it sleeps, so a condition that already holds costs no wait. The limit counts
 * sleeps of 2 ms, 1500 checks in all; timers may fire late, so real time can exceed 3 seconds.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; waited < 3000; waited += 2) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function startedHome(me: JsonMap = account("first")) {
  // Replaces the default account before start, so the very first load already sees it.
  server.on("GET", "/api/me", () => ok(me));
  const navigator = new AppNavigator(undefined);
  // One entry is added per stream page built, so its length is the number of streams opened.
  const streamPages: StreamScreenProps[] = [];
  const state = new _HomeScreenState({
    api: new ApiService(server.url, new MemoryPreferences()),
    navigator,
    messenger: new Messenger(),
    onSignedOut: () => {},
    listControllers: async () => [],
    // Stands in for the real stream screen: it records the props and renders nothing.
    streamPage: (props) => {
      streamPages.push(props);
      return null;
    },
  });
  // Registered before start, so a first load that times out is still stopped afterwards.
  homes.push(state);
  state.start();
  // Tests begin with the first load settled; otherwise its request could be counted as one of
  // theirs.
  await until(() => !state.getSnapshot().loading, "the first load");
  return { state, navigator, streamPages };
}

describe("overlapping reloads", () => {
  it("the load started last decides, even when an older one answers after it", async () => {
    const { state } = await startedHome();
    const older = gate();
    const newer = gate();
    const held = [older, newer];
    let served = 0;
    server.on("GET", "/api/me", async () => {
      // The gate and the name are picked before the await. Read afterwards, served would be 2 for
      // both requests and they could no longer be told apart.
      const mine = held[served];
      const name = served === 0 ? "older" : "newer";
      served += 1;
      await mine!.wait;
      return ok(account(name));
    });

    // Neither call is awaited, so the second load starts while the first is still open.
    const first = state._loadData();
    const second = state._loadData();
    // Both requests must be held at the server before a gate opens, or the loads might not
    // overlap.
    await until(() => served === 2, "both reloads to reach the server");
    newer.open();
    await second;
    // Loading is already false here although the older request is still waiting.
    expect(state.getSnapshot()).toMatchObject({ loading: false, me: { user: { name: "newer" } } });
    older.open();
    await first;
    expect(state.getSnapshot()).toMatchObject({ loading: false, me: { user: { name: "newer" } } });
  });

  it("the spinner stays until the newest load has answered", async () => {
    const { state } = await startedHome();
    const newer = gate();
    let served = 0;
    server.on("GET", "/api/me", async () => {
      served += 1;
      // Only the second request is held; the first answers at once with "load 1".
      if (served === 2) await newer.wait;
      return ok(account(`load ${served}`));
    });

    const first = state._loadData();
    const second = state._loadData();
    await first;
    // The name is still "first", not "load 1": an overtaken answer is dropped, and it does not end
    // the loading state either.
    expect(state.getSnapshot()).toMatchObject({ loading: true, me: { user: { name: "first" } } });
    newer.open();
    await second;
    expect(state.getSnapshot()).toMatchObject({ loading: false, me: { user: { name: "load 2" } } });
  });

  it("a newer load that fails keeps the data shown, and an older success arriving later does not replace it", async () => {
    const { state } = await startedHome();
    const older = gate();
    let served = 0;
    server.on("GET", "/api/me", async () => {
      served += 1;
      // The first request waits and later succeeds; the one after it fails straight away with a
      // 500.
      if (served === 1) {
        await older.wait;
        return ok(account("older"));
      }
      return { status: 500, body: { error: "down" } };
    });

    const first = state._loadData();
    // Makes sure the older load takes request number 1 before the newer one is sent.
    await until(() => served === 1, "the older reload to reach the server");
    await state._loadData();
    expect(state.getSnapshot()).toMatchObject({ loading: false, me: { user: { name: "first" } } });
    older.open();
    await first;
    // A failed load still counts as the newest, so the late success of "older" stays out.
    expect(state.getSnapshot()).toMatchObject({ loading: false, me: { user: { name: "first" } } });
  });
});

describe("double taps", () => {
  it("a game tapped twice before the server answers starts one session and opens one stream", async () => {
    const { state, streamPages, navigator } = await startedHome();
    const answer = gate();
    server.on("POST", "/api/sessions/start", async () => {
      await answer.wait;
      return ok({ session: { id: "sess-1" } });
    });

    // Both taps run in the same turn, before any answer can arrive.
    state.onTapGame(GAME);
    state.onTapGame(GAME);
    await until(() => server.seen("POST", "/api/sessions/start").length === 1, "the start request");
    answer.open();
    await until(() => streamPages.length === 1, "the stream page");
    // Leaves time for a wrongly started second launch to show up before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.seen("POST", "/api/sessions/start")).toHaveLength(1);
    expect(navigator.depth).toBe(1);
  });

  it("once the stream has closed, the next tap launches again", async () => {
    const { state, streamPages, navigator } = await startedHome();
    state.onTapGame(GAME);
    await until(() => streamPages.length === 1, "the first stream page");
    // Counted before the stream closes, so the request that follows can be recognised as the
    // reload it triggers.
    const loads = server.seen("GET", "/api/me").length;
    // Closes the stream route without a result, so the launch only reloads and then ends.
    navigator.pop();
    await until(() => server.seen("GET", "/api/me").length > loads, "the reload after the stream");
    await until(() => !state.getSnapshot().loading, "the reload's answer");
    state.onTapGame(GAME);
    await until(() => streamPages.length === 2, "the second stream page");
    expect(server.seen("POST", "/api/sessions/start")).toHaveLength(2);
  });

  it("a refused start lets the next tap try again", async () => {
    const { state, streamPages } = await startedHome();
    server.on("POST", "/api/sessions/start", () => ({ status: 503, body: { error: "Host busy" } }));
    state.onTapGame(GAME);
    await until(() => server.seen("POST", "/api/sessions/start").length === 1, "the refused start");
    // The server has seen the request, but the client may not have its answer yet. The pause lets
    // the refusal arrive and the launch end; a tap before that would be ignored.
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.on("POST", "/api/sessions/start", () => ok({ session: { id: "sess-2" } }));
    state.onTapGame(GAME);
    await until(() => streamPages.length === 1, "the stream page");
    // The id "sess-2" shows that the stream came from the second attempt.
    expect(streamPages[0]!.session).toEqual({ id: "sess-2" });
  });

  it("the wallet's resume of the running session, tapped twice, opens one stream", async () => {
    const { state, navigator, streamPages } = await startedHome(
      account("first", { activeSession: { id: "sess-9" } }),
    );
    // The session comes from the account record, so this path opens the stream without a start
    // request. oneLaunch drops the second call while the first stream is open.
    state.onResumeSession();
    state.onResumeSession();
    // Waits for at least one page, so a duplicate fails the exact count below instead of ending in
    // a timeout.
    await until(() => streamPages.length >= 1, "the stream page");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(streamPages).toHaveLength(1);
    expect(navigator.depth).toBe(1);
  });
});
