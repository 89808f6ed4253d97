// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposalScope } from "../../../app/store";
import {
  ATTEMPT_TIMEOUT_MS,
  RECONNECT_WINDOW_MS,
  SessionChannel,
  type SessionChannelHandlers,
} from "./session_channel";
import type { SessionSocket, SessionSocketClose } from "./stream_session_socket";

const URL = "ws://127.0.0.1:9/ws?role=client&sessionId=s1&token=t";

/**
 * A socket the test plays the far end of: the channel sets the handlers, the test fires them.
 * `close` only records the call and fires no `onclose`, so an event after it is one the test sent
 * on purpose.
 */
class TestSocket implements SessionSocket {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: SessionSocketClose) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;

  constructor(readonly openedAt: number) {}

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
  }

  /**
   * An error followed by a close with 1006 and no reason, the way a broken WebSocket connection is
   * reported. Each handler is looked up at its turn, so one the channel cleared meanwhile is
   * skipped.
   */
  drop(error: unknown = new Error("reset")): void {
    this.onerror?.(error);
    this.onclose?.({ code: 1006, reason: "" });
  }

  serverClose(code: number, reason = ""): void {
    this.onclose?.({ code, reason });
  }
}

/** Everything the channel told its owner, in order. */
type Told =
  | ["message", unknown]
  | ["dropped"]
  | ["resumed"]
  | ["failed", string]
  | ["lost", string | null]
  | ["replaced"];

/**
 * Builds a channel that is already open on its first socket. Unless a test says otherwise,
 * reconnecting is allowed and opening succeeds.
 */
