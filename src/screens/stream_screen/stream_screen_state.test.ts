// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { HEARTBEAT_INTERVAL_MS } from "../../../protocol/session_messages";
import { MAX_REMAINING_SECONDS } from "./session/session_clock";
import { EXPIRY_GRACE_MS } from "./stream_screen_state";
import { RECONNECT_WINDOW_MS } from "./session/session_channel";
import { outcome, screenTestRig, SESSION_ID, type StreamHarness } from "./stream.test_support";

/**
 * Drives the screen state through a scripted socket, a settable clock and fake timers, and checks
 * how messages, heartbeats and the countdown change its snapshot and its result. A session with an
 * end instant is counted from the clock, so its tests set `now`; one with only `remainingSeconds`
 * is counted by timer steps alone. This first note is the one expected when the server ends a
 * session without sending a note.
 */
const DEFAULT_NOTE = "Console progress saved to your email! Resume anytime.";
/**
 * Expected when the phone's own countdown ends the session. It is spelled out rather than
 * imported, so a change of wording fails a test.
 */
const LOCAL_EXPIRY_NOTE = "Booked slot ended — progress saved to your email, portal closed.";

const rig = screenTestRig(["end", "sync-save", "launch-game"]);
const screen = (options: Parameters<typeof rig.screen>[0] = {}): StreamHarness => rig.screen(options);

describe("incoming messages", () => {
  // Each row lists messages delivered in order and the fields expected after the last one; fields
  // not named are not checked. Thirty days is 2,592,000 s, so the tick of 9,999,999 is cut down to
  // that.
  it.each<[string, unknown[], Partial<ReturnType<StreamHarness["state"]["getSnapshot"]>>]>([
    [
      "a tick beyond thirty days is held at thirty days",
      [{ type: "SESSION_TICK", remainingSeconds: 9_999_999 }],
      { remainingSeconds: MAX_REMAINING_SECONDS },
    ],
    ["a negative tick shows zero", [{ type: "SESSION_TICK", remainingSeconds: -5 }], { remainingSeconds: 0 }],
    [
      "a fractional tick is truncated",
      [{ type: "SESSION_TICK", remainingSeconds: 61.9 }],
      { remainingSeconds: 61 },
    ],
    [
      "an empty save prompt keeps the earlier one, and so does an absent one",
      [
        { type: "SESSION_TICK", remainingSeconds: 100, savePrompt: "Save now" },
        { type: "SESSION_TICK", remainingSeconds: 90, savePrompt: "" },
        { type: "SESSION_TICK", remainingSeconds: 80 },
      ],
      { remainingSeconds: 80, savePrompt: "Save now" },
    ],
    [
      "a save prompt of another kind is used in its text form",
      [{ type: "SESSION_TICK", savePrompt: 42 }],
      { savePrompt: "42" },
    ],
    [
      "a status in lower case is upper-cased and its frame rate truncated",
      [{ type: "STREAM_STATUS", state: "live", message: "Streaming", fps: 59.7 }],
      { streamState: "LIVE", statusMessage: "Streaming", fps: 59 },
    ],
    [
      "a status with only a message goes back to BOOTING and keeps the frame rate",
      [
        { type: "STREAM_STATUS", state: "live", fps: 59.7 },
        { type: "STREAM_STATUS", message: "Rebooting" },
      ],
      { streamState: "BOOTING", statusMessage: "Rebooting", fps: 59 },
    ],
    [
      "any other state word is kept as it stands",
      [{ type: "STREAM_STATUS", state: "warming_up" }],
      { streamState: "WARMING_UP" },
    ],
    [
      "SESSION_READY re-synchronises the clock from its session",
      [{ type: "SESSION_READY", session: { remainingSeconds: 1234 } }],
      { remainingSeconds: 1234 },
    ],
  ])("%s", (_name, messages, expected) => {
    const { state, socket } = screen();
    for (const message of messages) socket.deliverJson(message);
    expect(state.getSnapshot()).toMatchObject(expected);
  });

  // One bad field rejects the whole message: the tick whose time is text carries a usable
  // `savePrompt`, and that must not be taken either.
  it.each<[string, unknown]>([
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[1,2,3]"],
    ["a JSON string", '"SESSION_TICK"'],
    ["an unknown type", JSON.stringify({ type: "SESSION_PAUSED", remainingSeconds: 5 })],
    ["a missing type", JSON.stringify({ remainingSeconds: 5 })],
    [
      "a tick whose time is text",
      JSON.stringify({ type: "SESSION_TICK", remainingSeconds: "5", savePrompt: "x" }),
    ],
    [
      "a status whose frame rate is text",
      JSON.stringify({ type: "STREAM_STATUS", state: "LIVE", fps: "60" }),
    ],
    ["a ready message without a session object", JSON.stringify({ type: "SESSION_READY", session: [5] })],
  ])("%s is ignored", (_name, data) => {
    // Starts at 500 so that a wrongly accepted 5 would show in the count.
    const { state, socket } = screen({ session: { id: SESSION_ID, remainingSeconds: 500 } });
    const before = state.getSnapshot();
    socket.deliver(data);
    // Compares identity, not content: even publishing an equal copy would fail, since an ignored
    // message must not notify the views.
    expect(state.getSnapshot()).toBe(before);
  });

  it("a socket error not mended within the reconnect window shows the lost connection with TRY AGAIN, and is ignored once the session is ending", async () => {
    const first = screen();
    first.socket.fail(new Error("connection refused"));
    // The first failure only starts the reconnect; ERROR has to wait until the window has run out.
    expect(first.state.getSnapshot()).toMatchObject({ streamState: "BOOTING", reconnecting: true });
    vi.advanceTimersByTime(RECONNECT_WINDOW_MS);
    expect(first.state.getSnapshot()).toMatchObject({
      streamState: "ERROR",
      statusMessage: "The connection was lost.",
      reconnecting: false,
      canRetry: true,
    });

    // With the answer held back, the second screen is still ending when its socket fails.
    rig.rest.hold("end");
    const second = screen();
    void second.state._endSlot();
    second.socket.fail(new Error("late"));
    // Neither ERROR, because the late failure is ignored, nor ENDED, because the held request has
    // not let the ending go on.
    expect(second.state.getSnapshot().streamState).toBe("BOOTING");
    // Waits until the request has reached the server, so it does not run on into the next test.
    await rig.rest.waitForRequests(1);
  });

  it("a socket that cannot be opened shows why, and nothing is sent afterwards", () => {
    const { state, log } = screen({
      openSocket: () => {
        // Thrown while opening, before there is any socket. This shows ERROR at once, with no
        // reconnect window.
        throw new SyntaxError("The URL is invalid");
      },
    });
    expect(state.getSnapshot()).toMatchObject({
      streamState: "ERROR",
      statusMessage: "Could not connect stream: The URL is invalid",
    });
    // Long enough for one heartbeat to come due, which must find no socket and go nowhere, as must
    // the press after it.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    state.controls.setButtonState("✕", true);
    expect(log.filter((event) => event.to === "socket")).toEqual([]);
  });

  it("opens the session socket at the API's URL for the session", () => {
    const { socket } = screen();
    expect(socket.url).toBe(
      `${rig.rest.url.replace(/^http/, "ws")}/ws?role=client&sessionId=${SESSION_ID}&token=tok`,
    );
  });
});

