// @vitest-environment node
/**
 * The API client against a real loopback server that answers with generated bodies: every status,
 * charsets named well, badly or not at all, bytes that are malformed for their charset, JSON of every
 * shape and error bodies whose keys have every kind. Each answer must end in exactly one of: the
 * answer map, an ApiException with the error body's fields, an UnreadableAnswerError for bytes or text
 * that cannot be read, or the HTTP client's own failure. Nothing else may come out, and a failed call
 * changes the token only when it was a 401.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiException, ApiService, TOKEN_KEY, UnreadableAnswerError } from "./api_service";
import type { JsonMap } from "../../protocol/json_reading";
import { MemoryPreferences } from "./preferences";
import { SeededRandom } from "../../protocol/seeded_random.test_support";

const CASES = 2_000;

type Charset = "utf-8" | "latin-1" | "us-ascii";

/** Content-Type headers and the charset the client must read each one in. */
const CONTENT_TYPES: readonly (readonly [string | undefined, Charset])[] = [
  ["application/json", "utf-8"],
  ["application/json; charset=utf-8", "utf-8"],
  ["Application/JSON; Charset=UTF-8", "utf-8"],
  ['application/json; charset="utf8"', "utf-8"],
  ["text/plain; charset=utf-8", "utf-8"],
  ["application/json; charset=iso-8859-1", "latin-1"],
  ["text/html; charset=latin1", "latin-1"],
  ["application/json; charset=us-ascii", "us-ascii"],
  ["text/plain;charset=ASCII", "us-ascii"],
  ["application/json; charset=utf-16", "latin-1"],
  ["application/json; charset=shift_jis", "latin-1"],
  ["application/json; charset=", "latin-1"],
  ["text/html", "latin-1"],
  ["application/problem+json", "latin-1"],
  ["", "latin-1"],
  [undefined, "latin-1"],
];

const STATUSES = [200, 201, 202, 299, 399, 400, 401, 403, 404, 409, 418, 422, 429, 451, 500, 502, 503, 599];

type Transport = "whole" | "reset before the answer" | "body cut short";

interface Case {
  status: number;
  contentType: string | undefined;
  charset: Charset;
  body: Buffer;
  transport: Transport;
}

// ---- Bodies ----

function errorBody(rng: SeededRandom): JsonMap {
  const body: JsonMap = {};
  const anyValue = () =>
    rng.pick<unknown>([rng.json(2), rng.text(), rng.number(), null, "", 0, false, [], {}]);
  if (rng.chance(0.7)) body.error = rng.chance(0.6) ? rng.text(30) : anyValue();
  if (rng.chance(0.5))
    body.code = rng.chance(0.5) ? rng.pick(["NO_SLOT_BOOKED", "SLOT_EXPIRED", "X"]) : anyValue();
  if (rng.chance(0.4))
    body.slotSummary = rng.chance(0.5)
      ? { state: rng.pick(["ACTIVE", "NONE"]), canPlay: rng.chance(0.5) }
      : anyValue();
  if (rng.chance(0.3))
    body.token = rng.pick<unknown>([`tok-${rng.int(0, 1e6)}`, "", null, 0, false, { t: 1 }]);
  return body;
}

/** The text of an answer: JSON of any shape, or text that is not JSON at all. */
function bodyText(rng: SeededRandom): string {
  return rng.weighted<() => string>([
    [4, () => JSON.stringify(errorBody(rng))],
    [2, () => JSON.stringify(rng.json(3))],
    [
      1,
      () => JSON.stringify({ games: Array.from({ length: rng.int(0, 50) }, () => rng.json(2)), t: "é€😀" }),
    ],
    [1, () => ""],
    [
      1,
      () =>
        rng.pick([
          " ",
          "\n",
          "{",
          "[1,",
          "<html><body>502 Bad Gateway</body></html>",
          "null",
          "NaN",
          "{'a':1}",
        ]),
    ],
    [1, () => rng.text(60)],
    [1, () => `{"error":"${"x".repeat(rng.pick([10, 100_000, 1_000_000]))}"}`],
  ])();
}

