import { afterEach, beforeEach, vi } from "vitest";
import { Messenger } from "../../app/messenger";
import { AppNavigator } from "../../app/navigator";
import { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import { MemoryPreferences } from "../../services/preferences";
import type { StreamScreenProps } from "../stream_screen/stream_screen";
import { _WalletScreenState } from "../wallet_screen/wallet_screen_state";
import { _HomeScreenState, type HomeScreenDeps } from "./home_screen_state";
import { ScriptedApiServer, type ScriptedAnswer } from "./scripted_api_server.test_support";

export const T0 = Date.UTC(2031, 4, 6, 18, 0, 0);
/**
 * What a test changes of the library's world: the local clock, the account the server answers and the
 * controllers the platform lists. Fresh for each test.
 */
export const scene = {
  nowMs: T0,
  server: undefined as unknown as ScriptedApiServer,
  account: (() => ({})) as () => JsonMap,
  controllers: (async () => []) as () => Promise<string[]>,
};
const clock = () => scene.nowMs;

export const GOD_OF_WAR: JsonMap = { id: "gow3", title: "God of War III", console: "PS3" };
export const BLOODBORNE: JsonMap = { id: "bb", title: "Bloodborne", console: "PS4" };
export const BB_SAVE: JsonMap = {
  id: "save-7",
  game_id: "bb",
  game_title: "Bloodborne",
  console: "PS4",
  save_kind: "SAVESTATE",
};

export const ok = (body: JsonMap): ScriptedAnswer => ({ status: 200, body });

const homes: _HomeScreenState[] = [];
const messengers: Messenger[] = [];

/** An account whose slot summary the test writes with the server's clock at answer time. */
export function accountWith(
  summary: ((serverNow: number) => JsonMap) | undefined,
  extra: JsonMap = {},
): () => JsonMap {
  return () => ({
    user: { email: "ada@example.com", name: "Ada" },
    ...(summary ? { slotSummary: summary(scene.nowMs) } : {}),
    cloudSaves: [BB_SAVE],
    ...extra,
  });
}

export const activeUnlimited = (serverNow: number): JsonMap => ({
  state: "ACTIVE",
  canPlay: true,
  serverNow,
});

export function makeHome(deps: Partial<HomeScreenDeps> = {}) {
  const api = new ApiService(scene.server.url, new MemoryPreferences());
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
    listControllers: () => scene.controllers(),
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
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  for (let waited = 0; waited < 3000; waited += 5) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Moves the local clock and the slot clock's timer on together, one tick at a time. */
export function tickSeconds(count: number): void {
  for (let i = 0; i < count; i++) {
    scene.nowMs += 1000;
    vi.advanceTimersByTime(1000);
  }
}

export async function startedHome(deps: Partial<HomeScreenDeps> = {}) {
  const home = makeHome(deps);
  home.state.start();
  await until(() => !home.state.getSnapshot().loading, "first load");
  return home;
}

export const meRequests = () => scene.server.seen("GET", "/api/me").length;
export const startRequests = () => scene.server.seen("POST", "/api/sessions/start");
/** Gives each test of the calling file a scripted server, a fresh scene and its homes disposed after it. */
export function withLibraryScene(): void {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    scene.nowMs = T0;
    scene.server = await ScriptedApiServer.start();
    scene.account = accountWith(activeUnlimited);
    scene.controllers = async () => ["Wireless Controller"];
    scene.server.on("GET", "/api/me", () => ok(scene.account()));
    scene.server.on("GET", "/api/catalog", () => ok({ games: [GOD_OF_WAR, BLOODBORNE], packages: [] }));
    scene.server.on("POST", "/api/sessions/start", () => ok({ session: { id: "sess-1", console: "PS3" } }));
  });

  afterEach(async () => {
    for (const home of homes.splice(0)) home.stop();
    for (const messenger of messengers.splice(0)) messenger.hide();
    vi.useRealTimers();
    await scene.server.close();
  });
}
