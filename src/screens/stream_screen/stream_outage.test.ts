// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { INPUT_SETTLE_MS, LINK_CHECK_INTERVAL_MS, STALL_DROP_AFTER_MS } from "./session/link_watch";
import { RECONNECT_WINDOW_MS } from "./session/session_channel";
import { screenTestRig, SESSION_ID, settle, type StreamHarness, until } from "./stream.test_support";

/**
 * Runs the stream screen through silences, drops, takeovers and EXIT. Each test brings a screen to
 * LIVE, breaks or ends its link, and then reads three things: the snapshot the views draw from,
 * the messages sent so far, and the number of sockets opened. The screen's clock and the fake
 * timers are separate here, so a test about silence has to move both.
 */
const rig = screenTestRig();

/** A screen whose stream is live on its first socket, with nothing sent yet. */
function liveScreen(session: JsonMap = { id: SESSION_ID, remainingSeconds: 3_600 }): StreamHarness {
  const harness = rig.screen({ session });
  // The link watch judges a LIVE stream only, so without this status the silences below would
  // never count as a stall.
  harness.socket.deliverJson({ type: "STREAM_STATUS", state: "LIVE", fps: 30 });
  return harness;
}

/** Moves the screen's clock and its timers together, in the link watch's steps. */
function advance(harness: StreamHarness, ms: number): void {
  // Small steps let each check see the silence grow by one interval; a single jump would show the
  // first check the whole silence at once. A length that is not a multiple of the interval is
  // rounded up to the next step.
  for (let step = 0; step < ms; step += LINK_CHECK_INTERVAL_MS) {
    // The clock moves before the timers, so a check that fires in this step already reads the new
    // time.
    harness.now.ms += LINK_CHECK_INTERVAL_MS;
    vi.advanceTimersByTime(LINK_CHECK_INTERVAL_MS);
  }
}

const press = (button: string, pressed = true) => ({ type: "GAMEPAD_INPUT", payload: { button, pressed } });
const stick = (name: "L" | "R", x: number, y: number) => ({
  type: "GAMEPAD_INPUT",
  payload: { stick: name, x, y },
});
/**
 * What it says hardly matters here: any message from the server ends a silence, and 3,000 s leaves
 * the slot far from running out.
 */
const tick = { type: "SESSION_TICK", remainingSeconds: 3_000 };

