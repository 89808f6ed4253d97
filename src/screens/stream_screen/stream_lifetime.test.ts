/*
 * Drives a screen into a busy state, stops it at different moments of its run, and checks that its
 * timers, window and document listeners and sockets are gone. Listeners are counted through spies
 * that must be in place before a screen is built, so each test installs them first and restores
 * them afterwards. The table's cases share one body: each brings the run into its situation and
 * returns how many timers may outlast the stop. A last test starts the same state again after a
 * stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachBrowserInputs } from "./platform/stream_platform";
import {
  jpegFrame,
  screenTestRig,
  SESSION_ID,
  settle,
  type StreamHarness,
  until,
} from "./stream.test_support";

const rig = screenTestRig(["end", "launch-game"]);

/**
 * Counts the listeners the screen leaves on the window and the document: every add that a remove with
 * the same type and listener has not undone.
 */
function countListeners(): { live(): number; restore(): void } {
  const live = new Set<string>();
  const keyed = new WeakMap<object, number>();
  let next = 0;
  // Gives each listener object a number on first sight, so identity decides the match: the first
  // one added for "keydown" becomes "keydown#0", and the same object under "keyup" is "keyup#0".
  // Adding a pair twice still counts once.
  const key = (type: string, listener: unknown): string => {
    const target = listener as object;
    if (!keyed.has(target)) keyed.set(target, next++);
    return `${type}#${keyed.get(target)}`;
  };
  // The mocks replace the real methods, so listeners are only recorded and no event reaches them
  // during these tests.
  const spies = [window, document].flatMap((target) => [
    vi.spyOn(target, "addEventListener").mockImplementation(function (this: EventTarget, type, listener) {
      if (listener) live.add(key(type, listener));
    }),
    vi.spyOn(target, "removeEventListener").mockImplementation(function (this: EventTarget, type, listener) {
      if (listener) live.delete(key(type, listener));
    }),
  ]);
  return {
    live: () => live.size,
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}

/** Brings a screen into a busy run: live, with a picture, the stats overlay on and the HUD in use. */
async function busyScreen(): Promise<StreamHarness> {
  const harness = rig.screen({
    session: { id: SESSION_ID, remainingSeconds: 3_600 },
    attachInputs: attachBrowserInputs,
  });
  const { state, socket } = harness;
  socket.deliverJson({ type: "SESSION_READY", session: { id: SESSION_ID, remainingSeconds: 3_600 } });
  socket.deliverJson({ type: "STREAM_STATUS", state: "LIVE", fps: 30 });
  socket.deliver(jpegFrame(1));
  await settle();
  state.hud.streamStatsPressed();
  state.hud.tap();
  // Shorter than the HUD's 4,000 ms hide delay, so a hide armed just before would still have 2,500
  // ms to run.
  vi.advanceTimersByTime(1_500);
  return harness;
}

describe("one lifetime per run", () => {
  let listeners: ReturnType<typeof countListeners>;

  beforeEach(() => {
    listeners = countListeners();
  });

  afterEach(() => {
    listeners.restore();
  });

  // Each case returns the timers the HTTP client itself holds (its connection pool's), which are not the run's.
  it.each<[string, (harness: StreamHarness) => Promise<number>]>([
    ["a live run", async () => 0],
    [
      "a run whose socket dropped and is being opened again",
      async (harness: StreamHarness) => {
        harness.socket.fail(new Error("gone"));
        expect(harness.state.getSnapshot().reconnecting).toBe(true);
        return 0;
      },
    ],
    [
      "a run whose game switch waits for its answer",
      async (harness: StreamHarness) => {
        // Held before the launch, so the request stays unanswered when the run is stopped.
        rig.rest.hold("launch-game");
        const before = vi.getTimerCount();
        void harness.state.gameSwitch.launch({ id: "g2", title: "Other" });
        await until(() => rig.rest.requestsTo("launch-game").length === 1);
        expect(harness.state.gameSwitch.pending).toBe(true);
        return vi.getTimerCount() - before;
      },
    ],
    [
      "a run whose slot ran out on the phone's clock",
      async (harness: StreamHarness) => {
        harness.socket.deliverJson({ type: "SESSION_TICK", remainingSeconds: 1 });
        // The clock moves before the timers, so callbacks fired by the advance already read the
        // later time.
        harness.now.ms += 1_000;
        vi.advanceTimersByTime(1_000);
        return 0;
      },
    ],
  ])("after stop, %s leaves no timer, listener or open socket", async (_name, during) => {
    const harness = await busyScreen();
    const clientTimers = await during(harness);
    // Without something running beforehand, the zero checks after the stop would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(clientTimers);
    expect(listeners.live()).toBeGreaterThan(0);

    harness.state.stop();

    // Nothing is awaited since the stop, so the cleanup has to be finished when the call returns.
    expect(vi.getTimerCount()).toBe(clientTimers);
    expect(listeners.live()).toBe(0);
    expect(harness.sockets.every((socket) => socket.closed)).toBe(true);
    // A late answer of the stopped run changes nothing.
    const shown = harness.state.getSnapshot();
    rig.rest.release("launch-game");
    await settle();
    // Compares identity: even a new snapshot with equal contents would fail.
    expect(harness.state.getSnapshot()).toBe(shown);
  });

  it("a second run after a stop (the development double mount) starts its own and leaves nothing either", async () => {
    const harness = await busyScreen();
    harness.state.stop();
    harness.state.start();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // The list keeps the first run's socket beside the new one, so the closing check covers both.
    expect(harness.sockets).toHaveLength(2);
    harness.state.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(listeners.live()).toBe(0);
    expect(harness.sockets.every((socket) => socket.closed)).toBe(true);
  });
});
