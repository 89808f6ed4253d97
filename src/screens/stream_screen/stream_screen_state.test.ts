// @vitest-environment node
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { HEARTBEAT_INTERVAL_MS } from "../../../protocol/session_messages";
import { MAX_REMAINING_SECONDS } from "./session_clock";
import { EXPIRY_GRACE_MS } from "./stream_screen_state";
import { SWITCH_PICTURE_WAIT_MS } from "./game_switch";
import type { StreamResult } from "./stream_screen_types";
import { RECONNECT_WINDOW_MS } from "./session_channel";
import {
  corruptJpegFrame,
  frameBuffer,
  jpegFrame,
  openStreamScreen,
  SESSION_ID,
  SessionRestServer,
  settle,
  type StreamHarness,
  until,
} from "./stream.test_support";

const DEFAULT_NOTE = "Console progress saved to your email! Resume anytime.";
const EXPIRED_NOTE = "Progress saved to your email, portal closed.";
const LOCAL_EXPIRY_NOTE = "Booked slot ended — progress saved to your email, portal closed.";

let rest: SessionRestServer;
const open: StreamHarness[] = [];

beforeAll(async () => {
  rest = await new SessionRestServer().start();
});

afterAll(async () => {
  await rest.stop();
});

beforeEach(() => {
  // Only the screen's own timers are faked: the HTTP client keeps its real clock and I/O.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  for (const screen of open.splice(0)) screen.state.dispose();
  vi.useRealTimers();
  rest.requests.length = 0;
  for (const route of ["end", "sync-save", "launch-game"]) {
    rest.release(route);
    rest.reply(route, 200, {});
  }
});

function screen(options: Parameters<typeof openStreamScreen>[0] = {}): StreamHarness {
  const harness = openStreamScreen({ baseUrl: rest.url, ...options });
  open.push(harness);
  return harness;
}

function dialogNote(harness: StreamHarness): string {
  const top = harness.navigator.getSnapshot().at(-1);
  return (top?.content as ReactElement<{ note: string }>).props.note;
}

/** Resolves with the route's result, or "open" while the route is still shown. */
async function outcome(harness: StreamHarness): Promise<StreamResult | undefined | "open"> {
  await settle();
  return Promise.race([harness.result, Promise.resolve("open" as const)]);
}

describe("incoming messages", () => {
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
    const { state, socket } = screen({ session: { id: SESSION_ID, remainingSeconds: 500 } });
    const before = state.getSnapshot();
    socket.deliver(data);
    expect(state.getSnapshot()).toBe(before);
  });

  it("a socket error not mended within the reconnect window shows the lost connection with TRY AGAIN, and is ignored once the session is ending", async () => {
    const first = screen();
    first.socket.fail(new Error("connection refused"));
    expect(first.state.getSnapshot()).toMatchObject({ streamState: "BOOTING", reconnecting: true });
    vi.advanceTimersByTime(RECONNECT_WINDOW_MS);
    expect(first.state.getSnapshot()).toMatchObject({
      streamState: "ERROR",
      statusMessage: "The connection was lost.",
      reconnecting: false,
      canRetry: true,
    });

    rest.hold("end");
    const second = screen();
    void second.state._endSlot();
    second.socket.fail(new Error("late"));
    expect(second.state.getSnapshot().streamState).toBe("BOOTING");
    await rest.waitForRequests(1);
  });

  it("a socket that cannot be opened shows why, and nothing is sent afterwards", () => {
    const { state, log } = screen({
      openSocket: () => {
        throw new SyntaxError("The URL is invalid");
      },
    });
    expect(state.getSnapshot()).toMatchObject({
      streamState: "ERROR",
      statusMessage: "Could not connect stream: The URL is invalid",
    });
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    state.controls.setButtonState("✕", true);
    expect(log.filter((event) => event.to === "socket")).toEqual([]);
  });

  it("opens the session socket at the API's URL for the session", () => {
    const { socket } = screen();
    expect(socket.url).toBe(
      `${rest.url.replace(/^http/, "ws")}/ws?role=client&sessionId=${SESSION_ID}&token=tok`,
    );
  });
});

