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
import { isJsonMap, textOf, type JsonMap } from "../../../protocol/json_reading";
import { MemoryPreferences } from "../../services/preferences";
import { SeededRandom } from "../../../protocol/seeded_random.test_support";
import type { DecodedFrame } from "./frame_pipeline";
import type { SessionSocket, SessionSocketClose } from "./stream_session_socket";
import { MAX_REMAINING_SECONDS } from "./session_clock";
import { streamDialogs } from "./stream_dialogs";
import { _StreamScreenState } from "./stream_screen_state";
import type { StreamResult } from "./stream_screen_types";

const KNOWN_STATES = new Set(["BOOTING", "LIVE", "ERROR", "ENDED"]);
const SESSIONS = 150;
const STEPS_PER_SESSION = 60;

// ---- A decoder that judges the bytes the way a JPEG decoder would ----

/** Width and height of a well-formed baseline JPEG, or null when its segments do not hold together. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  let size: { width: number; height: number } | null = null;
  while (i < n) {
    if (bytes[i] !== 0xff || i + 1 >= n) return null;
    const marker = bytes[i + 1]!;
    i += 2;
    if (marker === 0xd9) return i === n ? size : null;
    if (marker >= 0xd0 && marker <= 0xd7) continue;
    if (i + 2 > n) return null;
    const length = (bytes[i]! << 8) | bytes[i + 1]!;
    if (length < 2 || i + length > n) return null;
    if (marker === 0xc0) {
      if (length < 7) return null;
      const height = (bytes[i + 3]! << 8) | bytes[i + 4]!;
      const width = (bytes[i + 5]! << 8) | bytes[i + 6]!;
      if (width === 0 || height === 0) return null;
      size = { width, height };
    }
    i += length;
    if (marker === 0xda) {
      if (size === null) return null;
      // Entropy-coded data runs to the next marker that is neither byte stuffing nor a restart.
      while (i < n && !(bytes[i] === 0xff && i + 1 < n && bytes[i + 1] !== 0x00 && !isRestart(bytes[i + 1]!)))
        i++;
    }
  }
  return null;
}

function isRestart(marker: number): boolean {
  return marker >= 0xd0 && marker <= 0xd7;
}

class CountedImage implements DecodedFrame {
  closes = 0;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closes += 1;
  }
}

type Drawable = CountedImage & CanvasImageSource;

interface PendingDecode {
  bytes: Uint8Array;
  resolve(image: Drawable): void;
  reject(error: Error): void;
}

/** Decodes only when the test says so, so frames pile up behind a decode the way they do on a slow phone. */
class StrictDecoder {
  readonly pending: PendingDecode[] = [];
  readonly images: CountedImage[] = [];
  maxInFlight = 0;

  readonly decode = (bytes: Uint8Array): Promise<Drawable> =>
    new Promise((resolve, reject) => {
      // The pipeline must not hand over a buffer it keeps writing to: take a copy as a decoder would.
      this.pending.push({ bytes: bytes.slice(), resolve, reject });
      this.maxInFlight = Math.max(this.maxInFlight, this.pending.length);
    });

  finish(count: number): void {
    for (const next of this.pending.splice(0, count)) {
      const size = jpegSize(next.bytes);
      if (size === null) {
        next.reject(new Error("The source image cannot be decoded."));
      } else {
        const image = new CountedImage(size.width, size.height);
        this.images.push(image);
        next.resolve(image as Drawable);
      }
    }
  }

  get open(): number {
    return this.images.filter((image) => image.closes === 0).length;
  }
}

// ---- Frames ----

function validJpeg(rng: SeededRandom): Uint8Array {
  const width = rng.int(1, 4096);
  const height = rng.int(1, 4096);
  const entropy: number[] = [];
  for (let i = rng.int(0, 200); i > 0; i--) {
    const byte = rng.int(0, 255);
    entropy.push(byte);
    if (byte === 0xff) entropy.push(0x00);
  }
  return Uint8Array.from([
    0xff,
    0xd8,
    // APP0 "JFIF"
    0xff,
    0xe0,
    0x00,
    0x10,
    0x4a,
    0x46,
    0x49,
    0x46,
    0x00,
    0x01,
    0x01,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00,
    // SOF0: 8 bits, height, width, one component
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
    // SOS
    0xff,
    0xda,
    0x00,
    0x08,
    0x01,
    0x01,
    0x00,
    0x00,
    0x3f,
    0x00,
    ...entropy,
    0xff,
    0xd9,
  ]);
}

