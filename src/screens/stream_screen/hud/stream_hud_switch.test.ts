// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../../protocol/json_reading";
import { outcome, screenTestRig, SESSION_ID, settle, type StreamHarness } from "../stream.test_support";

/**
 * The note expected when a refusal carries no usable message of its own.
 */
const EXPIRED_NOTE = "Progress saved to your email, portal closed.";

/**
 * The rig is given the endpoint names these tests exercise. Advancing time below works only under
 * fake timers, which this file leaves to the rig to install.
 */
const rig = screenTestRig(["end", "sync-save", "launch-game"]);
const screen = (options: Parameters<typeof rig.screen>[0] = {}): StreamHarness => rig.screen(options);

describe("HUD", () => {
  // The first hide comes from the timer and the last from the tap itself: the second tap lands at
  // 3,999 ms, one short of the 4,000 ms deadline, so the timer cannot be what hid the HUD.
  it("starts collapsed, hides after 3 s; a tap opens it for 4 s; a second tap hides it at once", () => {
    const { state } = screen();
    expect(state.getSnapshot()).toMatchObject({ hudVisible: true, hudExpanded: false });
    vi.advanceTimersByTime(3_000);
    expect(state.getSnapshot()).toMatchObject({ hudVisible: false, hudExpanded: false });
    state.hud.tap();
    expect(state.getSnapshot()).toMatchObject({ hudVisible: true, hudExpanded: true });
    vi.advanceTimersByTime(3_999);
    expect(state.getSnapshot().hudVisible).toBe(true);
    state.hud.tap();
    expect(state.getSnapshot()).toMatchObject({ hudVisible: false, hudExpanded: false });
  });

  // The tap at 0 sets the hide for 4,000 ms. Choosing a layout at 3,000 moves it to 7,000, so the
  // HUD is still up at 6,000 and gone at 7,000. Without the restart the check at 6,000 would fail.
  it("a tap on a visible but collapsed HUD expands it; using a control restarts the 4 s", () => {
    const { state } = screen();
    state.hud.tap();
    expect(state.getSnapshot()).toMatchObject({ hudVisible: true, hudExpanded: true });
    vi.advanceTimersByTime(3_000);
    state.hud.setLayoutMode("minimal");
    vi.advanceTimersByTime(3_000);
    expect(state.getSnapshot()).toMatchObject({ hudVisible: true, layoutMode: "minimal" });
    vi.advanceTimersByTime(1_000);
    expect(state.getSnapshot().hudVisible).toBe(false);
  });

  it("the touch-pad menu stores the chosen mode; dismissing it changes nothing", async () => {
    const { state, navigator, topModal } = screen();
    // The promise is kept rather than awaited at once, because the menu settles only when the
    // navigator pops; awaiting it here would hang the test.
    const dismissed = state.hud.touchPadMenu();
    expect(topModal()).toBe("Touch pad");
    // Popping without a value matches none of the menu's choices, so the layout mode is left
    // alone.
    navigator.pop();
    await dismissed;
    expect(state.getSnapshot().layoutMode).toBe("playstation");
    const chosen = state.hud.touchPadMenu();
    navigator.pop("minimal");
    await chosen;
    expect(state.getSnapshot().layoutMode).toBe("minimal");
  });
});

