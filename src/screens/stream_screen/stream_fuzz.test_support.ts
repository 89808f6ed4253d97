/**
 * What the stream screen's fuzz test feeds the screen: a decoder that judges bytes the way a JPEG decoder
 * would, a socket that records, and seeded generators of frames, texts and session records, good and bad.
 */
import { isJsonMap, textOf, type JsonMap } from "../../../protocol/json_reading";
import type { SeededRandom } from "../../../protocol/seeded_random.test_support";
import type { DecodedFrame } from "./video/frame_pipeline";
import type { SessionSocket, SessionSocketClose } from "./session/stream_session_socket";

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
export class StrictDecoder {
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

export type FrameKind =
  | "valid"
  | "truncated"
  | "truncated, end marker put back"
  | "bit-flipped"
  | "markers only"
  | "under 4 bytes"
  | "random bytes"
  | "random bytes between markers";

export function frameOf(rng: SeededRandom, kind: FrameKind): Uint8Array {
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

export const FRAME_KINDS: readonly (readonly [number, FrameKind])[] = [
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
export function binaryForm(rng: SeededRandom, bytes: Uint8Array): unknown {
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

export function textMessage(rng: SeededRandom): string {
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
export function namedState(text: string): string | undefined {
  try {
    const message: unknown = JSON.parse(text);
    if (!isJsonMap(message) || textOf(message.type) !== "STREAM_STATUS") return undefined;
    return (textOf(message.state) ?? "BOOTING").toUpperCase();
  } catch {
    return undefined;
  }
}

// ---- The screen under fuzz ----

export class RecordingSocket implements SessionSocket {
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

export function sessionRecord(rng: SeededRandom, now: number): JsonMap {
  const record: JsonMap = { id: rng.chance(0.9) ? `s-${rng.int(1, 1e6)}` : rng.json(1) };
  if (rng.chance(0.5)) record.remainingSeconds = rng.chance(0.7) ? rng.int(0, 900) : rng.number();
  if (rng.chance(0.4)) record.expiresAt = rng.chance(0.7) ? now + rng.int(-5_000, 60_000) : rng.number();
  if (rng.chance(0.2)) record.expires_at = rng.number();
  return record;
}