type FrameKind =
  | "valid"
  | "truncated"
  | "truncated, end marker put back"
  | "bit-flipped"
  | "markers only"
  | "under 4 bytes"
  | "random bytes"
  | "random bytes between markers";

function frameOf(rng: SeededRandom, kind: FrameKind): Uint8Array {
  switch (kind) {
    case "valid":
      return validJpeg(rng);
    case "truncated": {
      const full = validJpeg(rng);
      return full.slice(0, rng.int(0, full.length - 1));
    }
    case "truncated, end marker put back": {
      const full = validJpeg(rng);
      const cut = full.slice(0, rng.int(2, full.length - 3));
      return Uint8Array.from([...cut, 0xff, 0xd9]);
    }
    case "bit-flipped": {
      const frame = validJpeg(rng);
      for (let flips = rng.int(1, 8); flips > 0; flips--) {
        const at = rng.int(0, frame.length - 1);
        frame[at] = frame[at]! ^ (1 << rng.int(0, 7));
      }
      return frame;
    }
    case "markers only":
      return Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
    case "under 4 bytes":
      return rng.pick([new Uint8Array(0), Uint8Array.from([0xff]), Uint8Array.from([0xff, 0xd8, 0xd9])]);
    case "random bytes":
      return rng.bytes(rng.int(0, 300));
    case "random bytes between markers":
      return Uint8Array.from([0xff, 0xd8, ...rng.bytes(rng.int(0, 300)), 0xff, 0xd9]);
  }
}

const FRAME_KINDS: readonly (readonly [number, FrameKind])[] = [
  [5, "valid"],
  [2, "truncated"],
  [2, "truncated, end marker put back"],
  [3, "bit-flipped"],
  [1, "markers only"],
  [1, "under 4 bytes"],
  [1, "random bytes"],
  [2, "random bytes between markers"],
];

/** The forms a socket layer can hand a binary message over in. */
function binaryForm(rng: SeededRandom, bytes: Uint8Array): unknown {
  switch (rng.int(0, 4)) {
    case 0:
      return bytes.slice().buffer;
    case 1: {
      // A view into the middle of a larger buffer.
      const padded = new Uint8Array(bytes.length + 16);
      padded.set(bytes, 8);
      return padded.subarray(8, 8 + bytes.length);
    }
    case 2:
      return new DataView(bytes.slice().buffer);
    case 3:
      return Array.from(bytes);
    default:
      // A list of integers that are not all bytes: they are taken modulo 256, as a byte copy does.
      return Array.from(bytes, (byte) => (rng.chance(0.1) ? byte + 256 * rng.int(-2, 2) : byte));
  }
}

// ---- Text messages ----

function fieldsFor(rng: SeededRandom, type: unknown): JsonMap {
  const value = () => (rng.chance(0.5) ? rng.number() : rng.json(2));
  const fields: JsonMap = {};
  const maybe = (key: string, make: () => unknown) => {
    if (rng.chance(0.7)) fields[key] = make();
  };
  switch (type) {
    case "SESSION_READY":
      maybe("session", () =>
        rng.chance(0.8)
          ? Object.fromEntries(
              ["expiresAt", "expires_at", "remainingSeconds"]
                .filter(() => rng.chance(0.6))
                .map((key) => [key, value()]),
            )
          : rng.json(2),
      );
      break;
    case "SESSION_TICK":
      maybe("remainingSeconds", value);
      maybe("savePrompt", () => rng.json(2));
      break;
    case "STREAM_STATUS":
      maybe("state", () =>
        rng.chance(0.6) ? rng.pick(["live", "LIVE", "Error", "ended", "booting"]) : rng.json(1),
      );
      maybe("message", () => rng.json(2));
      maybe("fps", value);
      break;
    default:
      maybe("reason", () => rng.json(1));
      maybe("forceClosePortal", () => rng.pick<unknown>([true, false, "true", 1, null]));
      maybe("saveVaultNote", () => rng.json(1));
  }
  return fields;
}

function nested(depth: number, open: string, close: string, inner = "0"): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

