/*
 * Checks that what the server really answers fits the records the protocol declares. Before the
 * tests, one walk through the routes stores each answer in a shared map under a label, and the
 * first group of tests only reads that map, so a label has to be the same in the walk and in the
 * table. Spoiled copies of stored answers then show that the schemas do refuse faults. The last
 * group builds small Fastify apps around the record plugin, to see what happens to an answer that
 * breaks its record and to a route that declares none.
 */
import Fastify from "fastify";
import { Type, type TSchema } from "typebox";
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../protocol/json_reading";
import {
  AccountSchema,
  AvailabilitySchema,
  CatalogSchema,
  CheckoutSchema,
  ErrorAnswerSchema,
  GameLaunchSchema,
  HealthSchema,
  OtpRequestSchema,
  OtpVerifySchema,
  SaveDeletionSchema,
  SaveSyncSchema,
  SessionEndSchema,
  SessionSchema,
  SessionStartSchema,
  SignOutSchema,
} from "../../protocol/records";
import { answerRecordsPlugin, answers } from "./plugins/answer_records";
import { errorAnswersPlugin } from "./plugins/error_answers";
import { DroppedSocketSchema, MovedBookingSchema, TestBookingSchema } from "./routes/test_control_routes";
import type { KyvonServer } from "./server";
import { SocketProbe, bookSlot, call, startSession, startTestServer, type Answer } from "./test_client";

const HOUR = 3600_000;

/** What a schema finds wrong with a value, one line per fault; empty when it fits. */
const faultsOf = (schema: TSchema, value: unknown): string[] =>
  Value.Errors(schema, value).map((fault) => `${fault.instancePath || "/"} ${fault.message}`);

let server: KyvonServer;
/** Every answer of one player's whole road, by the route that gave it. */
const seen = new Map<string, Answer>();

/**
 * Taken from the helper's fourth parameter, so it follows any change made there.
 */
type CallOptions = Parameters<typeof call>[3];

/** Calls the route and keeps its answer under `label`. */
async function record(label: string, method: string, path: string, options?: CallOptions): Promise<JsonMap> {
  // Refusals below 500 are stored like any other answer, since the walk asks for some on purpose;
  // the table later checks the status of each.
  const answer = await call(server, method, path, options);
  // The rest of the walk stands on this answer; a broken record is named on the server's console.
  if (answer.status >= 500) throw new Error(`${label} answered ${answer.status}`);
  // A label used twice would overwrite the earlier answer, which is why repeated routes carry a
  // suffix such as "(again)".
  seen.set(label, answer);
  return answer.body;
}