describe("game switcher", () => {
  // The game arrives with title_id in snake case, while the screen's snapshot exposes the same
  // value as titleId.
  const game = { id: "g2", title: "Ridge Racer", title_id: "NPUA80001", console: "PS4", emulator: "shadPS4" };

  it("launches the chosen game over REST, then tells the socket, then takes over its fields", async () => {
    const { state, navigator, topModal, sent } = screen({
      session: { id: SESSION_ID, activeGame: { id: "g1", title: "First", console: "PS3" } },
      games: [game],
    });
    const switching = state._openGameSwitcher();
    expect(topModal()).toBe("Switch game");
    navigator.pop(game);
    await settle();
    // While the launch is under way the status already names the new game, but the title is still
    // the old one. The game's own fields change only once the launch has gone through, so a
    // refusal needs no rollback of them.
    expect(state.getSnapshot()).toMatchObject({
      streamState: "BOOTING",
      statusMessage: "Launching Ridge Racer on host GPU...",
      fps: 0,
      title: "First",
    });
    await switching;
    // The REST body and the socket message both carry the chosen id; freshStart is false for a
    // switch made from the sheet.
    expect(rig.rest.requestsTo("launch-game")).toEqual([
      {
        method: "POST",
        path: `/api/sessions/${SESSION_ID}/launch-game`,
        body: { gameId: "g2", freshStart: false },
      },
    ]);
    expect(sent()).toEqual([{ type: "LAUNCH_GAME", gameId: "g2" }]);
    expect(state.getSnapshot()).toMatchObject({
      gameId: "g2",
      title: "Ridge Racer",
      titleId: "NPUA80001",
      console: "PS4",
    });
  });

  // Dismissing the sheet must leave no trace: no request goes out and the opening status message
  // is still in place.
  it("a sheet dismissed without a game does nothing", async () => {
    const { state, navigator } = screen({ games: [game] });
    const switching = state._openGameSwitcher();
    navigator.pop();
    await switching;
    expect(rig.rest.requests).toEqual([]);
    expect(state.getSnapshot().statusMessage).toBe("Connecting to RTX 4050 console stream...");
  });

  // Either sign is enough to count as an expired slot: the code on a 409, or a bare 403 with no
  // code. The first row's padded message also shows that the note is trimmed before it is used.
  it.each<[string, number, JsonMap]>([
    ["code SLOT_EXPIRED", 409, { error: "  Slot is over.  ", code: "SLOT_EXPIRED" }],
    ["status 403", 403, { error: "Slot is over." }],
  ])("a switch refused with %s ends the session without a dialog", async (_name, status, body) => {
    rig.rest.reply("launch-game", status, body);
    const harness = screen({ games: [game] });
    // Calling the launch directly skips the sheet, so a modal found afterwards could only have
    // come from the refusal.
    await harness.state._launchGame(game);
    expect(harness.topModal()).toBeUndefined();
    expect(await outcome(harness)).toEqual({
      reason: "SLOT_EXPIRED",
      forceClosePortal: true,
      saveVaultNote: "Slot is over.",
    });
  });

  // The message is three spaces, which is empty once trimmed; a check for a missing message alone
  // would let a blank note through.
  it("a refusal without a message falls back to the expired note", async () => {
    rig.rest.reply("launch-game", 403, { error: "   " });
    const harness = screen({ games: [game] });
    await harness.state._launchGame(game);
    expect(await outcome(harness)).toMatchObject({ saveVaultNote: EXPIRED_NOTE });
  });

  // A 500 without the expiry code is not treated as the slot's end. The title stays "First"
  // because the new game never took over, and the outcome "open" shows that the session has not
  // finished.
  it("any other refusal is shown in a snack bar and the session goes on at BOOTING", async () => {
    rig.rest.reply("launch-game", 500, { error: "Host busy" });
    const harness = screen({
      session: { id: SESSION_ID, activeGame: { id: "g1", title: "First" } },
      games: [game],
    });
    await harness.state._launchGame(game);
    expect(harness.messenger.getSnapshot()?.text).toBe("Host busy");
    expect(harness.state.getSnapshot()).toMatchObject({
      streamState: "BOOTING",
      statusMessage: "Launching Ridge Racer on host GPU...",
      title: "First",
    });
    expect(await outcome(harness)).toBe("open");
  });

  // The base URL is one fetch cannot reach, so fetch rejects instead of returning an error status.
  // The text is the error's string form, with its type name in front of the message.
  it("a network failure is shown by its text form, as on every screen", async () => {
    const harness = screen({ baseUrl: "http://127.0.0.1:9", games: [game] });
    await harness.state._launchGame(game);
    expect(harness.messenger.getSnapshot()?.text).toBe("TypeError: fetch failed");
  });
});