describe("heartbeat and session clock", () => {
  it("sends a heartbeat every 15 s, the first one 15 s after the start", () => {
    const { sent } = screen();
    // One millisecond short of the interval: nothing is sent at the start itself.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS - 1);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(sent()).toEqual([{ type: "INPUT_HEARTBEAT" }, { type: "INPUT_HEARTBEAT" }]);
  });

  it("counts down from the server's end instant, whatever constant error the device clock has", () => {
    const base = 1_700_000_000_000;
    // The server's clock runs 5 s ahead of the device; its count of 100 says its end is 99–100 s away,
    // and the clock takes the earliest of those ends.
    const { state, now } = screen({
      session: { id: SESSION_ID, expiresAt: base + 5_000 + 100_000, remainingSeconds: 100 },
    });
    // A count of 100 means more than 99 s are left, so the earliest end is 99,001 ms away. The end
    // instant lies 105,000 ms ahead of the device clock, and 105,000 - 99,001 gives 5,999.
    expect(state.clock.serverOffsetMs).toBe(5_000 + 999);
    expect(state.getSnapshot().remainingSeconds).toBe(100);
    now.ms = base + 1_000;
    vi.advanceTimersByTime(1_000);
    expect(state.getSnapshot().remainingSeconds).toBe(99);
    // The clock jumps 29 s while the timers move one. The count still reads 70, from 69,001 ms
    // left rounded up, because each step reads the clock afresh instead of subtracting one.
    now.ms = base + 30_000;
    vi.advanceTimersByTime(1_000);
    expect(state.getSnapshot().remainingSeconds).toBe(70);
  });

  it("reads expires_at when expiresAt is absent, and works out the time left from it, rounded up", () => {
    // 42,500 ms are left, which rounds up to 43. Time worked out from an end instant rounds up,
    // whereas a fractional count in a tick is cut off.
    const { state } = screen({ session: { id: SESSION_ID, expires_at: 1_700_000_000_000 + 42_500 } });
    expect(state.clock.expiresAtMs).toBe(1_700_000_000_000 + 42_500);
    expect(state.getSnapshot().remainingSeconds).toBe(43);
  });

  it("a tick moves the offset when the end instant is known", () => {
    const { state, socket } = screen({ session: { id: SESSION_ID, expiresAt: 1_700_000_000_000 + 60_000 } });
    socket.deliverJson({ type: "SESSION_TICK", remainingSeconds: 50 });
    // The end was 60,000 ms away; a count of 50 puts its earliest moment at 49,001 ms, and the
    // difference of 10,999 becomes the offset.
    expect(state.clock.serverOffsetMs).toBe(10_000 + 999);
    expect(state.getSnapshot().remainingSeconds).toBe(50);
  });

  it("steps when its second changes, so it reads 0 at the earliest end the server's count allows", () => {
    const base = 1_700_000_000_000;
    const { state, now, socket } = screen({ session: { id: SESSION_ID, expiresAt: base + 2_500 } });
    const shown: number[] = [];
    // Subscribed after the start, so the opening 3 is not in the list.
    state.subscribe(() => shown.push(state.getSnapshot().remainingSeconds));
    const advance = (ms: number) => {
      now.ms += ms;
      vi.advanceTimersByTime(ms);
    };
    expect(state.getSnapshot().remainingSeconds).toBe(3);
    // Leaves 2,001 ms, which still rounds up to 3; the next millisecond leaves 2,000 and turns the
    // count to 2.
    advance(499);
    expect(state.getSnapshot().remainingSeconds).toBe(3);
    advance(1);
    expect(state.getSnapshot().remainingSeconds).toBe(2);
    // The server's count of 1 leaves its end anywhere within the coming second: the earliest is taken.
    advance(300);
    socket.deliverJson({ type: "SESSION_TICK", remainingSeconds: 1 });
    expect(state.getSnapshot().remainingSeconds).toBe(1);
    // The tick put the end 1 ms away, so this single millisecond reaches it, although the first
    // reckoning still had 1,700 ms left.
    advance(1);
    expect(state.getSnapshot().remainingSeconds).toBe(0);
    // Each value is published once and none is skipped.
    expect(shown).toEqual([2, 1, 0]);
  });

  it.each<[string, JsonMap]>([
    ["no length at all", { id: SESSION_ID }],
    ["a null length", { id: SESSION_ID, remainingSeconds: null }],
    ["a length that is not a number", { id: SESSION_ID, remainingSeconds: "600" }],
    ["an end instant that is not a number", { id: SESSION_ID, expiresAt: "soon", remainingSeconds: null }],
  ])("a session of unknown length (%s) counts nothing and never ends by itself", async (_name, session) => {
    const harness = screen({ session });
    vi.advanceTimersByTime(60_000);
    // Zero here means "unknown", not "over": the expiry step returns early when there is neither
    // an end instant nor a numeric length.
    expect(harness.state.getSnapshot().remainingSeconds).toBe(0);
    // Sixty seconds hold four regular heartbeats. A fifth would be the one sent at a local expiry.
    expect(harness.sent()).toEqual(Array(4).fill({ type: "INPUT_HEARTBEAT" }));
    expect(await outcome(harness)).toBe("open");
  });

  it("with only remainingSeconds it counts down, sends one heartbeat at zero and ends 3 s later", async () => {
    const harness = screen({ session: { id: SESSION_ID, remainingSeconds: 10 } });
    const { state, sent } = harness;
    vi.advanceTimersByTime(9_000);
    expect(state.getSnapshot().remainingSeconds).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(state.getSnapshot().remainingSeconds).toBe(0);
    // The regular heartbeat is not due until 15 s, so this one at 10 s can only come from the
    // countdown reaching zero.
    expect(sent()).toEqual([{ type: "INPUT_HEARTBEAT" }]);
    // Stops 1 ms before the grace ends, when the session must still be open.
    vi.advanceTimersByTime(EXPIRY_GRACE_MS - 1);
    expect(await outcome(harness)).toBe("open");
    vi.advanceTimersByTime(1);
    expect(await outcome(harness)).toEqual({
      reason: "SLOT_EXPIRED",
      forceClosePortal: true,
      saveVaultNote: LOCAL_EXPIRY_NOTE,
    });
  });

  it("more time granted during the grace wait does not cancel the local end", async () => {
    const harness = screen({ session: { id: SESSION_ID, remainingSeconds: 1 } });
    vi.advanceTimersByTime(1_000);
    // Expiry is already under way and is never taken back: the tick may change the count, but the
    // grace timer keeps running.
    harness.socket.deliverJson({ type: "SESSION_TICK", remainingSeconds: 600 });
    vi.advanceTimersByTime(EXPIRY_GRACE_MS);
    expect(await outcome(harness)).toMatchObject({ reason: "SLOT_EXPIRED" });
  });

  it("a SESSION_ENDED within the grace wait ends the session first; the timer then does nothing", async () => {
    const harness = screen({ session: { id: SESSION_ID, remainingSeconds: 1 } });
    vi.advanceTimersByTime(1_000);
    // Carries no note, so the result falls back to the default one.
    harness.socket.deliverJson({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", forceClosePortal: true });
    // Runs past the moment the grace timer would have fired. The server's reason must survive and
    // not be replaced by SLOT_EXPIRED.
    vi.advanceTimersByTime(EXPIRY_GRACE_MS);
    expect(await outcome(harness)).toEqual({
      reason: "HOST_SHUTDOWN",
      forceClosePortal: true,
      saveVaultNote: DEFAULT_NOTE,
    });
  });
});
