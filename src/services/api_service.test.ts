// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ApiException, ApiService, UnreadableAnswerError } from "./api_service";
import type { JsonMap } from "../../protocol/json_reading";
import {
  type CraftedAnswer,
  api,
  bytes,
  closedPortUrl,
  json,
  prefs,
  serveCraftedAnswers,
  server,
} from "./api_service.test_support";

// Called while the file loads, before the describe blocks are registered. The tests then share one
// `server`: they set its `answer` and read back the requests it received.
serveCraftedAnswers();

describe("requests", () => {
  // The order of these keys matters: the `endSession` and `syncSave` rows compare the body as a
  // string, so it must serialise in exactly this order.
  const stateData = { console: "PS4", gameId: "g-2", titleId: "CUSA0001", savedAt: 1_700_000_000_123 };

  // Each row holds a title, the call, and the expected method, URL and body, where a null body
  // skips the exact comparison. Optional values are left out of the request, not sent empty: an
  // empty package drops `packageId`, and a null save drops `resumeSaveId`. Reserved characters are
  // percent-encoded, so `../admin?x` becomes `..%2Fadmin%3Fx` and cannot change the path.
  it.each<[string, (api: ApiService) => Promise<JsonMap>, string, string, string | null]>([
    ["getMe", (a) => a.getMe(), "GET", "/api/me", null],
    ["getCatalog default country", (a) => a.getCatalog(), "GET", "/api/catalog?country=IN", null],
    ["getCatalog for a country", (a) => a.getCatalog("US"), "GET", "/api/catalog?country=US", null],
    [
      "getSlotAvailability without a package",
      (a) => a.getSlotAvailability(1_767_225_600_000, ""),
      "GET",
      "/api/slots/availability?dayStartMs=1767225600000",
      null,
    ],
    [
      "getSlotAvailability with a package encoded as a query component",
      (a) => a.getSlotAvailability(1_767_225_600_000, "pass 60/&x"),
      "GET",
      "/api/slots/availability?dayStartMs=1767225600000&packageId=pass%2060%2F%26x",
      null,
    ],
    [
      "startSession without a resume save",
      (a) => a.startSession("g-1"),
      "POST",
      "/api/sessions/start",
      '{"gameId":"g-1","freshStart":false}',
    ],
    [
      "startSession resuming a save",
      (a) => a.startSession("g-1", "save-7", false),
      "POST",
      "/api/sessions/start",
      '{"gameId":"g-1","resumeSaveId":"save-7","freshStart":false}',
    ],
    [
      "startSession fresh",
      (a) => a.startSession("g-1", null, true),
      "POST",
      "/api/sessions/start",
      '{"gameId":"g-1","freshStart":true}',
    ],
    [
      "endSession without a state",
      (a) => a.endSession("s-1"),
      "POST",
      "/api/sessions/s-1/end",
      '{"reason":"MOBILE_USER_ENDED"}',
    ],
    [
      "endSession with a state",
      (a) => a.endSession("s-1", stateData),
      "POST",
      "/api/sessions/s-1/end",
      '{"reason":"MOBILE_USER_ENDED","stateData":{"console":"PS4","gameId":"g-2","titleId":"CUSA0001","savedAt":1700000000123}}',
    ],
    [
      "launchGame",
      (a) => a.launchGame("s-1", "g-3"),
      "POST",
      "/api/sessions/s-1/launch-game",
      '{"gameId":"g-3","freshStart":false}',
    ],
    [
      "syncSave",
      (a) => a.syncSave("s-1", stateData),
      "POST",
      "/api/sessions/s-1/sync-save",
      '{"stateData":{"console":"PS4","gameId":"g-2","titleId":"CUSA0001","savedAt":1700000000123}}',
    ],
    ["deleteSave", (a) => a.deleteSave("save-9"), "DELETE", "/api/saves/save-9", ""],
    [
      "checkoutSlot for an instant slot",
      (a) => a.checkoutSlot("AE", "ana@example.com", "Ana", "p60"),
      "POST",
      "/api/orders/checkout",
      '{"email":"ana@example.com","name":"Ana","packageId":"p60","countryCode":"AE","paymentMethod":"Mobile In-App Checkout"}',
    ],
    [
      "checkoutSlot for an hourly window",
      (a) => a.checkoutSlot("IN", "ana@example.com", "Ana", "p120", 1_767_261_600_000),
      "POST",
      "/api/orders/checkout",
      '{"email":"ana@example.com","name":"Ana","packageId":"p120","countryCode":"IN","slotStartAt":1767261600000,"paymentMethod":"Mobile In-App Checkout"}',
    ],
    [
      "requestOtp",
      (a) => a.requestOtp("ana@example.com"),
      "POST",
      "/api/auth/request-otp",
      '{"email":"ana@example.com"}',
    ],
    [
      "verifyOtp",
      (a) => a.verifyOtp("ana@example.com", "123456"),
      "POST",
      "/api/auth/verify-otp",
      '{"email":"ana@example.com","code":"123456"}',
    ],
    [
      "ids that hold path characters stay one segment",
      (a) => a.endSession("../admin?x"),
      "POST",
      "/api/sessions/..%2Fadmin%3Fx/end",
      '{"reason":"MOBILE_USER_ENDED"}',
    ],
  ])("%s", async (_name, call, method, url, body) => {
    // Awaiting the call first guarantees that `server.last` is this row's request. No row sets an
    // answer, so the server's initial one has to read as an empty object.
    await expect(call(api)).resolves.toEqual({});
    const request = server.last;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    // The header is expected on GET and DELETE as well, although they carry no body.
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBeUndefined();
    if (body !== null) expect(request.body).toBe(body);
    if (method === "GET") expect(request.body).toBe("");
  });

  // The list is compared as a whole, so it must hold exactly the three requests made here.
  // `requestOtp` shows that signing in does not drop a token already held.
  it("sends the bearer token with every method once one is held, the sign-in calls included", async () => {
    await api.saveToken("tok-123");
    await api.getMe();
    await api.requestOtp("ana@example.com");
    await api.deleteSave("save-1");
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      "Bearer tok-123",
      "Bearer tok-123",
      "Bearer tok-123",
    ]);
  });

  // The request is started but not awaited, and both settings change while it is pending. Reading
  // the token late would lose the header, and reading the base URL late would send the request
  // somewhere other than `server`.
  it("sends a request with the token and base URL held when it starts", async () => {
    await api.saveToken("old");
    const pending = api.getMe();
    await api.clearToken();
    await api.setBaseUrl("http://127.0.0.1:9");
    await pending;
    expect(server.last.headers.authorization).toBe("Bearer old");
  });
});

