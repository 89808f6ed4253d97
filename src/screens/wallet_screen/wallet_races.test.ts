/**
 * The wallet's actions pressed twice before the server has answered: each action reaches the server
 * once and asks for one reload, while different actions (two different saves) still run side by side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Messenger } from "../../app/messenger";
import { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import { MemoryPreferences } from "../../services/preferences";
import { ScriptedBackend, settleNetwork } from "../../services/scripted_backend.test_support";
import { walletProps } from "./wallet_props.test_support";
import { _WalletScreenState } from "./wallet_screen_state";

/**
 * Two saves, so that a repeated delete of one can be told apart from deletes of different ones.
 * The ids reappear in the request paths below.
 */
const ME: JsonMap = {
  user: { email: "ana@example.com", name: "Ana" },
  slotSummary: { state: "ACTIVE", canPlay: true },
  activeSession: { id: "sess-1" },
  cloudSaves: [
    { id: "save-1", game_id: "g1" },
    { id: "save-2", game_id: "g2" },
  ],
};

let backend: ScriptedBackend;
let messenger: Messenger;
let props: ReturnType<typeof walletProps>;
let state: _WalletScreenState;

// Everything is built anew for each test, so request and mock call counts start from zero. The
// backend must be running before its url is read.
beforeEach(async () => {
  backend = await new ScriptedBackend().start();
  messenger = new Messenger();
  props = walletProps(new ApiService(backend.url, new MemoryPreferences()), ME);
  state = new _WalletScreenState(props, { messenger });
  state.start();
});

afterEach(async () => {
  state.stop();
  messenger.hide();
  await backend.close();
});

describe("double taps in the wallet", () => {
  it("SAVE & EXIT pressed twice ends the session once and reloads once", async () => {
    // Keeps the answer back, so the second press falls while the first is still pending.
    const held = backend.hold("POST /api/sessions/sess-1/end");
    const first = state.saveAndExit();
    const second = state.saveAndExit();
    // Passes as soon as one request has arrived, which alone wouldn't rule out a second one.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Gives a duplicate request time to arrive before the answers go out.
    await settleNetwork();
    // Answers whatever was held, so a duplicate would fail on the count below instead of leaving
    // its promise pending.
    held.forEach((answer) => answer.resolve({ body: { ok: true } }));
    await Promise.all([first, second]);
    expect(backend.requestsTo("/api/sessions/sess-1/end")).toHaveLength(1);
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
  });

  it("delete pressed twice on one save deletes it once; two different saves are both deleted", async () => {
    const held = backend.hold("DELETE /api/saves/save-1");
    const heldOther = backend.hold("DELETE /api/saves/save-2");
    const runs = [
      state.deleteSave({ id: "save-1" }),
      state.deleteSave({ id: "save-1" }),
      state.deleteSave({ id: "save-2" }),
    ];
    // Three calls, two requests: one for each distinct save.
    await vi.waitFor(() => expect(held.length + heldOther.length).toBe(2));
    await settleNetwork();
    [...held, ...heldOther].forEach((answer) => answer.resolve({ body: { ok: true } }));
    await Promise.all(runs);
    expect(backend.requestsTo("/api/saves/save-1")).toHaveLength(1);
    expect(backend.requestsTo("/api/saves/save-2")).toHaveLength(1);
    // One reload for each save deleted, none for the repeated press.
    expect(props.onRefresh).toHaveBeenCalledTimes(2);
  });

  // Guards against a save staying marked as busy after a failure.
  it("a save can be deleted again once the first attempt has been refused", async () => {
    backend.on("DELETE /api/saves/save-1", () => ({ status: 503, body: { error: "busy" } }));
    await state.deleteSave({ id: "save-1" });
    backend.on("DELETE /api/saves/save-1", () => ({ body: { ok: true } }));
    await state.deleteSave({ id: "save-1" });
    expect(backend.requestsTo("/api/saves/save-1")).toHaveLength(2);
    // Two requests but one reload: the refused attempt asks for none.
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
  });

  it("SIGN OUT pressed twice tells the app once", async () => {
    // Both calls start before either is awaited, as in a quick double tap.
    await Promise.all([state.signOut(), state.signOut()]);
    expect(props.onSignedOut).toHaveBeenCalledTimes(1);
  });
});