/** Encodes `text` for `charset`, sometimes with bytes that are wrong for it. */
function encode(rng: SeededRandom, text: string, charset: Charset): Buffer {
  // A Latin-1 server writes one byte per character when it can; otherwise the bytes are UTF-8's.
  const singleBytes =
    charset === "latin-1" && [...text].every((c) => c.charCodeAt(0) <= 0xff) && rng.chance(0.5);
  const encoded = Buffer.from(text, singleBytes ? "latin1" : "utf8");
  if (encoded.length === 0 || !rng.chance(0.35)) return encoded;
  const bad = rng.pick([
    [0xff],
    [0xc3, 0x28],
    [0xe2, 0x82],
    [0xed, 0xa0, 0x80],
    [0xc0, 0xaf],
    [0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xe9],
  ]);
  const at = rng.int(0, encoded.length);
  return Buffer.concat([encoded.subarray(0, at), Buffer.from(bad), encoded.subarray(at)]);
}

function makeCase(rng: SeededRandom): Case {
  const [contentType, charset] = rng.pick(CONTENT_TYPES);
  const transport = rng.weighted<Transport>([
    [20, "whole"],
    [1, "reset before the answer"],
    [1, "body cut short"],
  ]);
  return {
    status: rng.pick(STATUSES),
    contentType,
    charset,
    body: encode(rng, bodyText(rng), charset),
    transport,
  };
}

// ---- What the answer must turn into ----

type Outcome =
  | { kind: "answer"; map: JsonMap }
  | { kind: "refusal"; statusCode: number; message: string; code: string | null; slotSummary: JsonMap | null }
  | { kind: "failure"; type: "TypeError" | "UnreadableAnswerError" };

const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** Node's own decoders serve as the reference: strict UTF-8, byte-to-code-point Latin-1, 7-bit ASCII. */
function referenceText(body: Buffer, charset: Charset): string | null {
  if (charset === "utf-8") {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch {
      return null;
    }
  }
  if (charset === "us-ascii" && body.some((byte) => byte > 0x7f)) return null;
  return body.toString("latin1");
}

function expectedOutcome(answer: Case): Outcome {
  if (answer.transport !== "whole") return { kind: "failure", type: "TypeError" };
  const text = referenceText(answer.body, answer.charset);
  if (text === null) return { kind: "failure", type: "UnreadableAnswerError" };
  let parsed: unknown = undefined;
  if (text !== "") {
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kind: "failure", type: "UnreadableAnswerError" };
    }
  }
  const map = isMap(parsed) ? parsed : {};
  if (answer.status < 400) return { kind: "answer", map };
  return {
    kind: "refusal",
    statusCode: answer.status,
    message: asText(map.error) ?? `Request failed (${answer.status})`,
    code: asText(map.code),
    slotSummary: isMap(map.slotSummary) ? map.slotSummary : null,
  };
}

function observed(result: PromiseSettledResult<JsonMap>): Outcome | { kind: "other"; value: unknown } {
  if (result.status === "fulfilled") {
    return isMap(result.value)
      ? { kind: "answer", map: result.value }
      : { kind: "other", value: result.value };
  }
  const error: unknown = result.reason;
  if (error instanceof ApiException) {
    const { statusCode, message, code, slotSummary } = error;
    return { kind: "refusal", statusCode, message, code, slotSummary };
  }
  if (error instanceof UnreadableAnswerError) return { kind: "failure", type: "UnreadableAnswerError" };
  if (error instanceof TypeError) return { kind: "failure", type: "TypeError" };
  return { kind: "other", value: error };
}

// ---- The server ----