/** Text the JSON writer would never produce: broken, huge, deep or out of range. */
function rawText(rng: SeededRandom): string {
  switch (rng.int(0, 11)) {
    case 0:
      return rng.pick([
        "",
        " ",
        "{",
        "}",
        "null",
        "[]",
        "42",
        '"STREAM_STATUS"',
        "true",
        '{"type":',
        "undefined",
      ]);
    case 1:
      return rng.text(40);
    case 2:
      return `{"type":"SESSION_TICK","remainingSeconds":${rng.pick(["1e999", "-1e999", "1e308", "-0", "123456789012345678901234567890"])}}`;
    case 3:
      return `{"type":"SESSION_READY","session":{"expiresAt":${rng.pick(["1e999", "9e15", "-9e15", "1.5"])},"remainingSeconds":${rng.pick(["1e999", "5", "-5", "null"])}}}`;
    case 4:
      return `{"type":"STREAM_STATUS","state":"live","fps":${rng.pick(["1e999", "-1e999", "1e20", "0.0001"])}}`;
    case 5:
      // Deep enough that a recursive reader or writer runs out of stack.
      return `{"type":"STREAM_STATUS","state":${nested(rng.pick([50, 5_000, 20_000]), '{"a":', "}")}}`;
    case 6:
      return nested(rng.pick([1_000, 100_000]), "[", "]");
    case 7:
      return `{"type":"SESSION_TICK","savePrompt":${nested(rng.pick([100, 20_000]), "[", "]")}}`;
    case 8:
      return JSON.stringify({ type: "STREAM_STATUS", state: "x".repeat(rng.pick([1, 1_000, 200_000])) });
    case 9:
      // Valid JSON with a byte-order mark or a trailing comma.
      return rng.chance(0.5)
        ? '\ufeff{"type":"STREAM_STATUS","state":"LIVE"}'
        : '{"type":"SESSION_TICK","remainingSeconds":5,}';
    case 10:
      return JSON.stringify({
        type: "SESSION_TICK",
        remainingSeconds: 5,
        __proto__: { polluted: true },
      }).replace("}", ',"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}');
    default:
      return `{"type":${JSON.stringify(rng.pick<unknown>([null, 5, [], {}, "stream_status", "SESSION_TICK ", "SESSION_ENDED"]))}}`;
  }
}

function textMessage(rng: SeededRandom): string {
  if (rng.chance(0.3)) return rawText(rng);
  // Ending the session stops everything after it, so it comes rarely enough to let the rest run.
  const type = rng.weighted<unknown>([
    [30, "SESSION_TICK"],
    [30, "STREAM_STATUS"],
    [15, "SESSION_READY"],
    [1, "SESSION_ENDED"],
    [6, rng.pick([undefined, null, 7, "session_tick", "", "PING", { type: "STREAM_STATUS" }])],
  ]);
  const message: JsonMap = type === undefined ? {} : { type };
  Object.assign(message, fieldsFor(rng, type));
  return JSON.stringify(message);
}

/** The state word a STREAM_STATUS text would name, when it can be read at all. */
function namedState(text: string): string | undefined {
  try {
    const message: unknown = JSON.parse(text);
    if (!isJsonMap(message) || textOf(message.type) !== "STREAM_STATUS") return undefined;
    return (textOf(message.state) ?? "BOOTING").toUpperCase();
  } catch {
    return undefined;
  }
}

// ---- The screen under fuzz ----

class RecordingSocket implements SessionSocket {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: SessionSocketClose) => void) | null = null;
  closed = false;
  sentAfterClose = 0;
  sent = 0;

  send(text: string): void {
    if (this.closed) this.sentAfterClose += 1;
    JSON.parse(text);
    this.sent += 1;
  }

  close(): void {
    this.closed = true;
  }
}

function sessionRecord(rng: SeededRandom, now: number): JsonMap {
  const record: JsonMap = { id: rng.chance(0.9) ? `s-${rng.int(1, 1e6)}` : rng.json(1) };
  if (rng.chance(0.5)) record.remainingSeconds = rng.chance(0.7) ? rng.int(0, 900) : rng.number();
  if (rng.chance(0.4)) record.expiresAt = rng.chance(0.7) ? now + rng.int(-5_000, 60_000) : rng.number();
  if (rng.chance(0.2)) record.expires_at = rng.number();
  return record;
}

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