describe("saving", () => {
  it("syncs a fresh snapshot of the running game and names it", async () => {
    const { state, now, messenger } = screen({
      session: {
        id: SESSION_ID,
        activeGame: { id: "g1", title: "Gran Turismo", title_id: "BCES0001", console: "PS3" },
      },
    });
    // The clock is pinned to a fixed value so that savedAt can be compared exactly.
    now.ms = 1_700_000_123_456;
    await state._syncSaveNow();
    expect(rig.rest.requestsTo("sync-save")[0].body).toEqual({
      stateData: { console: "PS3", gameId: "g1", titleId: "BCES0001", savedAt: 1_700_000_123_456 },
    });
    // toEqual ignores the order of keys, so the order in which the save's fields are sent is
    // checked separately.
    expect(Object.keys(rig.rest.requestsTo("sync-save")[0].body.stateData as JsonMap)).toEqual([
      "console",
      "gameId",
      "titleId",
      "savedAt",
    ]);
    expect(messenger.getSnapshot()?.text).toBe("Synced Gran Turismo save to your email!");
  });

  // The name falls back from the title to the console and then to the word "game". With no active
  // game the ids are sent as empty strings rather than left out.
  it.each<[string, JsonMap, string]>([
    [
      "the console when there is no title",
      { id: SESSION_ID, console: "PS4" },
      "Synced PS4 save to your email!",
    ],
    ["'game' when there is neither", { id: SESSION_ID }, "Synced game save to your email!"],
  ])("names %s", async (_name, session, text) => {
    const { state, messenger } = screen({ session });
    await state._syncSaveNow();
    expect(messenger.getSnapshot()?.text).toBe(text);
    expect(rig.rest.requestsTo("sync-save")[0].body.stateData).toMatchObject({ gameId: "", titleId: "" });
  });

  // A channel that is still present shows that the failed save did not tear down the connection.
  it("a failed save shows the server's message and the stream goes on", async () => {
    rig.rest.reply("sync-save", 500, { error: "Vault offline" });
    const harness = screen();
    await harness.state._syncSaveNow();
    expect(harness.messenger.getSnapshot()?.text).toBe("Vault offline");
    expect(harness.state._channel).not.toBeNull();
  });
});

describe("the touch pad layout editor", () => {
  it("lets go of held buttons, detaches the controller and keyboard until Done, and shows the pad in controller mode until Done", () => {
    let attached = 0;
    let detached = 0;
    const { state, log } = screen({
      // Attaching returns the function that detaches, so the two counters show whether inputs are
      // connected at any point: they are when attached is one ahead of detached.
      attachInputs: () => {
        attached++;
        return () => void detached++;
      },
    });
    // Starting from a mode other than the editor's own makes the later return to "minimal" a real
    // check.
    state.hud.setLayoutMode("minimal");
    state.controls.setButtonState("✕", true);
    // Opening the HUD leaves a hide timer pending, which the editor has to cancel for the HUD to
    // last the 30 seconds below.
    state.hud.tap();
    // Emptying the log in place drops the button press recorded above, so what follows is the
    // release alone, once to the bridge and once to the socket.
    log.length = 0;

    state.hud.startPadEditing();
    expect(log).toEqual([
      { to: "bridge", call: "sendVirtualButton", args: ["✕", false] },
      { to: "socket", message: { type: "GAMEPAD_INPUT", payload: { button: "✕", pressed: false } } },
    ]);
    expect([attached, detached]).toEqual([1, 1]);
    expect(state.padLayout.getSnapshot().editing).toBe(true);
    // The countdown and EXIT stay on show however long the player arranges.
    vi.advanceTimersByTime(30_000);
    expect(state.getSnapshot()).toMatchObject({
      layoutMode: "playstation",
      hudVisible: true,
      hudExpanded: false,
    });

    state.hud.finishPadEditing();
    // The second call must do nothing. If it ran in full, the inputs would be attached a third
    // time and the count below would be 3 instead of 2.
    state.hud.finishPadEditing();
    expect(state.padLayout.getSnapshot().editing).toBe(false);
    expect([attached, detached]).toEqual([2, 1]);
    expect(state.getSnapshot().layoutMode).toBe("minimal");
  });

  it("EXIT from the editor closes it with the session and gives no input back to the game", () => {
    let attached = 0;
    const { state } = screen({ attachInputs: () => (attached++, () => {}) });
    state.hud.startPadEditing();
    // The end of the slot is not awaited: the editor must close in its synchronous part, before
    // any reply arrives. An attached count still at 1 shows that closing did not reconnect the
    // inputs.
    void state._endSlot();
    expect(state.padLayout.getSnapshot().editing).toBe(false);
    expect(attached).toBe(1);
  });

  it("the menu's Edit Layout opens the editor; the session's end while editing detaches nothing twice", async () => {
    let detached = 0;
    const { state, socket, navigator } = screen({ attachInputs: () => () => void detached++ });
    const menu = state.hud.touchPadMenu();
    navigator.pop("Edit Layout");
    await menu;
    expect(state.padLayout.getSnapshot().editing).toBe(true);
    socket.deliverJson({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", forceClosePortal: true });
    // Opening the editor already detached the inputs, so neither the session's end nor a late Done
    // may call the detach function again.
    state.hud.finishPadEditing();
    expect(detached).toBe(1);
  });
});