describe("heartbeat and session clock", () => {
  it("sends a heartbeat every 15 s, the first one 15 s after the start", () => {
    const { sent } = screen();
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
    expect(state.clock.serverOffsetMs).toBe(5_000 + 999);
    expect(state.getSnapshot().remainingSeconds).toBe(100);
    now.ms = base + 1_000;
    vi.advanceTimersByTime(1_000);
    expect(state.getSnapshot().remainingSeconds).toBe(99);
    now.ms = base + 30_000;
    vi.advanceTimersByTime(1_000);
    expect(state.getSnapshot().remainingSeconds).toBe(70);
  });

  it("reads expires_at when expiresAt is absent, and works out the time left from it, rounded up", () => {
    const { state } = screen({ session: { id: SESSION_ID, expires_at: 1_700_000_000_000 + 42_500 } });
    expect(state.clock.expiresAtMs).toBe(1_700_000_000_000 + 42_500);
    expect(state.getSnapshot().remainingSeconds).toBe(43);
  });

  it("a tick moves the offset when the end instant is known", () => {
    const { state, socket } = screen({ session: { id: SESSION_ID, expiresAt: 1_700_000_000_000 + 60_000 } });
    socket.deliverJson({ type: "SESSION_TICK", remainingSeconds: 50 });
    expect(state.clock.serverOffsetMs).toBe(10_000 + 999);
    expect(state.getSnapshot().remainingSeconds).toBe(50);
  });

  it("steps when its second changes, so it reads 0 at the earliest end the server's count allows", () => {
    const base = 1_700_000_000_000;
    const { state, now, socket } = screen({ session: { id: SESSION_ID, expiresAt: base + 2_500 } });
    const shown: number[] = [];
    state.subscribe(() => shown.push(state.getSnapshot().remainingSeconds));
    const advance = (ms: number) => {
      now.ms += ms;
      vi.advanceTimersByTime(ms);
    };
    expect(state.getSnapshot().remainingSeconds).toBe(3);
    advance(499);
    expect(state.getSnapshot().remainingSeconds).toBe(3);
    advance(1);
    expect(state.getSnapshot().remainingSeconds).toBe(2);
    // The server's count of 1 leaves its end anywhere within the coming second: the earliest is taken.
    advance(300);
    socket.deliverJson({ type: "SESSION_TICK", remainingSeconds: 1 });
    expect(state.getSnapshot().remainingSeconds).toBe(1);
    advance(1);
    expect(state.getSnapshot().remainingSeconds).toBe(0);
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
    expect(harness.state.getSnapshot().remainingSeconds).toBe(0);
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
    expect(sent()).toEqual([{ type: "INPUT_HEARTBEAT" }]);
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
    harness.socket.deliverJson({ type: "SESSION_TICK", remainingSeconds: 600 });
    vi.advanceTimersByTime(EXPIRY_GRACE_MS);
    expect(await outcome(harness)).toMatchObject({ reason: "SLOT_EXPIRED" });
  });

  it("a SESSION_ENDED within the grace wait ends the session first; the timer then does nothing", async () => {
    const harness = screen({ session: { id: SESSION_ID, remainingSeconds: 1 } });
    vi.advanceTimersByTime(1_000);
    harness.socket.deliverJson({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", forceClosePortal: true });
    vi.advanceTimersByTime(EXPIRY_GRACE_MS);
    expect(await outcome(harness)).toEqual({
      reason: "HOST_SHUTDOWN",
      forceClosePortal: true,
      saveVaultNote: DEFAULT_NOTE,
    });
  });
});

describe("frames", () => {
  it("ten frames during one decode: only the tenth is decoded next, the other nine never", async () => {
    const { state, socket, decoder } = screen();
    socket.deliver(frameBuffer(jpegFrame(0)));
    for (let tag = 1; tag <= 10; tag++) socket.deliver(frameBuffer(jpegFrame(tag)));
    expect(decoder.decoded.map((bytes) => bytes[3])).toEqual([0]);
    await decoder.finishNext();
    expect(decoder.decoded.map((bytes) => bytes[3])).toEqual([0, 10]);
    await decoder.finishNext();
    expect(state.frames.holder.value).toBe(decoder.images[1]);
    expect(decoder.images[1].bytes[3]).toBe(10);
    expect(state.frames._decoding).toBe(false);
    expect(decoder.pending).toEqual([]);
  });

  it("the first frame turns the stream LIVE; later frames never touch the screen's snapshot", async () => {
    const { state, socket, decoder } = screen();
    socket.deliver(frameBuffer(jpegFrame(1)));
    expect(state.getSnapshot().streamState).toBe("LIVE");
    const live = state.getSnapshot();
    await decoder.finishNext();
    for (let tag = 2; tag <= 5; tag++) {
      socket.deliver(frameBuffer(jpegFrame(tag)));
      await decoder.finishNext();
    }
    expect(state.frames.holder.value).toBe(decoder.images[4]);
    expect(state.getSnapshot()).toBe(live);
  });

  it.each<[string, number[]]>([
    ["three bytes", [0xff, 0xd8, 0xff]],
    ["a wrong end marker", [0xff, 0xd8, 0x01, 0x02, 0xff, 0xd8]],
    ["a wrong start marker", [0xff, 0xd9, 0x01, 0x02, 0xff, 0xd9]],
  ])("a frame with %s is never decoded", async (_name, bytes) => {
    const { socket, decoder } = screen();
    socket.deliver(frameBuffer(Uint8Array.from(bytes)));
    await settle();
    expect(decoder.decoded).toEqual([]);
  });

  it("a frame delivered as a list of integers is taken as bytes", () => {
    const { socket, decoder } = screen();
    socket.deliver(Array.from(jpegFrame(7)));
    expect(decoder.decoded[0]).toEqual(jpegFrame(7));
  });

  it("a corrupt frame is skipped: the picture stays and the next frame is shown normally", async () => {
    const { state, socket, decoder } = screen();
    socket.deliver(frameBuffer(jpegFrame(1)));
    const first = await decoder.finishNext();
    socket.deliver(frameBuffer(corruptJpegFrame()));
    await decoder.finishNext();
    expect(state.frames.holder.value).toBe(first);
    socket.deliver(frameBuffer(jpegFrame(2)));
    const second = await decoder.finishNext();
    expect(state.frames.holder.value).toBe(second);
    expect(first?.closes).toBe(1);
  });

  it("after ERROR, frames are refused until a status leads out; the next frame then restarts the loop", async () => {
    const { state, socket, decoder } = screen();
    socket.deliverJson({ type: "STREAM_STATUS", state: "error", message: "Emulator crashed" });
    socket.deliver(frameBuffer(jpegFrame(1)));
    expect(decoder.decoded).toEqual([]);
    expect(state.getSnapshot().streamState).toBe("ERROR");
    socket.deliverJson({ type: "STREAM_STATUS", state: "LIVE" });
    socket.deliver(frameBuffer(jpegFrame(2)));
    expect(decoder.decoded.map((bytes) => bytes[3])).toEqual([2]);
  });

  it("a frame that finishes decoding after EXIT is released without being shown", async () => {
    rest.hold("end");
    const { state, socket, decoder } = screen();
    socket.deliver(frameBuffer(jpegFrame(1)));
    void state._endSlot();
    const late = await decoder.finishNext();
    expect(state.frames.holder.value).toBeNull();
    expect(late?.closes).toBe(1);
    await rest.waitForRequests(1);
  });

  it("releases every image exactly once: replaced after the next one is drawn, the last one at destruction", async () => {
    const { state, socket, decoder } = screen();
    const drawn: unknown[] = [];
    state.frames.holder.attachPainter({ paint: (image) => drawn.push(image) });
    for (let tag = 1; tag <= 3; tag++) {
      socket.deliver(frameBuffer(jpegFrame(tag)));
      await decoder.finishNext();
    }
    const [one, two, three] = decoder.images;
    expect([one.closes, two.closes, three.closes]).toEqual([1, 1, 0]);
    expect(drawn).toEqual([null, one, two, three]);
    state.dispose();
    state.dispose();
    expect([one.closes, two.closes, three.closes]).toEqual([1, 1, 1]);
  });

  it("a game switch takes the picture away and releases it once the status card is drawn", async () => {
    const { state, socket, decoder } = screen({ games: [{ id: "g2", title: "Other" }] });
    socket.deliver(frameBuffer(jpegFrame(1)));
    const shown = await decoder.finishNext();
    const launching = state._launchGame({ id: "g2", title: "Other" });
    expect(state.frames.holder.value).toBeNull();
    expect(shown?.closes).toBe(1);
    state.dispose();
    expect(shown?.closes).toBe(1);
    await launching;
  });
});

describe("frames during a game switch", () => {
  it.each([
    { ends: "the server's next STREAM_STATUS", answer: 200 },
    { ends: "the switch failing", answer: 500 },
  ])("are dropped from the pick until $ends", async ({ answer }) => {
    rest.reply("launch-game", answer, answer === 200 ? { ok: true } : { error: "Host busy" });
    const { state, socket, decoder } = screen({ games: [{ id: "g2", title: "Other" }] });
    socket.deliver(frameBuffer(jpegFrame(1)));
    await decoder.finishNext();

    const launching = state._launchGame({ id: "g2", title: "Other" });
    // The old game's frames that were already on their way.
    socket.deliver(frameBuffer(jpegFrame(2)));
    expect(decoder.pending).toHaveLength(0);
    expect(state.frames.holder.value).toBeNull();
    expect(state.getSnapshot().streamState).toBe("BOOTING");
    await launching;

    if (answer === 200) {
      socket.deliver(frameBuffer(jpegFrame(3)));
      expect(decoder.pending).toHaveLength(0);
      socket.deliverJson({ type: "STREAM_STATUS", state: "BOOTING", message: "Booting Other" });
    }
    socket.deliver(frameBuffer(jpegFrame(4)));
    expect(decoder.pending).toHaveLength(1);
    await decoder.finishNext();
    expect(state.frames.holder.value).not.toBeNull();
  });

  it("show again one second after the switch's answer when the server sends no STREAM_STATUS", async () => {
    rest.reply("launch-game", 200, { ok: true });
    const { state, socket, decoder } = screen({ games: [{ id: "g2", title: "Other" }] });
    await state._launchGame({ id: "g2", title: "Other" });
    vi.advanceTimersByTime(SWITCH_PICTURE_WAIT_MS - 1);
    socket.deliver(frameBuffer(jpegFrame(1)));
    expect(decoder.pending).toHaveLength(0);
    expect(state.getSnapshot().statusMessage).toBe("Launching Other on host GPU...");

    vi.advanceTimersByTime(1);
    socket.deliver(frameBuffer(jpegFrame(2)));
    expect(decoder.pending).toHaveLength(1);
    await decoder.finishNext();
    expect(state.frames.holder.value).not.toBeNull();
    expect(state.getSnapshot().streamState).toBe("LIVE");
  });

  it("a second switch started while the first one's wait runs is not ended by it", async () => {
    rest.reply("launch-game", 200, { ok: true });
    const { state, socket, decoder } = screen({ games: [{ id: "g2" }, { id: "g3" }] });
    await state._launchGame({ id: "g2", title: "Two" });
    vi.advanceTimersByTime(SWITCH_PICTURE_WAIT_MS / 2);
    rest.hold("launch-game");
    const second = state._launchGame({ id: "g3", title: "Three" });
    vi.advanceTimersByTime(SWITCH_PICTURE_WAIT_MS);
    socket.deliver(frameBuffer(jpegFrame(1)));
    expect(decoder.pending).toHaveLength(0);

    rest.release("launch-game");
    await second;
    vi.advanceTimersByTime(SWITCH_PICTURE_WAIT_MS);
    socket.deliver(frameBuffer(jpegFrame(2)));
    expect(decoder.pending).toHaveLength(1);
  });
});

describe("HUD", () => {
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
    const dismissed = state.hud.touchPadMenu();
    expect(topModal()).toBe("Touch pad");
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
    expect(state.getSnapshot()).toMatchObject({
      streamState: "BOOTING",
      statusMessage: "Launching Ridge Racer on host GPU...",
      fps: 0,
      title: "First",
    });
    await switching;
    expect(rest.requestsTo("launch-game")).toEqual([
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

  it("a sheet dismissed without a game does nothing", async () => {
    const { state, navigator } = screen({ games: [game] });
    const switching = state._openGameSwitcher();
    navigator.pop();
    await switching;
    expect(rest.requests).toEqual([]);
    expect(state.getSnapshot().statusMessage).toBe("Connecting to RTX 4050 console stream...");
  });

  it.each<[string, number, JsonMap]>([
    ["code SLOT_EXPIRED", 409, { error: "  Slot is over.  ", code: "SLOT_EXPIRED" }],
    ["status 403", 403, { error: "Slot is over." }],
  ])("a switch refused with %s ends the session without a dialog", async (_name, status, body) => {
    rest.reply("launch-game", status, body);
    const harness = screen({ games: [game] });
    await harness.state._launchGame(game);
    expect(harness.topModal()).toBeUndefined();
    expect(await outcome(harness)).toEqual({
      reason: "SLOT_EXPIRED",
      forceClosePortal: true,
      saveVaultNote: "Slot is over.",
    });
  });

  it("a refusal without a message falls back to the expired note", async () => {
    rest.reply("launch-game", 403, { error: "   " });
    const harness = screen({ games: [game] });
    await harness.state._launchGame(game);
    expect(await outcome(harness)).toMatchObject({ saveVaultNote: EXPIRED_NOTE });
  });

  it("any other refusal is shown in a snack bar and the session goes on at BOOTING", async () => {
    rest.reply("launch-game", 500, { error: "Host busy" });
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
    now.ms = 1_700_000_123_456;
    await state._syncSaveNow();
    expect(rest.requestsTo("sync-save")[0].body).toEqual({
      stateData: { console: "PS3", gameId: "g1", titleId: "BCES0001", savedAt: 1_700_000_123_456 },
    });
    expect(Object.keys(rest.requestsTo("sync-save")[0].body.stateData as JsonMap)).toEqual([
      "console",
      "gameId",
      "titleId",
      "savedAt",
    ]);
    expect(messenger.getSnapshot()?.text).toBe("Synced Gran Turismo save to your email!");
  });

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
    expect(rest.requestsTo("sync-save")[0].body.stateData).toMatchObject({ gameId: "", titleId: "" });
  });

  it("a failed save shows the server's message and the stream goes on", async () => {
    rest.reply("sync-save", 500, { error: "Vault offline" });
    const harness = screen();
    await harness.state._syncSaveNow();
    expect(harness.messenger.getSnapshot()?.text).toBe("Vault offline");
    expect(harness.state._channel).not.toBeNull();
  });
});

describe("session end", () => {
  it.each<[string, number, JsonMap, string]>([
    ["the answer's note", 200, { saveVaultNote: "Saved to you@example.com." }, "Saved to you@example.com."],
    ["the default note when the answer has none", 200, {}, DEFAULT_NOTE],
    ["an empty body when the note is empty", 200, { saveVaultNote: "" }, ""],
  ])("EXIT shows the dialog with %s, then returns MOBILE_USER_ENDED", async (_name, status, body, note) => {
    rest.reply("end", status, body);
    const harness = screen({ session: { id: SESSION_ID, console: "PS4" } });
    void harness.state._endSlot();
    await until(() => harness.topModal() === "SESSION SAVED");
    expect(dialogNote(harness)).toBe(note);
    expect(rest.requestsTo("end")[0]).toMatchObject({
      path: `/api/sessions/${SESSION_ID}/end`,
      body: { reason: "MOBILE_USER_ENDED", stateData: { console: "PS4", gameId: "", titleId: "" } },
    });
    expect(await outcome(harness)).toBe("open");
    harness.navigator.pop();
    expect(await outcome(harness)).toEqual({
      reason: "MOBILE_USER_ENDED",
      forceClosePortal: false,
      saveVaultNote: note,
    });
  });

  it("EXIT whose REST call fails tears down and closes without a result or a message", async () => {
    rest.reply("end", 500, { error: "boom" });
    const harness = screen();
    void harness.state._endSlot();
    await until(() => harness.state._channel === null);
    expect(await outcome(harness)).toBeUndefined();
    expect(harness.messenger.getSnapshot()).toBeNull();
  });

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
    expect(rest.requests).toEqual([]);
  });

  it("a forced end closes the game switcher first, then the screen with its result", async () => {
    const harness = screen({ games: [{ id: "g2", title: "Other" }] });
    const switching = harness.state._openGameSwitcher();
    harness.socket.deliverJson({ type: "SESSION_ENDED", reason: "SLOT_EXPIRED" });
    await switching;
    expect(harness.navigator.depth).toBe(0);
    expect(await outcome(harness)).toMatchObject({ reason: "SLOT_EXPIRED", forceClosePortal: true });
    expect(rest.requests).toEqual([]);
  });

  it("EXIT pressed twice sends one endSession", async () => {
    const harness = screen();
    void harness.state._endSlot();
    void harness.state._endSlot();
    await until(() => harness.topModal() === "SESSION SAVED");
    expect(rest.requestsTo("end")).toHaveLength(1);
  });

  it("EXIT racing a SESSION_ENDED and the expiry timer ends once, with EXIT's result", async () => {
    rest.hold("end");
    rest.reply("end", 200, { saveVaultNote: "From EXIT." });
    const harness = screen({ session: { id: SESSION_ID, remainingSeconds: 1 } });
    void harness.state._endSlot();
    await rest.waitForRequests(1);
    harness.socket.deliverJson({ type: "SESSION_ENDED", reason: "SLOT_EXPIRED", forceClosePortal: true });
    vi.advanceTimersByTime(1_000 + EXPIRY_GRACE_MS);
    expect(await outcome(harness)).toBe("open");
    rest.release("end");
    await until(() => harness.topModal() === "SESSION SAVED");
    harness.navigator.pop();
    expect(await outcome(harness)).toEqual({
      reason: "MOBILE_USER_ENDED",
      forceClosePortal: false,
      saveVaultNote: "From EXIT.",
    });
    expect(rest.requestsTo("end")).toHaveLength(1);
  });

  it("a SESSION_ENDED first makes a later EXIT and expiry do nothing", async () => {
    const harness = screen({ session: { id: SESSION_ID, remainingSeconds: 1 } });
    harness.socket.deliverJson({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", forceClosePortal: true });
    await harness.state._endSlot();
    vi.advanceTimersByTime(1_000 + EXPIRY_GRACE_MS);
    expect(await outcome(harness)).toMatchObject({ reason: "HOST_SHUTDOWN" });
    expect(rest.requests).toEqual([]);
  });

  it("tear-down releases held buttons on the open socket first, then stops everything in order", () => {
    const { state, socket, log } = screen();
    state.controls.setButtonState("✕", true);
    state.controls.setButtonState("L1", true);
    log.length = 0;
    socket.deliverJson({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", forceClosePortal: true });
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
      attachInputs: (controls) => () => {
        detached = true;
        controls.setButtonState("R2", false);
      },
    });
    state.controls.setButtonState("R2", true);
    socket.deliverJson({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", forceClosePortal: true });
    expect(detached).toBe(true);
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
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 2);
    expect(log.length).toBe(after);
    expect(state.getSnapshot().remainingSeconds).toBe(2);
  });

  it("the back action closes the route with no result; destroying the screen tears down without ending over REST", async () => {
    const harness = screen();
    harness.state.controls.setButtonState("△", true);
    harness.navigator.handlePopState();
    expect(await outcome(harness)).toBeUndefined();
    harness.state.dispose();
    expect(harness.socket.closed).toBe(true);
    expect(harness.sent().at(-1)).toEqual({
      type: "GAMEPAD_INPUT",
      payload: { button: "△", pressed: false },
    });
    await settle();
    expect(rest.requests).toEqual([]);
  });

  it("start hides the system bars, then asks for landscape once the browser has answered", async () => {
    const { log } = screen();
    expect(log[0]).toEqual({ to: "systemUi", call: "enter" });
    await settle();
    const platformCalls = log.filter((event) => event.to === "systemUi" || event.to === "bridge");
    expect(platformCalls).toEqual([
      { to: "systemUi", call: "enter" },
      { to: "bridge", call: "setOrientation", args: [true] },
    ]);
  });
});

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
    log.length = 0;

    first.fail(new Error("reset"));
    // The finger is still on ✕: nothing is let go, on the native side or in the pad.
    expect(log).toEqual([{ to: "socket", close: true }]);
    expect(state.controls.isPressed("✕")).toBe(true);
    expect(state.getSnapshot()).toMatchObject({ reconnecting: true, streamState: "LIVE", hudExpanded: true });
    // The picture stays held under the card; nothing is sent while no socket is in use.
    expect(state.frames.holder.hasImage).toBe(true);
    state.controls.setButtonState("△", true);
    expect(harness.sent()).toEqual([]);

    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(2);
    expect(harness.socket.url).toBe(first.url);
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
        rest.hold("end");
        void harness.state._endSlot();
        await rest.waitForRequests(1);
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
    vi.advanceTimersByTime(EXPIRY_GRACE_MS - 1);
    expect(harness.sockets).toHaveLength(1);
  });

  it("after SESSION_ENDED the server's close is the end, not a drop", async () => {
    const harness = screen();
    harness.socket.deliverJson({ type: "SESSION_ENDED", reason: "HOST_SHUTDOWN", forceClosePortal: true });
    harness.socket.serverClose(1000, "Session ended");
    vi.advanceTimersByTime(RECONNECT_WINDOW_MS);
    expect(harness.sockets).toHaveLength(1);
    expect(await outcome(harness)).toMatchObject({ reason: "HOST_SHUTDOWN" });
  });

  it("a refusal (1008) is an error at once, with the server's reason", () => {
    const { state, socket, sockets } = screen();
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
    rest.reply("end", 200, { saveVaultNote: "Saved." });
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
    vi.advanceTimersByTime(500);
    state.dispose();
    vi.advanceTimersByTime(RECONNECT_WINDOW_MS);
    expect(sockets).toHaveLength(2);
    expect(sockets[1].closed).toBe(true);
    const releases = log.filter((event) => event.to === "bridge" && event.call === "sendVirtualButton");
    expect(releases).toEqual([
      { to: "bridge", call: "sendVirtualButton", args: ["✕", true] },
      { to: "bridge", call: "sendVirtualButton", args: ["✕", false] },
    ]);
  });
});

describe("the touch pad layout editor", () => {
  it("lets go of held buttons, detaches the controller and keyboard until Done, and shows the pad in controller mode until Done", () => {
    let attached = 0;
    let detached = 0;
    const { state, log } = screen({
      attachInputs: () => {
        attached++;
        return () => void detached++;
      },
    });
    state.hud.setLayoutMode("minimal");
    state.controls.setButtonState("✕", true);
    state.hud.tap();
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
    state.hud.finishPadEditing();
    expect(state.padLayout.getSnapshot().editing).toBe(false);
    expect([attached, detached]).toEqual([2, 1]);
    expect(state.getSnapshot().layoutMode).toBe("minimal");
  });

  it("EXIT from the editor closes it with the session and gives no input back to the game", () => {
    let attached = 0;
    const { state } = screen({ attachInputs: () => (attached++, () => {}) });
    state.hud.startPadEditing();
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
    state.hud.finishPadEditing();
    expect(detached).toBe(1);
  });
});