function rig(options: { mayReconnect?: () => boolean; openThrows?: () => boolean } = {}) {
  const sockets: TestSocket[] = [];
  const told: Told[] = [];
  let elapsed = 0;
  const run = new DisposalScope();
  const handlers: SessionChannelHandlers = {
    message: (data) => void told.push(["message", data]),
    dropped: () => void told.push(["dropped"]),
    resumed: () => void told.push(["resumed"]),
    failed: (error) => void told.push(["failed", error instanceof Error ? error.message : String(error)]),
    lost: (closeReason) => void told.push(["lost", closeReason]),
    replaced: () => void told.push(["replaced"]),
  };
  const channel = new SessionChannel({
    url: URL,
    scope: run,
    openSocket: (url) => {
      expect(url).toBe(URL);
      // Thrown before the socket is recorded, so a failed opening leaves no entry in `sockets`.
      if (options.openThrows?.()) throw new Error("cannot open");
      const socket = new TestSocket(elapsed);
      sockets.push(socket);
      return socket;
    },
    mayReconnect: options.mayReconnect ?? (() => true),
    handlers,
  });
  channel.open();
  return {
    channel,
    run,
    sockets,
    told,
    latest: () => sockets.at(-1)!,
    advance(ms: number) {
      // Time is moved in full before the timers run, so a socket opened midway through a long
      // advance carries the end time. Tests that compare `openedAt` step finely or land on the due
      // instant.
      elapsed += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("reconnecting a dropped session socket", () => {
  it("tries again after 0.5 s, 1 s, 2 s, 4 s, 4 s … and gives up 20 s after the drop as lost", () => {
    const { sockets, told, latest, advance } = rig();
    latest().drop(new Error("first"));
    expect(told).toEqual([["dropped"]]);
    // Every attempt is refused at once, as by a server that is down.
    for (let ms = 0; ms < RECONNECT_WINDOW_MS; ms += 100) {
      // Steps of 100 ms land on each due instant, so `openedAt` is exact. The first socket is left
      // out, having dropped already.
      advance(100);
      const socket = latest();
      if (sockets.length > 1 && !socket.closed) socket.drop(new Error(`refused at ${socket.openedAt}`));
    }
    // Each wait counts from the refusal before it: 500, then 1,000 more makes 1,500, 2,000 more
    // 3,500, 4,000 more 7,500, and 4,000 from there on. The next would fall at 23,500, past the
    // 20,000 window.
    expect(sockets.slice(1).map((socket) => socket.openedAt)).toEqual([
      500, 1_500, 3_500, 7_500, 11_500, 15_500, 19_500,
    ]);
    // The refusals came without a close reason, so there is none to tell.
    expect(told).toEqual([["dropped"], ["lost", null]]);
    advance(60_000);
    expect(sockets).toHaveLength(8);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("carries on with the new socket's first message, sends on it, and starts afresh at the next drop", () => {
    const { channel, sockets, told, latest, advance } = rig();
    latest().drop();
    advance(499);
    expect(sockets).toHaveLength(1);
    advance(1);
    // Nothing goes to a socket still being tried, and nothing is kept for it.
    expect(channel.send("hold")).toBe(false);
    // The first message makes the attempt count as resumed, and `resumed` is told before that
    // message is passed on.
    latest().onmessage?.({ data: "ready" });
    expect(told).toEqual([["dropped"], ["resumed"], ["message", "ready"]]);
    expect(channel.reconnecting).toBe(false);
    expect(channel.send("hello")).toBe(true);
    expect(latest().sent).toEqual(["hello"]);

    latest().serverClose(1001, "Server shutting down");
    // This drop came at 500 and is retried at 1,000: the waits start again from 500 ms rather than
    // going on with 1,000.
    advance(500);
    expect(sockets.map((socket) => socket.openedAt)).toEqual([0, 500, 1_000]);
    // The first window ended with the resume: a new drop has its own 20 s.
    latest().onmessage?.({ data: "again" });
    expect(told.slice(3)).toEqual([["dropped"], ["resumed"], ["message", "again"]]);
    // Resuming has to end the attempt's timeout and the window as well, or one of them would fire
    // on a working socket.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up on an attempt that hangs, and tries the next", () => {
    const { sockets, latest, advance } = rig();
    latest().drop();
    advance(500);
    // The socket opened at 500 neither speaks nor closes, so only the timeout can end it. The next
    // wait is the second in the schedule, 1,000 ms.
    advance(ATTEMPT_TIMEOUT_MS);
    expect(sockets[1].closed).toBe(true);
    advance(1_000);
    expect(sockets).toHaveLength(3);
    // The abandoned socket's late answer is not the channel's any more.
    sockets[1].onmessage?.({ data: "late" });
  });

  it("a socket that cannot even be created counts as a failed attempt", () => {
    let opens = 0;
    let refuse = true;
    // `opens++` counts each opening and lets the first through. With `refuse` on, the second at
    // 500 and the third at 1,500 throw; the fourth at 3,500 succeeds.
    const { told, latest, advance } = rig({ openThrows: () => opens++ > 0 && refuse });
    latest().drop();
    advance(500);
    advance(1_000);
    refuse = false;
    advance(2_000);
    expect(opens).toBe(4);
    latest().onmessage?.({ data: "ready" });
    expect(told).toEqual([["dropped"], ["resumed"], ["message", "ready"]]);
  });

  it.each<[string, (socket: TestSocket) => void, Told[]]>([
    [
      "a refusal (1008) reports it at once",
      (s) => s.serverClose(1008, "Not allowed"),
      [["failed", "Not allowed"]],
    ],
    ["a refusal without a reason", (s) => s.serverClose(1008), [["failed", "not allowed"]]],
    ["a takeover by another viewer is told as one", (s) => s.serverClose(4001, "Replaced"), [["replaced"]]],
  ])("no retry: %s", (_name, end, expected) => {
    const { sockets, told, latest, advance } = rig();
    end(latest());
    // Twice the window, so a retry on any schedule within it would have shown up in `sockets`.
    advance(RECONNECT_WINDOW_MS * 2);
    expect(sockets).toHaveLength(1);
    // The whole list is compared, so a `dropped` told before the final event would fail too.
    expect(told).toEqual(expected);
  });

  it.each<[string, (socket: TestSocket) => void, Told[]]>([
    ["an error is reported as it is", (s) => s.drop(new Error("reset")), [["failed", "reset"]]],
    ["a clean close changes nothing", (s) => s.serverClose(1000, "Session ended"), []],
  ])("no retry once the session may not come back: %s", (_name, end, expected) => {
    const { sockets, told, latest, advance } = rig({ mayReconnect: () => false });
    end(latest());
    advance(RECONNECT_WINDOW_MS * 2);
    expect(sockets).toHaveLength(1);
    expect(told).toEqual(expected);
  });

  it("stops retrying when the session starts to end while it waits, and shows no failure for it", () => {
    let may = true;
    const { sockets, told, latest, advance } = rig({ mayReconnect: () => may });
    latest().drop(new Error("reset"));
    // Turned off after the drop was accepted for retrying, so the channel has to ask again before
    // it opens a socket.
    may = false;
    advance(RECONNECT_WINDOW_MS * 2);
    expect(sockets).toHaveLength(1);
    expect(told).toEqual([["dropped"]]);
  });

  it("close() while waiting or while an attempt is open ends everything, for good", () => {
    const waiting = rig();
    waiting.latest().drop();
    waiting.channel.close();
    waiting.advance(RECONNECT_WINDOW_MS * 2);
    expect(waiting.sockets).toHaveLength(1);
    expect(waiting.told).toEqual([["dropped"]]);

    const trying = rig();
    trying.latest().drop();
    trying.advance(500);
    trying.channel.close();
    trying.channel.close();
    expect(trying.latest().closed).toBe(true);
    trying.latest().onmessage?.({ data: "late" });
    trying.advance(RECONNECT_WINDOW_MS * 2);
    expect(trying.sockets).toHaveLength(2);
    expect(trying.told).toEqual([["dropped"]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the end of the run it belongs to closes it, with its socket, its retries and its window", () => {
    const { run, told, latest, sockets, advance } = rig();
    latest().drop();
    advance(500);
    // Shows there are timers to clear, without which the zero below would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    run.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(latest().closed).toBe(true);
    advance(RECONNECT_WINDOW_MS * 2);
    expect(sockets).toHaveLength(2);
    expect(told).toEqual([["dropped"]]);
  });

  it("a handler that closes the channel as the socket resumes gets no message after it", () => {
    const { channel, told, latest, advance } = rig();
    latest().drop();
    advance(500);
    const socket = latest();
    const resumedBefore = told.length;
    // Wraps the channel's own handler so that the close happens just before it runs. `original`
    // was taken beforehand, so it is still called after the close and has to notice by itself that
    // the channel is done.
    socket.onmessage = ((original) => (event: { readonly data: unknown }) => {
      channel.close();
      original?.(event);
    })(socket.onmessage);
    socket.onmessage({ data: "ready" });
    expect(told.length).toBe(resumedBefore);
  });

  it("ignores what an old socket still reports after it was replaced", () => {
    const { told, sockets, latest, advance } = rig();
    const first = latest();
    first.drop();
    advance(500);
    first.onmessage?.({ data: "stale" });
    // A 1008 on a socket in use would be told as `failed`; from a replaced one it must reach
    // nobody.
    first.onclose?.({ code: 1008, reason: "stale" });
    expect(first.onmessage).toBeNull();
    expect(sockets).toHaveLength(2);
    expect(told).toEqual([["dropped"]]);
  });

  it("after the window a retry opens a new socket at once, with a window of its own", () => {
    const { channel, sockets, told, latest, advance } = rig();
    latest().serverClose(1001, "Server shutting down");
    for (let ms = 0; ms < RECONNECT_WINDOW_MS; ms += 100) {
      advance(100);
      const socket = latest();
      // These closes carry an empty reason, which must not take the place of the one from the
      // first close.
      if (sockets.length > 1 && !socket.closed) socket.drop();
    }
    // The server's reason for the close that began it all is what the player reads.
    expect(told).toEqual([["dropped"], ["lost", "Server shutting down"]]);
    const before = sockets.length;
    channel.retry();
    expect(sockets).toHaveLength(before + 1);
    expect(channel.reconnecting).toBe(true);
    latest().onmessage?.({ data: "ready" });
    // The retry tells no second `dropped`, so the resume follows directly on `lost`.
    expect(told.slice(2)).toEqual([["resumed"], ["message", "ready"]]);
    expect(channel.send("hi")).toBe(true);
    // Retrying while a socket is in use changes nothing.
    channel.retry();
    expect(sockets).toHaveLength(before + 1);
  });

  it("a retry after a takeover opens a new socket; its own failures count from then", () => {
    const { channel, sockets, told, latest, advance } = rig();
    latest().serverClose(4001, "Replaced by a newer connection");
    channel.retry();
    expect(sockets).toHaveLength(2);
    // A failure after the retry counts as a failed attempt in the new window, not as a drop, so
    // `lost` is next. Its null shows that the takeover's reason is not carried over.
    latest().drop();
    advance(RECONNECT_WINDOW_MS);
    expect(told).toEqual([["replaced"], ["lost", null]]);
  });

  it("a silent socket is dropped and a new one tried at once, then on the usual schedule", () => {
    const { channel, sockets, told, latest, advance } = rig();
    const silent = latest();
    channel.dropSilent();
    expect(silent.closed).toBe(true);
    expect(told).toEqual([["dropped"]]);
    // The drop is told at once, but the new socket comes from a timer, not from within the call.
    expect(sockets).toHaveLength(1);
    advance(1);
    expect(sockets).toHaveLength(2);
    // The one tried at once took the first place in the schedule.
    latest().drop();
    advance(999);
    expect(sockets).toHaveLength(2);
    advance(1);
    expect(sockets).toHaveLength(3);
    // While reconnecting there is no socket in use to drop.
    channel.dropSilent();
    expect(told).toEqual([["dropped"]]);
  });
});