/**
 * Copies the four fields into a plain object, so the comparison below covers them and nothing else
 * that an Error carries.
 */
function pick({ statusCode, message, code, slotSummary }: ApiException) {
  return { statusCode, message, code, slotSummary };
}

describe("answers", () => {
  // JSON that is not an object, and an empty body, both become an empty map. The bytes 0xC3 0xA9
  // show the charset rule: they are one character, é, in UTF-8 but two, Ã©, in Latin-1. The 0x80
  // and 0x92 rows rule out `TextDecoder` for Latin-1, since it treats that label as windows-1252
  // and would give a euro sign and a curly quote.
  it.each<[string, CraftedAnswer, JsonMap]>([
    ["a JSON object", json(200, { games: [{ id: "g-1" }], n: 1.5 }), { games: [{ id: "g-1" }], n: 1.5 }],
    ["an empty body", bytes(200, "application/json"), {}],
    ["an empty body without a type", bytes(204, undefined), {}],
    ["a JSON array", json(200, [1, 2]), {}],
    ["a JSON number", json(201, 42), {}],
    ["a JSON string", json(200, "ok"), {}],
    ["JSON null", json(200, null), {}],
    ["UTF-8 named", bytes(200, "application/json; charset=utf-8", '{"t":"', [0xc3, 0xa9], '"}'), { t: "é" }],
    [
      "UTF-8 by alias, quoted, any case",
      bytes(200, 'application/json; charset="UTF8"', '{"t":"', [0xe2, 0x82, 0xac], '"}'),
      { t: "€" },
    ],
    [
      "JSON without a charset is UTF-8",
      bytes(200, "application/json", '{"t":"', [0xc3, 0xa9], '"}'),
      { t: "é" },
    ],
    ["JSON type in capitals", bytes(200, "Application/JSON", '{"t":"', [0xc3, 0xa9], '"}'), { t: "é" }],
    [
      "other types without a charset are Latin-1",
      bytes(200, "text/plain", '{"t":"', [0xc3, 0xa9], '"}'),
      { t: "Ã©" },
    ],
    ["no type at all is Latin-1", bytes(200, undefined, '{"t":"', [0xe9], '"}'), { t: "é" }],
    [
      "Latin-1 maps 0x80 to U+0080, not the euro sign",
      bytes(200, "application/json; charset=ISO-8859-1", '{"t":"', [0x80, 0x9f, 0xff], '"}'),
      { t: "\u0080\u009f\u00ff" },
    ],
    [
      "Latin-1 by the alias latin1",
      bytes(200, "text/json;charset=latin1", '{"t":"', [0x92], '"}'),
      { t: "\u0092" },
    ],
    [
      "an unknown charset reads as Latin-1",
      bytes(200, "application/json; charset=utf-16", '{"t":"', [0xe9], '"}'),
      { t: "é" },
    ],
    [
      "US-ASCII within range",
      bytes(200, "application/json; charset=us-ascii", '{"t":"plain"}'),
      { t: "plain" },
    ],
    ["US-ASCII by the alias ascii", bytes(200, "application/json; charset=ASCII", '{"t":"x"}'), { t: "x" }],
  ])("%s", async (_name, answer, expected) => {
    server.answer = answer;
    await expect(api.getMe()).resolves.toEqual(expected);
  });

  // 0xC3 needs a continuation byte and 0x28 is not one, while 0xFF never occurs in UTF-8. The 500
  // and 502 rows show that an unreadable body outranks the error status: no `ApiException` is made
  // from it. White space fails too, unlike a truly empty body.
  it.each<[string, CraftedAnswer, RegExp]>([
    [
      "malformed UTF-8",
      bytes(200, "application/json; charset=utf-8", '{"t":"', [0xc3, 0x28], '"}'),
      /utf-8/i,
    ],
    ["malformed UTF-8 without a charset", bytes(200, "application/json", '{"t":"', [0xff], '"}'), /utf-8/i],
    [
      "a byte above 0x7F in US-ASCII",
      bytes(200, "application/json; charset=us-ascii", '{"t":"', [0xe9], '"}'),
      /US-ASCII/,
    ],
    ["malformed bytes in an error answer", bytes(500, "application/json", [0xff]), /utf-8/i],
    ["a success that is not JSON", bytes(200, "application/json", "{not json"), /JSON/],
    ["a proxy's HTML error page", bytes(502, "text/html", "<html>Bad gateway</html>"), /JSON/],
    ["white space only", bytes(200, "application/json", "  "), /JSON/],
  ])(
    "an answer it cannot read (%s) fails with a calm text naming the status",
    async (_name, answer, cause) => {
      server.answer = answer;
      // The catch turns the rejection into a value. If the call succeeded instead, `failure` would
      // be the answer map and the next check would fail.
      const failure = await api.getMe().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(UnreadableAnswerError);
      expect(failure).not.toBeInstanceOf(ApiException);
      // An exact match on `String(failure)` also proves that no class name or "Error:" prefix
      // comes before the text.
      expect(String(failure)).toBe(`The server sent an answer the app cannot read (HTTP ${answer.status}).`);
      // The decoder's own words stay on the error for whoever debugs it, never in front of the player.
      expect(String((failure as Error).cause)).toMatch(cause);
    },
  );

  // Numbers are turned into text, so 42 becomes "42", while a null or missing error falls back to
  // "Request failed" with the status. A `slotSummary` that is not an object becomes null. In the
  // last row 0xE9 reads as é because text/plain defaults to Latin-1.
  it.each<[string, CraftedAnswer, number, string, string | null, JsonMap | null]>([
    [
      "a full error body",
      json(409, {
        error: "Window is full",
        code: "WINDOW_FULL",
        slotSummary: { state: "NONE", canPlay: false },
      }),
      409,
      "Window is full",
      "WINDOW_FULL",
      { state: "NONE", canPlay: false },
    ],
    ["a numeric error", json(400, { error: 42 }), 400, "42", null, null],
    ["a numeric code", json(403, { error: "No", code: 7 }), 403, "No", "7", null],
    ["an empty body", bytes(503, undefined), 503, "Request failed (503)", null, null],
    ["a null error", json(401, { error: null, code: null }), 401, "Request failed (401)", null, null],
    [
      "a slot summary that is not an object",
      json(403, { error: "No", slotSummary: [1] }),
      403,
      "No",
      null,
      null,
    ],
    ["an error body that is an array", json(404, ["missing"]), 404, "Request failed (404)", null, null],
    ["an error in Latin-1", bytes(400, "text/plain", '{"error":"Caf', [0xe9], '"}'), 400, "Café", null, null],
  ])("turns %s into an ApiException", async (_name, answer, statusCode, message, code, slotSummary) => {
    server.answer = answer;
    const failure = await api.getMe().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    const apiError = failure as ApiException;
    expect({ ...pick(apiError), text: String(apiError) }).toEqual({
      statusCode,
      message,
      code,
      slotSummary,
      text: message,
    });
  });

  // The same body is sent twice, so the status alone decides; without an `error` field the 400
  // gets the fallback message.
  it("treats 399 as a success and 400 as an error", async () => {
    server.answer = json(399, { ok: true });
    await expect(api.getMe()).resolves.toEqual({ ok: true });
    server.answer = json(400, { ok: true });
    await expect(api.getMe()).rejects.toMatchObject({ statusCode: 400, message: "Request failed (400)" });
  });

  // `fetch` reports a network failure as a TypeError, and the service passes it on unwrapped, so
  // callers can tell "no answer" from an answer with an error status.
  it("lets a refused connection reach the caller as the HTTP client's own failure", async () => {
    const failure = await new ApiService(await closedPortUrl(), prefs)
      .getMe()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  // The constructor accepts the text without complaint. The failure must arrive as a rejected
  // promise from `getMe`, because a synchronous throw would escape `rejects` and break the test.
  it("lets a base URL that cannot be parsed fail the call", async () => {
    await expect(new ApiService("not a url", prefs).getMe()).rejects.toBeInstanceOf(TypeError);
  });
});
