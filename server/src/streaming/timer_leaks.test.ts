/*
 * Counts pending fake timers to check that stream connections and the session service leave none
 * behind once they close, end or shut down. A fake socket and a renderer that holds its frames
 * stand in for the network and the frame workers. Each test notes a timer count, streams for a
 * moment, stops, releases the held frames and counts again, since a frame that finishes late could
 * otherwise start a new timer.
 */
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_GAMES } from "../booking/catalog";
import { DemoGameState } from "./demo_game";
import type { FrameJob, FrameLoad, FrameRenderer } from "./frame_renderer";
import { SessionService } from "./sessions";
import { KyvonStore } from "../storage/store";
import { accountWithSlot } from "../storage/store.test_support";
import { StreamConnection } from "./stream_connection";

const START = Date.UTC(2031, 9, 5, 18, 0);
const HOUR = 3600_000;
/**
 * At 20 fps a frame is due every 50 ms, as long as the boot delay, so running for twice that delay
 * gets past booting and leaves one frame interval live.
 */
const STREAM = { fps: 20, width: 160, height: 90, bootDelayMs: 50 };

/**
 * Starts out open with nothing buffered. Closing sets the state to 3 (closed) at once but emits no
 * "close" event, so code that waits for that event is not told.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  readyState = 1;
  bufferedAmount = 0;
  send(): void {}
  ping(): void {}
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

/** Frames finish only when the test says so, so one can be left in flight across a close. */
class HeldRenderer implements FrameRenderer, FrameLoad {
  readonly poolSize = 1;
  private readonly _finish: Array<() => void> = [];
  render(_job: FrameJob): Promise<Buffer> {
    return new Promise((resolve) => this._finish.push(() => resolve(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))));
  }
  prepare(): void {}
  queueDelayMs(): number {
    return 0;
  }
  async close(): Promise<void> {}
  async finishAll(): Promise<void> {
    // splice(0) empties the list first, so each held frame is finished once and later renders wait
    // for the next call.
    for (const finish of this._finish.splice(0)) finish();
    // Advancing by 0 ms lets the promise callbacks run, so whatever follows a finished frame has
    // happened before the timers are counted.
    await vi.advanceTimersByTimeAsync(0);
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe("a stream connection that closes", () => {
  const host = () => ({
    state: new DemoGameState(DEMO_GAMES[0]),
    remainingSeconds: () => 100,
    savePrompt: () => undefined,
  });

  it.each([
    ["while booting", 0],
    ["while live, with a frame in flight", STREAM.bootDelayMs * 2],
  ])("leaves no timer behind %s, nor starts one when its last frame comes back", async (_when, runMs) => {
    vi.useFakeTimers();
    const renderer = new HeldRenderer();
    const connection = new StreamConnection(
      new FakeSocket() as unknown as WebSocket,
      host(),
      STREAM,
      renderer,
    );
    connection.open();
    connection.boot("booting", "live");
    vi.advanceTimersByTime(runMs);
    connection.inputChanged();
    // Without this, the zero after closing would also pass if no timer had ever been started.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    connection.close(1000, "done");
    expect(vi.getTimerCount()).toBe(0);
    await renderer.finishAll();
    vi.advanceTimersByTime(HOUR);
    expect(vi.getTimerCount()).toBe(0);
    // Closing again is harmless.
    connection.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the session service", () => {
  function running() {
    // The fake clock must be in place before the service is built, or its timers would be real
    // ones and never counted. The slot runs from a minute before START to an hour after, so the
    // session starts inside it.
    vi.useFakeTimers({ now: START });
    const store = new KyvonStore(":memory:");
    const renderer = new HeldRenderer();
    const sessions = new SessionService(store, () => Date.now(), STREAM, 60_000, renderer);
    const account = accountWithSlot(store, "leak@example.com", START - 60_000, START + HOUR, START);
    const session = sessions.start(account, DEMO_GAMES[0].id, undefined, false);
    return { store, renderer, sessions, account, session };
  }

  it("keeps only its own timers once a socket's connection has gone, and none after shutdown", async () => {
    const { store, renderer, sessions, account, session } = running();
    try {
      // The baseline is taken with the session started but no socket admitted, so whatever exceeds
      // it later belongs to the connection.
      const serviceTimers = vi.getTimerCount();
      const connection = sessions.admit(account, session.id, new FakeSocket() as unknown as WebSocket);
      expect(connection).toBeDefined();
      vi.advanceTimersByTime(STREAM.bootDelayMs * 2);
      expect(vi.getTimerCount()).toBeGreaterThan(serviceTimers);
      sessions.detach(session.id, connection as StreamConnection);
      await renderer.finishAll();
      expect(vi.getTimerCount()).toBe(serviceTimers);
      // This second connection is left attached, so shutdown itself has to stop its timers.
      sessions.admit(account, session.id, new FakeSocket() as unknown as WebSocket);
      vi.advanceTimersByTime(STREAM.bootDelayMs * 2);
      sessions.shutdown();
      await renderer.finishAll();
      expect(vi.getTimerCount()).toBe(0);
      sessions.shutdown();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      store.close();
    }
  });

  it("leaves no timer of a session that ends while its socket streams", async () => {
    const { store, renderer, sessions, account, session } = running();
    try {
      const serviceTimers = vi.getTimerCount();
      sessions.admit(account, session.id, new FakeSocket() as unknown as WebSocket);
      vi.advanceTimersByTime(STREAM.bootDelayMs * 2);
      sessions.end(account, session.id, "USER_EXIT", undefined);
      await renderer.finishAll();
      // Nothing detached the socket here: ending the session alone must bring the count back to
      // the baseline.
      expect(vi.getTimerCount()).toBe(serviceTimers);
      sessions.shutdown();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      store.close();
    }
  });
});
