// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../../protocol/json_reading";
import { HEARTBEAT_INTERVAL_MS } from "../../../../protocol/session_messages";
import { EXPIRY_GRACE_MS } from "../stream_screen_state";
import type { StreamResult } from "../stream_screen_types";
import {
  dialogNote,
  outcome,
  screenTestRig,
  SESSION_ID,
  settle,
  type StreamHarness,
  until,
} from "../stream.test_support";

/**
 * Checks how a stream session ends, whether through EXIT, a SESSION_ENDED message, the expiry
 * timer, the back action or the screen being destroyed. A test drives the real screen state over a
 * fake socket and a loopback REST server, then reads three things: the dialog on top, the result
 * the route returns, and the shared log of outside calls. Whichever end comes first decides the
 * result, and later ones must add nothing. Timers are faked while HTTP is real, so tests wait with
 * until() for REST and with settle() for in-process work.
 */
const DEFAULT_NOTE = "Console progress saved to your email! Resume anytime.";
const EXPIRED_NOTE = "Progress saved to your email, portal closed.";

const rig = screenTestRig(["end", "sync-save", "launch-game"]);
/**
 * Calls through `rig` rather than pulling the function out, because rig.screen reads
 * `this.rest.url`.
 */
const screen = (options: Parameters<typeof rig.screen>[0] = {}): StreamHarness => rig.screen(options);