describe("a live stream that goes silent", () => {
  it("holds presses back at once, lets go through, shows the stall after a second and drops the socket at 2.5 s", () => {
    const harness = liveScreen();
    const { state } = harness;
    state.controls.setButtonState("✕", true);
    // Half a second without a message is enough to withhold presses, yet too short for the notice,
    // which comes at 1,000 ms.
    advance(harness, 500);
    state.controls.setButtonState("△", true);
    state.controls.updateFromAxes("L", 1, 0);
    state.controls.setButtonState("✕", false);
    state.controls.releaseStick("L");
    // Only what lets go went out after the silence began.
    expect(harness.sent()).toEqual([press("✕"), press("✕", false), stick("L", 0, 0)]);
    expect(state.getSnapshot().linkStalled).toBe(false);

    advance(harness, 500);
    expect(state.getSnapshot()).toMatchObject({
      linkStalled: true,
      reconnecting: false,
      streamState: "LIVE",
    });

    // Kept by hand because `harness.socket` stands for the newest socket once the screen
    // reconnects.
    const first = harness.socket;
    // 1,000 ms of silence have passed already, so this brings the total to exactly the drop limit
    // of 2,500 ms.
    advance(harness, STALL_DROP_AFTER_MS - 1_000);
    expect(first.closed).toBe(true);
    expect(state.getSnapshot()).toMatchObject({ linkStalled: false, reconnecting: true });
    // The new socket is tried at once, so it waits for the link instead of the retry schedule.
    // (A timer of no delay fires a millisecond on, as in Node.)
    vi.advanceTimersByTime(1);
    expect(harness.sockets).toHaveLength(2);
    // Emptied in place, so what `sent()` returns from here on went to the new socket.
    harness.log.length = 0;
    // SESSION_READY, not the opening of the socket, is what makes the screen repeat its input
    // state. ✕ was released during the silence and is left out; both sticks are sent even when
    // centred.
    harness.socket.deliverJson({ type: "SESSION_READY", session: { remainingSeconds: 3_000 } });
    // The new viewer hears what is held: △ pressed during the silence is still down.
    expect(harness.sent()).toEqual([press("△"), stick("L", 0, 0), stick("R", 0, 0)]);
  });

  it("a silence that ends clears the notice at once and, after the server has heard back, sends what is held", () => {
    const harness = liveScreen();
    const { state } = harness;
    state.controls.updateFromAxes("R", 0, -1);
    advance(harness, 1_200);
    // Withheld because of the silence, but remembered as held, so it turns up in the resend below.
    state.controls.setButtonState("◯", true);
    expect(state.getSnapshot().linkStalled).toBe(true);
    harness.log.length = 0;

    harness.socket.deliverJson(tick);
    expect(state.getSnapshot().linkStalled).toBe(false);
    // Still settling: a press now would meet the server's own wait for its ping.
    state.controls.setButtonState("▢", true);
    // Stops one check short of the settling time, to show that nothing leaves early.
    advance(harness, INPUT_SETTLE_MS - LINK_CHECK_INTERVAL_MS);
    // Keeps the link from falling silent again while it settles. It must not release the input
    // ahead of time either, which the empty list below proves.
    harness.socket.deliverJson(tick);
    expect(harness.sent()).toEqual([]);
    // The last step completes the settling time. The held buttons go out in the order they were
    // pressed, then both sticks, with R still pushed to 0, -1.
    advance(harness, LINK_CHECK_INTERVAL_MS);
    expect(harness.sent()).toEqual([press("◯"), press("▢"), stick("L", 0, 0), stick("R", 0, -1)]);
    // Fresh traffic once more, so the next press goes straight out instead of being withheld.
    harness.socket.deliverJson(tick);
    state.controls.setButtonState("✕", true);
    expect(harness.sent().at(-1)).toEqual(press("✕"));
    expect(harness.sockets).toHaveLength(1);
  });

  it("the session's end takes the stall notice away with the stream", async () => {
    const harness = liveScreen();
    advance(harness, 1_200);
    expect(harness.state.getSnapshot().linkStalled).toBe(true);
    // Not awaited, because the snapshot has to be right at once: the tear-down runs before the
    // ending first waits for anything.
    void harness.state._handleRemoteSessionEnded(true, "HOST_SHUTDOWN", null);
    expect(harness.state.getSnapshot()).toMatchObject({ linkStalled: false, streamState: "ENDED" });
    await harness.result;
  });

  it("a stream that is not live (booting, a game switch) is never taken as stalled", () => {
    const harness = liveScreen();
    harness.socket.deliverJson({ type: "STREAM_STATUS", state: "BOOTING" });
    // Five seconds is twice the drop limit but still short of the first heartbeat at 15 s, so the
    // press below is the only message expected.
    advance(harness, STALL_DROP_AFTER_MS * 2);
    harness.state.controls.setButtonState("✕", true);
    expect(harness.sent()).toEqual([press("✕")]);
    expect(harness.state.getSnapshot().linkStalled).toBe(false);
    expect(harness.sockets).toHaveLength(1);
  });
});

/** Runs out the reconnect window after the socket went away with `gone`, every attempt hanging. */
function runOutWindow(harness: StreamHarness, gone: (socket: StreamHarness["socket"]) => void): void {
  gone(harness.socket);
  // Only the timers move, not `harness.now`: the window is timed by a timer and needs no change of
  // the screen's clock.
  vi.advanceTimersByTime(RECONNECT_WINDOW_MS);
}

