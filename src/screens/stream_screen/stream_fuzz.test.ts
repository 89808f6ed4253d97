// @vitest-environment node
/**
 * Whatever the session socket delivers, the stream screen stays in a state it can show: a known state
 * word or one the server named, a countdown within 0…30 days, no exception escaping, at most one decode
 * in flight, and every decoded image released exactly once. Cases come from a seeded generator, so a
 * failure names the seed and session that replay it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Messenger } from "../../app/messenger";
import { AppNavigator } from "../../app/navigator";
import { ApiService } from "../../services/api_service";
import { MemoryPreferences } from "../../services/preferences";
import { SeededRandom } from "../../../protocol/seeded_random.test_support";
import { MAX_REMAINING_SECONDS } from "./session/session_clock";
import { streamDialogs } from "./hud/stream_dialogs";
import { _StreamScreenState } from "./stream_screen_state";
import type { StreamResult } from "./stream_screen_types";
import {
  binaryForm,
  FRAME_KINDS,
  frameOf,
  namedState,
  RecordingSocket,
  sessionRecord,
  StrictDecoder,
  textMessage,
  type FrameKind,
} from "./stream_fuzz.test_support";

const KNOWN_STATES = new Set(["BOOTING", "LIVE", "ERROR", "ENDED"]);
const SESSIONS = 150;
const STEPS_PER_SESSION = 60;

const escaped: unknown[] = [];
const onUnhandled = (reason: unknown) => escaped.push(reason);

beforeAll(() => {
  process.on("unhandledRejection", onUnhandled);
  process.on("uncaughtException", onUnhandled);
});

afterAll(() => {
  process.off("unhandledRejection", onUnhandled);
  process.off("uncaughtException", onUnhandled);
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await Promise.resolve();
}

interface Tally {
  texts: number;
  frames: Record<FrameKind, number>;
  ended: number;
}

async function fuzzSession(rng: SeededRandom, label: string, tally: Tally): Promise<void> {
  const clock = { ms: 1_700_000_000_000 + rng.int(0, 1e9) };
  const navigator = new AppNavigator(undefined);
  const api = new ApiService("http://127.0.0.1:9", new MemoryPreferences());
  await api.saveToken("fuzz-token");
  // A dropped socket is opened again: every attempt gets a socket of its own, and input goes to the newest.
  const sockets: RecordingSocket[] = [];
  const latest = () => sockets.at(-1);
  const decoder = new StrictDecoder();
  let results = 0;
  const route = navigator.push<StreamResult>(null, "page", "stream").then((result) => {
    results += 1;
    return result;
  });
  const state = new _StreamScreenState({
    api,
    session: sessionRecord(rng, clock.ms),
    games: [],
    navigator,
    messenger: new Messenger(),
    dialogs: streamDialogs,
    clock: () => clock.ms,
    openSocket: () => {
      const socket = new RecordingSocket();
      sockets.push(socket);
      return socket;
    },
    decodeFrame: decoder.decode,
    bridge: {
      setOrientation: async () => {},
      disconnect: async () => {},
      sendVirtualButton: async () => {},
      sendVirtualStick: async () => {},
    },
    systemUi: { enterImmersive: async () => false, leaveImmersive: () => {} },
    haptics: { lightImpact: () => {}, selectionClick: () => {} },
    attachInputs: () => () => {},
  });
  state.start();
  const allowed = new Set(KNOWN_STATES);
  let endedSeen = false;

  const check = (step: string) => {
    const where = `${label}, ${step}`;
    const snapshot = state.getSnapshot();
    expect(allowed.has(snapshot.streamState), `${where}: state ${snapshot.streamState}`).toBe(true);
    for (const seconds of [snapshot.remainingSeconds, state._remainingSeconds]) {
      expect(
        Number.isInteger(seconds) && seconds >= 0 && seconds <= MAX_REMAINING_SECONDS,
        `${where}: ${seconds}`,
      ).toBe(true);
    }
    expect(Number.isInteger(snapshot.fps), `${where}: fps ${snapshot.fps}`).toBe(true);
    expect(decoder.pending.length, `${where}: decodes in flight`).toBeLessThanOrEqual(1);
    expect(decoder.open, `${where}: images open`).toBeLessThanOrEqual(2);
    for (const socket of sockets) expect(socket.sentAfterClose, `${where}: sent after close`).toBe(0);
    expect(escaped, where).toEqual([]);
    if (state._exiting) endedSeen = true;
    // Once the session has started to end, frames are refused and the state never leaves ENDED again.
    if (endedSeen && state._channel === null) expect(state._streamState, where).toBe("ENDED");
  };

  for (let step = 0; step < STEPS_PER_SESSION; step++) {
    const action = rng.weighted([
      [50, "text"],
      [28, "frame"],
      [14, "decode"],
      [6, "time"],
      [2, "error"],
      [2, "close"],
    ] as const);
    try {
      if (action === "text") {
        const text = textMessage(rng);
        const word = namedState(text);
        if (word !== undefined) allowed.add(word);
        tally.texts += 1;
        latest()?.onmessage?.({ data: text });
      } else if (action === "frame") {
        const kind = rng.weighted(FRAME_KINDS);
        tally.frames[kind] += 1;
        latest()?.onmessage?.({ data: binaryForm(rng, frameOf(rng, kind)) });
      } else if (action === "decode") {
        decoder.finish(rng.int(1, 3));
      } else if (action === "time") {
        const ms = rng.weighted([
          [4, 1],
          [4, 999],
          [6, 1_000],
          [3, 3_000],
          [2, 15_000],
          [1, 120_000],
        ] as const);
        clock.ms += ms;
        vi.advanceTimersByTime(ms);
      } else if (action === "error") {
        const socket = latest();
        socket?.onerror?.(rng.pick<unknown>([new Error("reset"), { message: 5 }, "gone", null, {}]));
        socket?.onclose?.({ code: 1006, reason: "" });
      } else {
        latest()?.onclose?.({
          code: rng.pick([1000, 1001, 1008, 1011, 4001]),
          reason: rng.pick(["", "bye"]),
        });
      }
    } catch (error) {
      escaped.push(error);
    }
    await settle();
    check(`step ${step} (${action})`);
  }

  state.dispose();
  // Decodes still in flight finish after the screen is gone: their images must be released unseen.
  decoder.finish(decoder.pending.length);
  await settle();
  clock.ms += 60_000;
  vi.advanceTimersByTime(60_000);
  check("after dispose");
  for (const socket of sockets) expect(socket.closed, label).toBe(true);
  for (const image of decoder.images) expect(image.closes, `${label}: an image's releases`).toBe(1);
  await Promise.race([route, settle()]);
  expect(results, label).toBeLessThanOrEqual(1);
  if (state._exiting) tally.ended += 1;
}

describe("the stream screen under generated socket input", () => {
  it.each([0x5eed0001, 0x00c0ffee])(
    "seed %i: known states, bounded countdown, no escapes, every image released once",
    async (seed) => {
      const rng = new SeededRandom(seed);
      const tally: Tally = {
        texts: 0,
        ended: 0,
        frames: Object.fromEntries(FRAME_KINDS.map(([, kind]) => [kind, 0])) as Record<FrameKind, number>,
      };
      for (let session = 0; session < SESSIONS; session++) {
        await fuzzSession(rng, `seed ${seed}, session ${session}`, tally);
      }
      // Each kind of input was actually exercised, not skipped by an unlucky draw.
      expect(tally.texts).toBeGreaterThan(SESSIONS * STEPS_PER_SESSION * 0.4);
      for (const [, kind] of FRAME_KINDS) expect(tally.frames[kind], kind).toBeGreaterThan(50);
      expect(tally.ended).toBeGreaterThan(0);
    },
    // A few seconds alone; the bound leaves room for a machine busy with the rest of the suite.
    30_000,
  );
});