describe("session end", () => {
  it.each<[string, number, JsonMap, string]>([
    ["the answer's note", 200, { saveVaultNote: "Saved to you@example.com." }, "Saved to you@example.com."],
    ["the default note when the answer has none", 200, {}, DEFAULT_NOTE],
    ["an empty body when the note is empty", 200, { saveVaultNote: "" }, ""],
  ])("EXIT shows the dialog with %s, then returns MOBILE_USER_ENDED", async (_name, status, body, note) => {
    rig.rest.reply("end", status, body);
    const harness = screen({ session: { id: SESSION_ID, console: "PS4" } });
    // Left unawaited so that the test can inspect the dialog and close it itself.
    void harness.state._endSlot();
    // The answer crosses a real loopback connection, so settle(), which runs microtasks alone,
    // would look too early.
    await until(() => harness.topModal() === "SESSION SAVED");
    expect(dialogNote(harness)).toBe(note);
    expect(rig.rest.requestsTo("end")[0]).toMatchObject({
      path: `/api/sessions/${SESSION_ID}/end`,
      body: { reason: "MOBILE_USER_ENDED", stateData: { console: "PS4", gameId: "", titleId: "" } },
    });
    // The page is still open under the dialog: the result reaches the route after the dialog is
    // popped, not when the REST answer arrives.
    expect(await outcome(harness)).toBe("open");
    harness.navigator.pop();
    expect(await outcome(harness)).toEqual({
      reason: "MOBILE_USER_ENDED",
      forceClosePortal: false,
      saveVaultNote: note,
    });
  });

  it("EXIT whose REST call fails tears down and closes without a result or a message", async () => {
    rig.rest.reply("end", 500, { error: "boom" });
    const harness = screen();
    void harness.state._endSlot();
    // No dialog appears on this path, so the cleared channel is the sign that the tear-down has
    // run.
    await until(() => harness.state._channel === null);
    // undefined means the route closed without a result; a route still showing would give "open".
    expect(await outcome(harness)).toBeUndefined();
    expect(harness.messenger.getSnapshot()).toBeNull();
  });

  // Columns: name, message fields, whether the dialog shows, expected result. A forced end skips
  // the dialog, and SLOT_EXPIRED counts as forced even when the message says false. Notes are
  // trimmed: "  Saved.  " becomes "Saved.", while "   " trims to nothing and falls back to the
  // default, unlike EXIT, which keeps an empty note. The text "true" does not force a close; the
  // flag must be a boolean.
  it.each<[string, JsonMap, boolean, StreamResult]>([
    [
      "forced, with a reason and a padded note",
      { reason: "HOST_SHUTDOWN", forceClosePortal: true, saveVaultNote: "  Saved.  " },
      false,
      { reason: "HOST_SHUTDOWN", forceClosePortal: true, saveVaultNote: "Saved." },
    ],
    [
      "forced, without a reason or note",
      { forceClosePortal: true },
      false,
      { reason: "ENDED", forceClosePortal: true, saveVaultNote: DEFAULT_NOTE },
    ],
    [
      "SLOT_EXPIRED while not forced",
      { reason: "SLOT_EXPIRED", forceClosePortal: false },
      false,
      { reason: "SLOT_EXPIRED", forceClosePortal: true, saveVaultNote: EXPIRED_NOTE },
    ],
    [
      "another reason, not forced",
      { reason: "ADMIN_ENDED" },
      true,
      { reason: "ADMIN_ENDED", forceClosePortal: false, saveVaultNote: DEFAULT_NOTE },
    ],
    [
      "no reason and a blank note",
      { saveVaultNote: "   " },
      true,
      { reason: "ENDED", forceClosePortal: false, saveVaultNote: DEFAULT_NOTE },
    ],
    [
      "a forceClosePortal given as text",
      { reason: "X", forceClosePortal: "true", saveVaultNote: " Kept. " },
      true,
      { reason: "X", forceClosePortal: false, saveVaultNote: "Kept." },
    ],
  ])("SESSION_ENDED %s", async (_name, fields, dialog, expected) => {
    const harness = screen();
    harness.socket.deliverJson({ type: "SESSION_ENDED", ...fields });
    await settle();
    expect(harness.topModal()).toBe(dialog ? "SESSION SAVED" : undefined);
    if (dialog) {
      expect(dialogNote(harness)).toBe(expected.saveVaultNote);
      harness.navigator.pop();
    }
    expect(await outcome(harness)).toEqual(expected);
    // The server already knows the session is over, so a remote end must not send an end request
    // back.
    expect(rig.rest.requests).toEqual([]);
  });

  it("a forced end closes the game switcher first, then the screen with its result", async () => {
    const harness = screen({ games: [{ id: "g2", title: "Other" }] });
    const switching = harness.state._openGameSwitcher();
    harness.socket.deliverJson({ type: "SESSION_ENDED", reason: "SLOT_EXPIRED" });
    // Settles once the switcher has closed; if the forced end left it open, the test would hang
    // here.
    await switching;
    expect(harness.navigator.depth).toBe(0);
    expect(await outcome(harness)).toMatchObject({ reason: "SLOT_EXPIRED", forceClosePortal: true });
    expect(rig.rest.requests).toEqual([]);
  });

  it("EXIT pressed twice sends one endSession", async () => {
    const harness = screen();
    void harness.state._endSlot();
    // The second press comes while the first request is still in flight, before any dialog could
    // block it.
    void harness.state._endSlot();
    await until(() => harness.topModal() === "SESSION SAVED");
    expect(rig.rest.requestsTo("end")).toHaveLength(1);
  });

  it("EXIT racing a SESSION_ENDED and the expiry timer ends once, with EXIT's result", async () => {
    // Holding the route keeps EXIT's request unanswered while the rival ends arrive; the reply set
    // next is sent at release.
    rig.rest.hold("end");
    rig.rest.reply("end", 200, { saveVaultNote: "From EXIT." });
    const harness = screen({ session: { id: SESSION_ID, remainingSeconds: 1 } });
    void harness.state._endSlot();
    // Makes sure EXIT is under way before the rivals start, otherwise the order of the race would
    // be left to chance.
    await rig.rest.waitForRequests(1);
    harness.socket.deliverJson({ type: "SESSION_ENDED", reason: "SLOT_EXPIRED", forceClosePortal: true });
    // Moves timers but not the harness clock. The session names no end instant, so the countdown
    // steps by subtraction, 1 - 1 = 0, and the grace period then runs out too.
    vi.advanceTimersByTime(1_000 + EXPIRY_GRACE_MS);
    expect(await outcome(harness)).toBe("open");
    rig.rest.release("end");
    await until(() => harness.topModal() === "SESSION SAVED");
    harness.navigator.pop();
    expect(await outcome(harness)).toEqual({
      reason: "MOBILE_USER_ENDED",
      forceClosePortal: false,
      saveVaultNote: "From EXIT.",
    });
    expect(rig.rest.requestsTo("end")).toHaveLength(1);
  });

  it("a SESSION_ENDED first makes a later EXIT and expiry do nothing", async () => {
    const harness = screen({ session: { id: SESSION_ID, remainingSeconds: 1 } });
    harness.socket.deliverJson({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", forceClosePortal: true });
    // Can be awaited here: with the session already ended it returns without a dialog to close.
    await harness.state._endSlot();
    vi.advanceTimersByTime(1_000 + EXPIRY_GRACE_MS);
    expect(await outcome(harness)).toMatchObject({ reason: "HOST_SHUTDOWN" });
    expect(rig.rest.requests).toEqual([]);
  });

  it("tear-down releases held buttons on the open socket first, then stops everything in order", () => {
    const { state, socket, log } = screen();
    state.controls.setButtonState("✕", true);
    state.controls.setButtonState("L1", true);
    // Emptied in place because the fakes hold this same array; it drops the start-up and press
    // events.
    log.length = 0;
    socket.deliverJson({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", forceClosePortal: true });
    // Read with no await after the message, so the tear-down must run in the same turn. Releases
    // go out in press order, to the bridge and then the socket. They must precede the close, since
    // a closing browser socket drops what it is given, whereas FakeSocket would still record it;
    // the order in the log is the proof.
    expect(log).toEqual([
      { to: "bridge", call: "sendVirtualButton", args: ["✕", false] },
      { to: "socket", message: { type: "GAMEPAD_INPUT", payload: { button: "✕", pressed: false } } },
      { to: "bridge", call: "sendVirtualButton", args: ["L1", false] },
      { to: "socket", message: { type: "GAMEPAD_INPUT", payload: { button: "L1", pressed: false } } },
      { to: "socket", close: true },
      { to: "systemUi", call: "leave" },
      { to: "bridge", call: "setOrientation", args: [false] },
      { to: "bridge", call: "disconnect", args: [] },
    ]);
    expect(state.controls._pressedButtons.size).toBe(0);
    expect(state._channel).toBeNull();
    expect(state._streamState).toBe("ENDED");
  });

  it("a controller or keyboard still holding input is detached and released once, before the socket closes", () => {
    let detached = false;
    const { state, socket, sent, log } = screen({
      // The returned function is the detach step, and it lets go of R2 itself, as a real input
      // source might.
      attachInputs: (controls) => () => {
        detached = true;
        controls.setButtonState("R2", false);
      },
    });
    state.controls.setButtonState("R2", true);
    socket.deliverJson({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", forceClosePortal: true });
    expect(detached).toBe(true);
    // One press and one release: the tear-down's own release of held buttons must not repeat what
    // detaching already sent.
    expect(sent()).toEqual([
      { type: "GAMEPAD_INPUT", payload: { button: "R2", pressed: true } },
      { type: "GAMEPAD_INPUT", payload: { button: "R2", pressed: false } },
    ]);
    expect(log.filter((event) => event.to === "socket").at(-1)).toEqual({ to: "socket", close: true });
  });

  it("no timer acts after the tear-down", () => {
    const { state, log } = screen({ session: { id: SESSION_ID, remainingSeconds: 2 } });
    state._disconnectStreamResources();
    const after = log.length;
    // Long enough for two heartbeats and for a live countdown to have moved off 2.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 2);
    expect(log.length).toBe(after);
    expect(state.getSnapshot().remainingSeconds).toBe(2);
  });

  it("the back action closes the route with no result; destroying the screen tears down without ending over REST", async () => {
    const harness = screen();
    harness.state.controls.setButtonState("△", true);
    harness.navigator.handlePopState();
    expect(await outcome(harness)).toBeUndefined();
    // Called by hand, since the harness pushes a route with null content and has no view whose
    // unmounting would do it.
    harness.state.dispose();
    expect(harness.socket.closed).toBe(true);
    // sent() leaves the close out, so the last entry is the release.
    expect(harness.sent().at(-1)).toEqual({
      type: "GAMEPAD_INPUT",
      payload: { button: "△", pressed: false },
    });
    await settle();
    expect(rig.rest.requests).toEqual([]);
  });

  it("start hides the system bars, then asks for landscape once the browser has answered", async () => {
    const { log } = screen();
    // Checked before any await: entering immersive mode is requested synchronously by start().
    expect(log[0]).toEqual({ to: "systemUi", call: "enter" });
    await settle();
    const platformCalls = log.filter((event) => event.to === "systemUi" || event.to === "bridge");
    // The fake answers false to the immersive request, and landscape is still asked for.
    expect(platformCalls).toEqual([
      { to: "systemUi", call: "enter" },
      { to: "bridge", call: "setOrientation", args: [true] },
    ]);
  });
});