describe("after the reconnect window", () => {
  // Each row gives the way the socket goes and the text it must lead to. The reason in a server's
  // close is added to the message, while the error text of a drop ("reset") is not shown.
  it.each<[string, (socket: StreamHarness["socket"]) => void, string]>([
    ["a drop", (socket) => socket.fail(new Error("reset")), "The connection was lost."],
    [
      "a close with a reason",
      (socket) => socket.serverClose(1001, "Server shutting down"),
      "The connection was lost: Server shutting down",
    ],
  ])(
    "%s shows EMULATOR STOPPED with why, and TRY AGAIN opens a new socket for the session",
    (_name, gone, message) => {
      const harness = liveScreen();
      const { state } = harness;
      state.controls.setButtonState("✕", true);
      runOutWindow(harness, gone);
      expect(state.getSnapshot()).toMatchObject({
        streamState: "ERROR",
        statusMessage: message,
        canRetry: true,
      });

      // Counted here because the attempts made inside the window have already added sockets of
      // their own.
      const before = harness.sockets.length;
      state.link.retry();
      expect(harness.sockets).toHaveLength(before + 1);
      expect(harness.socket.url).toBe(harness.sockets[0].url);
      expect(state.getSnapshot()).toMatchObject({
        streamState: "BOOTING",
        reconnecting: true,
        canRetry: false,
      });
      harness.log.length = 0;
      harness.socket.deliverJson({ type: "SESSION_READY", session: { remainingSeconds: 3_000 } });
      expect(state.getSnapshot().reconnecting).toBe(false);
      // ✕ was pressed before the outage and never released, so the new connection has to hear of
      // it first.
      expect(harness.sent()[0]).toEqual(press("✕"));
    },
  );

  it("no TRY AGAIN once the slot has run out", () => {
    // The slot must outlast the window but end within 5 s after it: `canRetry` is first true, then
    // turns false when the countdown reaches zero.
    const harness = liveScreen({ id: SESSION_ID, remainingSeconds: 25 });
    runOutWindow(harness, (socket) => socket.fail(new Error("reset")));
    expect(harness.state.getSnapshot().canRetry).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(harness.state.getSnapshot().canRetry).toBe(false);
    const before = harness.sockets.length;
    harness.state.link.retry();
    expect(harness.sockets).toHaveLength(before);
  });

  it("a slot that runs out during a reconnect closes quietly as at expiry, with no error first", async () => {
    const harness = liveScreen({ id: SESSION_ID, remainingSeconds: 2 });
    harness.socket.fail(new Error("reset"));
    const shown: string[] = [];
    // Records every state published on the way, since an ERROR shown only briefly would be missed
    // by a look at the final snapshot.
    harness.state.subscribe(() => shown.push(harness.state.getSnapshot().streamState));
    // Two seconds bring the count to zero, and three more are the grace the server gets to end the
    // session itself.
    vi.advanceTimersByTime(2_000 + 3_000);
    expect(shown).not.toContain("ERROR");
    await expect(harness.result).resolves.toMatchObject({ reason: "SLOT_EXPIRED", forceClosePortal: true });
  });
});

describe("another screen takes the session", () => {
  it("says so instead of a frozen live picture, does not come back by itself, and PLAY HERE takes it back", () => {
    const harness = liveScreen();
    const { state } = harness;
    state.controls.setButtonState("✕", true);
    // Code 4001 is treated unlike the 1001 close above: it marks the stream as replaced and starts
    // no reconnect.
    harness.socket.serverClose(4001, "Replaced by a newer connection");
    expect(state.getSnapshot()).toMatchObject({ streamReplaced: true, reconnecting: false });
    // Moves the clock as well, so the link watch has every chance to report a stall on the lost
    // socket and must not.
    advance(harness, RECONNECT_WINDOW_MS);
    expect(harness.sockets).toHaveLength(1);
    expect(state.getSnapshot().linkStalled).toBe(false);

    // PLAY HERE and TRY AGAIN both come down to this one call.
    state.link.retry();
    expect(harness.sockets).toHaveLength(2);
    expect(state.getSnapshot()).toMatchObject({ streamReplaced: false, reconnecting: true });
    harness.log.length = 0;
    harness.socket.deliverJson({ type: "SESSION_READY", session: { remainingSeconds: 3_000 } });
    expect(harness.sent()[0]).toEqual(press("✕"));
  });

  it("the way back to the library leaves without ending the session, which plays on elsewhere", async () => {
    const harness = liveScreen();
    harness.socket.serverClose(4001, "Replaced by a newer connection");
    harness.state.end.leave();
    await expect(harness.result).resolves.toBeUndefined();
    // Gives a late request time to arrive before the list is checked for being empty.
    await settle();
    expect(rig.rest.requestsTo("end")).toEqual([]);
  });
});

describe("EXIT", () => {
  it("lets go of held buttons before it asks the server to end the session, and sends no new press after", async () => {
    const harness = liveScreen();
    const { state } = harness;
    state.controls.setButtonState("✕", true);
    state.controls.setButtonState("R1", true);
    // The answer is held back, so the session stays in the middle of ending while the input is
    // checked.
    rig.rest.hold("end");
    void state._endSlot();
    // The releases are on the socket before the request has even left.
    expect(harness.sent().slice(-2)).toEqual([press("✕", false), press("R1", false)]);
    state.controls.setButtonState("△", true);
    // The last message is still the release of R1, so △ was not sent.
    expect(harness.sent().at(-1)).toEqual(press("R1", false));
    await until(() => rig.rest.requestsTo("end").length === 1);
  });
});
