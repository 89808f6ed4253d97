// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { EXPIRY_GRACE_MS } from "./stream_screen_state";
import { RECONNECT_WINDOW_MS } from "./session/session_channel";
import {
  frameBuffer,
  jpegFrame,
  outcome,
  screenTestRig,
  SESSION_ID,
  type StreamHarness,
  until,
} from "./stream.test_support";

/**
 * Checks what the stream screen does when its socket fails or is closed. Each test builds a screen
 * through the shared rig, breaks the socket with `fail` or `serverClose`, moves the mocked clock
 * on, and then reads the socket list, the snapshot and the event log. A drop in a running session
 * opens a second socket by 500 ms later, while an ended, exiting, expired or refused session must
 * stay at one socket.
 */
const rig = screenTestRig(["end", "sync-save", "launch-game"]);
const screen = (options: Parameters<typeof rig.screen>[0] = {}): StreamHarness => rig.screen(options);

describe("a dropped socket", () => {
  it("keeps held buttons, says RECONNECTING, carries on at the same clock and HUD when a new socket answers, and tells it what is held", async () => {
    const harness = screen({ session: { id: SESSION_ID, remainingSeconds: 500 } });
    const { state, log, sockets } = harness;
    const first = harness.socket;
    first.deliverJson({ type: "STREAM_STATUS", state: "LIVE", fps: 30 });
    first.deliver(frameBuffer(jpegFrame(1)));
    await harness.decoder.finishNext();
    state.controls.setButtonState("✕", true);
    state.hud.tap();
    vi.advanceTimersByTime(2_000);
    // Emptied so the exact match below covers only what the drop causes, not the earlier press of
    // ✕.
    log.length = 0;

    first.fail(new Error("reset"));
    // The finger is still on ✕: nothing is let go, on the native side or in the pad.
    expect(log).toEqual([{ to: "socket", close: true }]);
    expect(state.controls.isPressed("✕")).toBe(true);
    expect(state.getSnapshot()).toMatchObject({ reconnecting: true, streamState: "LIVE", hudExpanded: true });
    // The picture stays held under the card; nothing is sent while no socket is in use.
    expect(state.frames.holder.hasImage).toBe(true);
    // Pressed while no socket is in use, so the pad only remembers it; it goes out with ✕ once the
    // new socket is ready.
    state.controls.setButtonState("△", true);
    expect(harness.sent()).toEqual([]);

    // 2,000 ms before the drop plus these 500 make 2,500 ms since the HUD tap, which leaves the
    // last 1,500 ms of its 4 s for the end of the test.
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(2);
    expect(harness.socket.url).toBe(first.url);
    // Only 2.5 s have passed since 500, so a local count could not be at 497 yet: the value must
    // come from this message.
    harness.socket.deliverJson({ type: "SESSION_READY", session: { remainingSeconds: 497 } });
    expect(state.getSnapshot()).toMatchObject({
      reconnecting: false,
      remainingSeconds: 497,
      streamState: "LIVE",
    });
    // The new viewer starts with nothing held on the server: both buttons still down, both sticks centred.
    expect(harness.sent()).toEqual([
      { type: "GAMEPAD_INPUT", payload: { button: "✕", pressed: true } },
      { type: "GAMEPAD_INPUT", payload: { button: "△", pressed: true } },
      { type: "GAMEPAD_INPUT", payload: { stick: "L", x: 0, y: 0 } },
      { type: "GAMEPAD_INPUT", payload: { stick: "R", x: 0, y: 0 } },
    ]);
    log.length = 0;
    harness.socket.deliverJson({ type: "STREAM_STATUS", state: "BOOTING" });
    expect(state.getSnapshot().streamState).toBe("BOOTING");
    state.controls.setButtonState("△", false);
    expect(harness.sent()).toEqual([{ type: "GAMEPAD_INPUT", payload: { button: "△", pressed: false } }]);
    // "open" means the route has no result yet, so the drop did not end the session.
    expect(await outcome(harness)).toBe("open");
    expect(harness.topModal()).toBeUndefined();
    // The HUD's own timer was left alone: it hides 4 s after the tap, as without the drop.
    vi.advanceTimersByTime(1_500);
    expect(state.getSnapshot().hudVisible).toBe(false);
  });

  it.each<[string, Parameters<typeof screen>[0], (harness: StreamHarness) => Promise<void> | void]>([
    [
      "after EXIT",
      {},
      async (harness) => {
        // With the answer held back, EXIT is still under way when the socket fails.
        rig.rest.hold("end");
        void harness.state._endSlot();
        await rig.rest.waitForRequests(1);
      },
    ],
    [
      "during the local expiry",
      { session: { id: SESSION_ID, remainingSeconds: 1 } },
      () => void vi.advanceTimersByTime(1_000),
    ],
  ])("never reconnects %s", async (_name, options, before) => {
    const harness = screen(options);
    await before(harness);
    harness.socket.fail(new Error("reset"));
    expect(harness.state.getSnapshot().reconnecting).toBe(false);
    // One millisecond short of the grace wait, so the local expiry is still pending when the
    // sockets are counted.
    vi.advanceTimersByTime(EXPIRY_GRACE_MS - 1);
    expect(harness.sockets).toHaveLength(1);
  });

  it("after SESSION_ENDED the server's close is the end, not a drop", async () => {
    const harness = screen();
    harness.socket.deliverJson({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", forceClosePortal: true });
    harness.socket.serverClose(1000, "Session ended");
    // The whole reconnect window passes, so even a late attempt would show up as a second socket.
    vi.advanceTimersByTime(RECONNECT_WINDOW_MS);
    expect(harness.sockets).toHaveLength(1);
    expect(await outcome(harness)).toMatchObject({ reason: "HOST_SHUTDOWN" });
  });

  it("a refusal (1008) is an error at once, with the server's reason", () => {
    const { state, socket, sockets } = screen();
    // 1008 is WebSocket's policy violation code. Its reason text ends up behind the "WebSocket
    // error: " prefix.
    socket.serverClose(1008, "Not allowed");
    expect(state.getSnapshot()).toMatchObject({
      streamState: "ERROR",
      statusMessage: "WebSocket error: Not allowed",
    });
    vi.advanceTimersByTime(RECONNECT_WINDOW_MS);
    expect(sockets).toHaveLength(1);
  });

  it("EXIT while reconnecting stops the attempts and ends as EXIT does", async () => {
    const harness = screen();
    harness.socket.fail(new Error("reset"));
    // EXIT travels over REST, so it can finish although no socket is connected.
    rig.rest.reply("end", 200, { saveVaultNote: "Saved." });
    void harness.state._endSlot();
    await until(() => harness.topModal() === "SESSION SAVED");
    expect(harness.state.getSnapshot().reconnecting).toBe(false);
    vi.advanceTimersByTime(RECONNECT_WINDOW_MS);
    expect(harness.sockets).toHaveLength(1);
  });

  it("leaving the screen stops the attempts, and the tear-down releases nothing twice", () => {
    const { state, socket, sockets, log } = screen();
    state.controls.setButtonState("✕", true);
    socket.fail(new Error("reset"));
    // Long enough for the second socket to open. It never gets a SESSION_READY, so `dispose` meets
    // it half way through reconnecting and must close it.
    vi.advanceTimersByTime(500);
    state.dispose();
    vi.advanceTimersByTime(RECONNECT_WINDOW_MS);
    expect(sockets).toHaveLength(2);
    expect(sockets[1].closed).toBe(true);
    // The drop itself releases nothing, so the single `false` comes from `dispose`; a second one
    // would mean the button was let go twice.
    const releases = log.filter((event) => event.to === "bridge" && event.call === "sendVirtualButton");
    expect(releases).toEqual([
      { to: "bridge", call: "sendVirtualButton", args: ["✕", true] },
      { to: "bridge", call: "sendVirtualButton", args: ["✕", false] },
    ]);
  });
});