/** One player books, signs in, plays, saves, switches, ends, deletes and signs out; strangers are refused. */
async function walkEveryRoute(): Promise<void> {
  const email = "records@example.com";
  const now = Date.now();
  // Midnight UTC of today: at 15:30 UTC the remainder is fifteen and a half hours, and that is
  // taken off.
  const day = now - (now % (24 * HOUR));
  const order = { email, name: "Rec", packageId: "pass-60", countryCode: "IN" };
  await record("GET /api/health", "GET", "/api/health");
  await record("GET /api/catalog", "GET", "/api/catalog?country=US");
  await record(
    "GET /api/slots/availability",
    "GET",
    `/api/slots/availability?dayStartMs=${day}&packageId=pass-120`,
  );
  // Has to come before the code is asked for, because an e-mail with no slot or hold is sent none.
  // Verifying the code then confirms a slot held this way.
  await record("POST /api/orders/checkout", "POST", "/api/orders/checkout", { body: order });
  // The code can be read here only while the server echoes it as devOtp; without that the
  // verification below has nothing to send.
  const { devOtp: code } = await record("POST /api/auth/request-otp", "POST", "/api/auth/request-otp", {
    body: { email },
  });
  const verified = await record("POST /api/auth/verify-otp", "POST", "/api/auth/verify-otp", {
    body: { email, code },
  });
  const token = String(verified.token);
  // A whole hour more than 29 hours ahead: at 10:20 UTC, adding 30 hours gives 16:20 tomorrow, and
  // dropping the 20 minutes gives 16:00.
  const laterWindow = now + 30 * HOUR - (now % HOUR);
  await record("POST /api/orders/checkout (signed in)", "POST", "/api/orders/checkout", {
    token,
    body: { ...order, slotStartAt: laterWindow },
  });

  const started = await record("POST /api/sessions/start", "POST", "/api/sessions/start", {
    token,
    body: { gameId: "ashen-crown", freshStart: false },
  });
  const session = `/api/sessions/${String((started.session as JsonMap).id)}`;
  const stateData = { console: "PS3", gameId: "ashen-crown", titleId: "KVUS30102", savedAt: now };
  const synced = await record("POST /api/sessions/:id/sync-save", "POST", `${session}/sync-save`, {
    token,
    body: { stateData },
  });
  await record("POST /api/sessions/:id/launch-game", "POST", `${session}/launch-game`, {
    token,
    body: { gameId: "tidebreaker" },
  });
  // Asked while the session runs and again after it ended, so the account record is checked with
  // and without an active session.
  await record("GET /api/me (playing)", "GET", "/api/me", { token });
  const end = { token, body: { reason: "MOBILE_USER_ENDED", stateData } };
  await record("POST /api/sessions/:id/end", "POST", `${session}/end`, end);
  // The same request for a session already over; the table expects 200 and the same record, not an
  // error.
  await record("POST /api/sessions/:id/end (again)", "POST", `${session}/end`, end);
  await record("DELETE /api/saves/:id", "DELETE", `/api/saves/${String((synced.save as JsonMap).id)}`, {
    token,
  });
  // Must come before the sign-out, after which this token no longer works.
  await record("GET /api/me", "GET", "/api/me", { token });
  await record("POST /api/auth/logout", "POST", "/api/auth/logout", { token });

  // Starts in an hour, so its token cannot play yet. The change below moves only the end, which
  // keeps it fit for the 403 further down.
  const later = { email: "waiting@example.com", startAt: now + HOUR, endAt: now + 2 * HOUR };
  const booked = await record("POST /api/test/bookings", "POST", "/api/test/bookings", { body: later });
  await record("POST /api/test/bookings/:id", "POST", `/api/test/bookings/${String(booked.bookingId)}`, {
    body: { endAt: now + 3 * HOUR },
  });
  // A second player, since the first has signed out.
  const { token: playing } = await bookSlot(server, "dropped@example.com");
  const dropping = await startSession(server, playing, "glasswing");
  const probe = SocketProbe.forSession(server, dropping.id, playing);
  // Waits until the session's socket is up, so the route has one to drop.
  await probe.message("SESSION_READY");
  await record("POST /api/test/sessions/:id/drop", "POST", `/api/test/sessions/${String(dropping.id)}/drop`);
  probe.close();
  // Ended before the account is read, as the next lines need a cloud save of this player to take
  // an id from.
  await call(server, "POST", `/api/sessions/${String(dropping.id)}/end`, { token: playing, body: {} });
  const kept = (await call(server, "GET", "/api/me", { token: playing })).body.cloudSaves as JsonMap[];
  await record("GET /api/test/saves/:id", "GET", `/api/test/saves/${String(kept[0].id)}`);

  await record("403 POST /api/sessions/start", "POST", "/api/sessions/start", {
    token: String(booked.token),
    body: { gameId: "ashen-crown" },
  });
  // Sent with a token that still works, so the refusal is about the unknown session and not about
  // signing in.
  await record("404 POST /api/sessions/:id/end", "POST", "/api/sessions/nope/end", {
    token: playing,
    body: {},
  });
  await record("400 POST /api/orders/checkout", "POST", "/api/orders/checkout", { body: { email } });
  await record("401 GET /api/me", "GET", "/api/me");
}

beforeAll(async () => {
  server = await startTestServer();
  await walkEveryRoute();
});

afterAll(async () => {
  await server?.close();
});

/**
 * Each row names a label of the walk, the status it must have and its record. A new route needs
 * both a call in the walk and a row here; an answer recorded without a row is not checked.
 */
const ROUTES: ReadonlyArray<[route: string, status: number, schema: TSchema]> = [
  ["GET /api/health", 200, HealthSchema],
  ["GET /api/catalog", 200, CatalogSchema],
  ["GET /api/slots/availability", 200, AvailabilitySchema],
  ["POST /api/orders/checkout", 200, CheckoutSchema],
  ["POST /api/orders/checkout (signed in)", 200, CheckoutSchema],
  ["POST /api/auth/request-otp", 200, OtpRequestSchema],
  ["POST /api/auth/verify-otp", 200, OtpVerifySchema],
  ["GET /api/me", 200, AccountSchema],
  ["GET /api/me (playing)", 200, AccountSchema],
  ["POST /api/auth/logout", 200, SignOutSchema],
  ["POST /api/sessions/start", 200, SessionStartSchema],
  ["POST /api/sessions/:id/sync-save", 200, SaveSyncSchema],
  ["POST /api/sessions/:id/launch-game", 200, GameLaunchSchema],
  ["POST /api/sessions/:id/end", 200, SessionEndSchema],
  ["POST /api/sessions/:id/end (again)", 200, SessionEndSchema],
  ["DELETE /api/saves/:id", 200, SaveDeletionSchema],
  ["POST /api/test/bookings", 200, TestBookingSchema],
  ["POST /api/test/bookings/:id", 200, MovedBookingSchema],
  ["POST /api/test/sessions/:id/drop", 200, DroppedSocketSchema],
  ["GET /api/test/saves/:id", 200, Type.Object({ stateData: Type.Object({ game: Type.Object({}) }) })],
  ["403 POST /api/sessions/start", 403, ErrorAnswerSchema],
  ["404 POST /api/sessions/:id/end", 404, ErrorAnswerSchema],
  ["400 POST /api/orders/checkout", 400, ErrorAnswerSchema],
  ["401 GET /api/me", 401, ErrorAnswerSchema],
];