class GeneratedAnswerServer {
  current: Case | undefined;
  private readonly _server: Server = createServer((request, response) => {
    request.resume();
    request.on("end", () => this._answer(response));
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _answer(response: ServerResponse): void {
    const answer = this.current;
    if (!answer || answer.transport === "reset before the answer") {
      response.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    if (answer.contentType !== undefined) headers["content-type"] = answer.contentType;
    if (answer.transport === "body cut short") {
      headers["content-length"] = String(answer.body.length + 10);
      response.writeHead(answer.status, headers);
      response.write(answer.body);
      // Let the bytes go out, then drop the connection before the promised length arrives.
      setImmediate(() => response.socket?.destroy());
      return;
    }
    headers["content-length"] = String(answer.body.length);
    response.writeHead(answer.status, headers);
    response.end(answer.body);
  }
}

let server: GeneratedAnswerServer;
let baseUrl: string;
const escaped: unknown[] = [];
const onUnhandled = (reason: unknown) => escaped.push(reason);

beforeAll(async () => {
  server = new GeneratedAnswerServer();
  baseUrl = await server.start();
  process.on("unhandledRejection", onUnhandled);
});

afterAll(async () => {
  process.off("unhandledRejection", onUnhandled);
  await server.stop();
});

type Operation = readonly [string, (api: ApiService) => Promise<JsonMap>];

const OPERATIONS: readonly Operation[] = [
  ["getMe", (api) => api.getMe()],
  ["getCatalog", (api) => api.getCatalog("US")],
  ["getSlotAvailability", (api) => api.getSlotAvailability(1_700_000_000_000, "p60")],
  ["startSession", (api) => api.startSession("g-1", null, true)],
  ["endSession", (api) => api.endSession("s-1", { console: "PS4" })],
  ["launchGame", (api) => api.launchGame("s-1", "g-2")],
  ["syncSave", (api) => api.syncSave("s-1", { savedAt: 1 })],
  ["deleteSave", (api) => api.deleteSave("v-1")],
  ["checkoutSlot", (api) => api.checkoutSlot("IN", "a@b.co", "Ana", "p60", 1_700_000_000_000)],
  ["requestOtp", (api) => api.requestOtp("a@b.co")],
  ["verifyOtp", (api) => api.verifyOtp("a@b.co", "123456")],
];

const SIGN_IN = new Set(["checkoutSlot", "verifyOtp"]);

describe("the API client under generated answers", () => {
  it("every answer ends in the answer map, an ApiException with the body's fields, or the reader's own failure", async () => {
    const rng = new SeededRandom(0x0a11_5eed);
    const seen = { answer: 0, refusal: 0, TypeError: 0, UnreadableAnswerError: 0 };
    for (let n = 0; n < CASES; n++) {
      const answer = makeCase(rng);
      server.current = answer;
      const prefs = new MemoryPreferences();
      const api = new ApiService(baseUrl, prefs);
      await api.saveToken("held-token");
      const [name, call] = rng.pick(OPERATIONS);
      const label = `case ${n} (${name}, ${answer.status}, ${answer.contentType ?? "no type"}, ${answer.transport})`;

      const result = (await Promise.allSettled([call(api)]))[0]!;
      const expected = expectedOutcome(answer);
      expect(observed(result), label).toEqual(expected);
      seen[expected.kind === "failure" ? expected.type : expected.kind] += 1;

      // Only a sign-in answer that succeeded and carries a token changes the held token, and only a 401
      // (the server ending the token it was sent) removes it.
      const carried = expected.kind === "answer" && SIGN_IN.has(name) ? asText(expected.map.token) : null;
      const ended = answer.transport === "whole" && answer.status === 401;
      const token = ended ? null : carried ? carried : "held-token";
      expect(api.token, label).toBe(token);
      expect(await prefs.getString(TOKEN_KEY), label).toBe(token);
    }
    expect(escaped).toEqual([]);
    // Every outcome was reached many times, so no branch was left untried by the draw.
    for (const [outcome, count] of Object.entries(seen)) expect(count, outcome).toBeGreaterThan(50);
  }, 60_000);

  it("restoreToken never throws: it holds the token only after a readable success, and unstores it only on a refusal", async () => {
    const rng = new SeededRandom(0x7e57_0b0e);
    for (let n = 0; n < CASES / 4; n++) {
      const answer = makeCase(rng);
      server.current = answer;
      const prefs = new MemoryPreferences();
      await prefs.setString(TOKEN_KEY, "stored-token");
      const api = new ApiService(baseUrl, prefs);
      const label = `case ${n} (${answer.status}, ${answer.contentType ?? "no type"}, ${answer.transport})`;

      const accepted = await api.restoreToken();
      const outcome = expectedOutcome(answer);
      const valid = outcome.kind === "answer";
      // A 401 ends the token whether or not its body can be read.
      const refused =
        (answer.transport === "whole" && answer.status === 401) ||
        (outcome.kind === "refusal" && outcome.statusCode === 403);
      expect(accepted, label).toBe(valid);
      expect(api.token, label).toBe(valid ? "stored-token" : null);
      expect(await prefs.getString(TOKEN_KEY), label).toBe(refused ? null : "stored-token");
    }
    expect(escaped).toEqual([]);
  }, 60_000);
});