describe("every answer of the real app fits its record", () => {
  it.each(ROUTES)("%s answers %i and fits its record", (route, status, schema) => {
    const answer = seen.get(route);
    // Undefined means the walk stored nothing under this label.
    expect(answer, route).toBeDefined();
    // The body is the failure message, so an unexpected refusal shows its reason.
    expect(answer?.status, JSON.stringify(answer?.body)).toBe(status);
    expect(faultsOf(schema, answer?.body)).toEqual([]);
  });

  it("sends the session's end as expiresAt alone", () => {
    const session = seen.get("POST /api/sessions/start")?.body.session as JsonMap;
    expect(session.expiresAt).toEqual(expect.any(Number));
    expect(session).not.toHaveProperty("expires_at");
  });

  // A schema that let anything through would pass the table above; real answers with one fault must not.
  it.each([
    [
      "an account without its slot summary",
      AccountSchema,
      "GET /api/me",
      (a: JsonMap) => delete a.slotSummary,
    ],
    [
      "a session whose end is text",
      SessionSchema,
      "session",
      (s: JsonMap) => (s.expiresAt = String(s.expiresAt)),
    ],
    [
      "a session with only the snake-case end",
      SessionSchema,
      "session",
      (s: JsonMap) => {
        // The value is kept and only its key changes, so the name alone is at fault.
        s.expires_at = s.expiresAt;
        delete s.expiresAt;
      },
    ],
    [
      "a catalog game without an id",
      CatalogSchema,
      "GET /api/catalog",
      (c: JsonMap) => delete (c.games as JsonMap[])[0].id,
    ],
    [
      "a slot summary whose canPlay is the text true",
      AccountSchema,
      "GET /api/me",
      (a: JsonMap) => ((a.slotSummary as JsonMap).canPlay = "true"),
    ],
  ])("refuses %s", (_what, schema, source, spoil) => {
    // "session" is no label of the walk: it picks the session inside the start answer, because its
    // schema describes that part alone.
    const real =
      source === "session"
        ? (seen.get("POST /api/sessions/start")?.body.session as JsonMap)
        : (seen.get(source)?.body as JsonMap);
    // Spoiling changes the object in place, and the stored answers are shared with the other
    // tests.
    const copy = structuredClone(real);
    spoil(copy);
    // The untouched answer has to fit first; only then does a fault in the copy come from the
    // spoiling.
    expect(faultsOf(schema, real)).toEqual([]);
    expect(faultsOf(schema, copy)).not.toEqual([]);
  });
});

describe("an answer that breaks its record", () => {
  // An integer and a flag, because Fastify's usual serializer converts such values to the declared
  // type and leaves out undeclared keys, which would hide a broken answer.
  const Reading = Type.Object({ serverNow: Type.Integer(), ok: Type.Boolean() });

  async function appAnswering(answer: unknown) {
    const app = Fastify({ logger: false });
    await app.register(errorAnswersPlugin);
    // Registered before the route, since the plugin acts on routes as they are declared.
    await app.register(answerRecordsPlugin);
    // The cast lets a test return an answer that the declared record would not allow.
    app.get("/reading", { schema: { response: answers(Reading) } }, async () => answer as never);
    return app;
  }

  it.each([
    ["a number sent as text", { serverNow: "1700000000000", ok: true }],
    ["a flag sent as a number", { serverNow: 1, ok: 1 }],
    ["a key left out", { ok: true }],
  ])("fails as a 500 instead of being mended: %s", async (_what, answer) => {
    const app = await appAnswering(answer);
    const quiet = console.error;
    const logged: string[] = [];
    // The broken record is reported on the console, so the lines are caught here before the
    // request and the real function is put back in the finally block.
    console.error = (line: string) => logged.push(line);
    try {
      const reply = await app.inject({ method: "GET", url: "/reading" });
      expect(reply.statusCode).toBe(500);
      // The client gets only the general sentence; which route broke its record is told in the log
      // alone.
      expect(reply.json()).toEqual({ error: "Something went wrong on the server." });
      expect(logged.join("\n")).toMatch(/GET \/reading breaks its record/);
    } finally {
      console.error = quiet;
      await app.close();
    }
  });

  it("keeps the keys its record does not name, as sent", async () => {
    const app = await appAnswering({ serverNow: 5, ok: true, extra: { nested: [1, "two"] } });
    try {
      const reply = await app.inject({ method: "GET", url: "/reading" });
      expect(reply.statusCode).toBe(200);
      // Nested values must come through with their types unchanged: 1 stays a number and "two"
      // stays text.
      expect(reply.json()).toEqual({ serverNow: 5, ok: true, extra: { nested: [1, "two"] } });
    } finally {
      await app.close();
    }
  });

  it("cannot be declared: an API route without a record is refused when the app is built", async () => {
    const app = Fastify({ logger: false });
    await app.register(answerRecordsPlugin);
    // Not awaited here, so that the rejection reaches the expectation below instead of ending the
    // test.
    const unrecorded = app.register(
      async (api) => {
        // Declared under the prefix, and the error names the full path, /api/unrecorded.
        api.get("/unrecorded", async () => ({}));
      },
      { prefix: "/api" },
    );
    await expect(unrecorded).rejects.toThrow("GET /api/unrecorded declares no answer record.");
    await app.close();
  });
});
