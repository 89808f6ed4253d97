// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException, ApiService, RequestTimeoutError, UnreadableAnswerError } from "./api_service";
import type { JsonMap } from "../../protocol/json_reading";
import { MemoryPreferences } from "./preferences";

interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface CraftedAnswer {
  status: number;
  contentType?: string;
  body: Buffer;
}

/** A real HTTP server on loopback that answers with whatever the test crafted and records each request. */
class CraftedServer {
  readonly requests: RecordedRequest[] = [];
  answer: CraftedAnswer = json(200, {});
  private readonly _server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      this.requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const headers: Record<string, string> = { "content-length": String(this.answer.body.length) };
      if (this.answer.contentType !== undefined) headers["content-type"] = this.answer.contentType;
      response.writeHead(this.answer.status, headers);
      response.end(this.answer.body);
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error("no request reached the server");
    return request;
  }
}

function json(
  status: number,
  value: unknown,
  contentType = "application/json; charset=utf-8",
): CraftedAnswer {
  return { status, contentType, body: Buffer.from(JSON.stringify(value), "utf8") };
}

function bytes(
  status: number,
  contentType: string | undefined,
  ...parts: (string | number[])[]
): CraftedAnswer {
  const body = Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))),
  );
  return { status, contentType, body };
}

/** The base URL of a port nobody listens on. */
async function closedPortUrl(): Promise<string> {
  const probe = new CraftedServer();
  const url = await probe.start();
  await probe.stop();
  return url;
}

const server = new CraftedServer();
let baseUrl = "";
let prefs: MemoryPreferences;
let api: ApiService;

beforeAll(async () => {
  baseUrl = await server.start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  server.requests.length = 0;
  server.answer = json(200, {});
  prefs = new MemoryPreferences();
  api = new ApiService(baseUrl, prefs);
});

describe("requests", () => {
  const stateData = { console: "PS4", gameId: "g-2", titleId: "CUSA0001", savedAt: 1_700_000_000_123 };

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
    await expect(call(api)).resolves.toEqual({});
    const request = server.last;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBeUndefined();
    if (body !== null) expect(request.body).toBe(body);
    if (method === "GET") expect(request.body).toBe("");
  });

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

  it("sends a request with the token and base URL held when it starts", async () => {
    await api.saveToken("old");
    const pending = api.getMe();
    await api.clearToken();
    await api.setBaseUrl("http://127.0.0.1:9");
    await pending;
    expect(server.last.headers.authorization).toBe("Bearer old");
  });
});

describe("answers", () => {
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
      const failure = await api.getMe().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(UnreadableAnswerError);
      expect(failure).not.toBeInstanceOf(ApiException);
      expect(String(failure)).toBe(`The server sent an answer the app cannot read (HTTP ${answer.status}).`);
      // The decoder's own words stay on the error for whoever debugs it, never in front of the player.
      expect(String((failure as Error).cause)).toMatch(cause);
    },
  );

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

  it("treats 399 as a success and 400 as an error", async () => {
    server.answer = json(399, { ok: true });
    await expect(api.getMe()).resolves.toEqual({ ok: true });
    server.answer = json(400, { ok: true });
    await expect(api.getMe()).rejects.toMatchObject({ statusCode: 400, message: "Request failed (400)" });
  });

  it("lets a refused connection reach the caller as the HTTP client's own failure", async () => {
    const failure = await new ApiService(await closedPortUrl(), prefs)
      .getMe()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  it("lets a base URL that cannot be parsed fail the call", async () => {
    await expect(new ApiService("not a url", prefs).getMe()).rejects.toBeInstanceOf(TypeError);
  });
});

function pick({ statusCode, message, code, slotSummary }: ApiException) {
  return { statusCode, message, code, slotSummary };
}

describe("tokens from sign-in answers", () => {
  it.each<[string, (api: ApiService) => Promise<JsonMap>]>([
    ["verifyOtp", (a) => a.verifyOtp("ana@example.com", "123456")],
    ["checkoutSlot", (a) => a.checkoutSlot("IN", "ana@example.com", "Ana", "p60")],
  ])(
    "%s stores a token the answer carries, and keeps the old one when it carries none",
    async (_name, call) => {
      await api.saveToken("old-token");
      server.answer = json(200, { ok: true });
      await call(api);
      expect(api.token).toBe("old-token");

      server.answer = json(200, { ok: true, token: null });
      await call(api);
      expect(api.token).toBe("old-token");

      server.answer = json(200, { ok: true, token: "new-token" });
      await expect(call(api)).resolves.toEqual({ ok: true, token: "new-token" });
      expect(api.token).toBe("new-token");
      expect(await prefs.getString("kyvoncloud_token")).toBe("new-token");
    },
  );

  it("keeps the token when the sign-in fails", async () => {
    server.answer = json(400, { error: "Invalid code", token: "should-not-be-kept" });
    await expect(api.verifyOtp("ana@example.com", "000000")).rejects.toBeInstanceOf(ApiException);
    expect(api.token).toBeNull();
    expect(await prefs.getString("kyvoncloud_token")).toBeNull();
  });
});

describe("a token the server ends", () => {
  it.each<[string, CraftedAnswer, boolean]>([
    ["a 401 with a JSON body", json(401, { error: "Signed out" }), true],
    ["a 401 whose body cannot be read", bytes(401, "text/html", "<html>"), true],
    ["a 403", json(403, { error: "Forbidden" }), false],
    ["a 500", json(500, { error: "Oops" }), false],
  ])("%s to a request that carried it ends the sign-in: %s", async (_name, answer, ends) => {
    await api.saveToken("held-token");
    let told = 0;
    api.onTokenEnded(() => told++);
    server.answer = answer;
    await expect(api.getCatalog()).rejects.toBeInstanceOf(Error);
    expect(api.token).toBe(ends ? null : "held-token");
    expect(await prefs.getString("kyvoncloud_token")).toBe(ends ? null : "held-token");
    expect(told).toBe(ends ? 1 : 0);
  });

  it("leaves a token alone that was replaced while the refused request was on its way", async () => {
    await api.saveToken("old-token");
    let told = 0;
    api.onTokenEnded(() => told++);
    server.answer = json(401, { error: "Signed out" });
    const refused = api.getMe().catch(() => {});
    await api.saveToken("new-token");
    await refused;
    expect(api.token).toBe("new-token");
    expect(told).toBe(0);
  });

  it("a 401 without a token (a wrong code) ends nothing", async () => {
    let told = 0;
    api.onTokenEnded(() => told++);
    server.answer = json(401, { error: "Invalid code" });
    await expect(api.verifyOtp("ana@example.com", "000000")).rejects.toBeInstanceOf(ApiException);
    expect(told).toBe(0);
  });
});

describe("restoreToken", () => {
  it("answers false without a request when no token is stored", async () => {
    await expect(api.restoreToken()).resolves.toBe(false);
    await prefs.setString("kyvoncloud_token", "");
    await expect(api.restoreToken()).resolves.toBe(false);
    expect(api.token).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it("adopts the stored base URL before probing the stored token", async () => {
    await prefs.setString("kyvoncloud_api_url", baseUrl);
    await prefs.setString("kyvoncloud_token", "tok-1");
    const restoring = new ApiService(await closedPortUrl(), prefs);
    server.answer = json(200, { user: { email: "ana@example.com" } });

    await expect(restoring.restoreToken()).resolves.toBe(true);
    expect(restoring.baseUrl).toBe(baseUrl);
    expect(restoring.token).toBe("tok-1");
    expect(server.last.url).toBe("/api/me");
    expect(server.last.headers.authorization).toBe("Bearer tok-1");
  });

  it("keeps the default base URL when the stored one is empty", async () => {
    await prefs.setString("kyvoncloud_api_url", "");
    await api.restoreToken();
    expect(api.baseUrl).toBe(baseUrl);
  });

  it.each<[string, () => Promise<ApiService>, string | null]>([
    [
      "a rejected token (401)",
      async () => {
        server.answer = json(401, { error: "Session expired" });
        return api;
      },
      null,
    ],
    [
      "a refused token (403)",
      async () => {
        server.answer = json(403, { error: "Account disabled" });
        return api;
      },
      null,
    ],
    [
      "a server error",
      async () => {
        server.answer = json(500, {});
        return api;
      },
      "tok-1",
    ],
    [
      "an unreadable answer",
      async () => {
        server.answer = bytes(200, "application/json", "<html>");
        return api;
      },
      "tok-1",
    ],
    ["an unreachable server", async () => new ApiService(await closedPortUrl(), prefs), "tok-1"],
  ])("after %s answers false, holds no token and stores %s", async (_name, arrange, stored) => {
    await prefs.setString("kyvoncloud_token", "tok-1");
    await prefs.setString("kyvoncloud_api_url", "");
    const restoring = await arrange();
    await expect(restoring.restoreToken()).resolves.toBe(false);
    expect(restoring.token).toBeNull();
    expect(await prefs.getString("kyvoncloud_token")).toBe(stored);
  });
});

describe("configuration", () => {
  it.each<[string, string, string | null]>([
    [
      "blanks and trailing slashes are removed",
      "  https://play.example.com:8443///  ",
      "https://play.example.com:8443",
    ],
    ["a path keeps its inner slashes", "http://10.0.0.2/kyvon/", "http://10.0.0.2/kyvon"],
    ["no check of the scheme", "play.example.com", "play.example.com"],
    ["only slashes change nothing", " /// ", null],
    ["only blanks change nothing", "   ", null],
  ])("setBaseUrl: %s", async (_name, input, stored) => {
    await api.setBaseUrl(input);
    expect(api.baseUrl).toBe(stored ?? baseUrl);
    expect(await prefs.getString("kyvoncloud_api_url")).toBe(stored);
  });

  it("sends the next request to the new base URL", async () => {
    const other = new CraftedServer();
    const otherUrl = await other.start();
    try {
      await api.setBaseUrl(otherUrl + "/");
      await api.getMe();
      expect(other.requests.map((request) => request.url)).toEqual(["/api/me"]);
      expect(server.requests).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  it("clearToken drops the token and keeps the stored base URL", async () => {
    await api.setBaseUrl("http://127.0.0.1:4000");
    await api.saveToken("tok-1");
    await api.clearToken();
    expect(api.token).toBeNull();
    expect(await prefs.getString("kyvoncloud_token")).toBeNull();
    expect(await prefs.getString("kyvoncloud_api_url")).toBe("http://127.0.0.1:4000");
  });

  it("a new client starts with its base URL and no token", () => {
    const fresh = new ApiService("https://play.example.com/", prefs);
    expect({ baseUrl: fresh.baseUrl, token: fresh.token }).toEqual({
      baseUrl: "https://play.example.com",
      token: null,
    });
  });

  it.each<[string, string, string | null, string, string]>([
    [
      "https gives wss",
      "https://play.example.com",
      "tok",
      "s-1",
      "wss://play.example.com/ws?role=client&sessionId=s-1&token=tok",
    ],
    [
      "http gives ws",
      "http://127.0.0.1:4000",
      "tok",
      "s-1",
      "ws://127.0.0.1:4000/ws?role=client&sessionId=s-1&token=tok",
    ],
    [
      "other schemes stay",
      "play.example.com",
      "tok",
      "s-1",
      "play.example.com/ws?role=client&sessionId=s-1&token=tok",
    ],
    [
      "no token ends in an empty token",
      "https://play.example.com",
      null,
      "s-1",
      "wss://play.example.com/ws?role=client&sessionId=s-1&token=",
    ],
    [
      "both values are encoded",
      "http://h",
      "a+b/c=",
      "s 1&x",
      "ws://h/ws?role=client&sessionId=s%201%26x&token=a%2Bb%2Fc%3D",
    ],
  ])("wsSessionUrl: %s", async (_name, base, token, sessionId, expected) => {
    const client = new ApiService(base, prefs);
    if (token !== null) await client.saveToken(token);
    expect(client.wsSessionUrl(sessionId)).toBe(expected);
  });
});

/**
 * A real server that takes every request and never finishes it: either it sends nothing at all, or it sends
 * its headers and then stalls in the middle of the body.
 */
class HungServer {
  readonly seen: string[] = [];
  private readonly _server: Server;

  constructor(stall: "before headers" | "inside the body") {
    this._server = createServer((request, response) => {
      this.seen.push(request.url ?? "");
      if (stall === "inside the body") {
        response.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        response.write('{"ok":');
      }
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // The held requests would keep close() waiting for ever.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

describe("a server that does not answer", () => {
  const hung: HungServer[] = [];

  afterAll(async () => {
    await Promise.all(hung.map((server) => server.stop()));
  });

  async function hungApi(stall: "before headers" | "inside the body", timeoutMs: number) {
    const server = new HungServer(stall);
    hung.push(server);
    return { server, api: new ApiService(await server.start(), new MemoryPreferences(), { timeoutMs }) };
  }

  it.each(["before headers", "inside the body"] as const)(
    "ends a request that stalls %s with a timeout error that reads as its own message",
    async (stall) => {
      const { api } = await hungApi(stall, 150);
      const error: unknown = await api.getMe().catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(RequestTimeoutError);
      expect(String(error)).toBe("The server did not answer in time.");
    },
  );

  it("ends at once with the abort, not a timeout, when the caller aborts first", async () => {
    const { server, api } = await hungApi("before headers", 10_000);
    const controller = new AbortController();
    const request = api.getCatalog("DE", { signal: controller.signal }).catch((failure: unknown) => failure);
    await expect.poll(() => server.seen.length).toBe(1);
    controller.abort();
    const error = await request;
    expect(error).not.toBeInstanceOf(RequestTimeoutError);
    expect((error as Error).name).toBe("AbortError");
  });

  it("lets a signal that was aborted before the call send nothing", async () => {
    const { server, api } = await hungApi("before headers", 10_000);
    const controller = new AbortController();
    controller.abort();
    await expect(api.requestOtp("a@b.co", { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(server.seen).toEqual([]);
  });

  it("keeps answering within the timeout as before when a signal is given and never aborted", async () => {
    server.answer = json(200, { games: [] });
    const patient = new ApiService(baseUrl, prefs, { timeoutMs: 5_000 });
    await expect(patient.getCatalog("IN", { signal: new AbortController().signal })).resolves.toEqual({
      games: [],
    });
  });

  it("restores no session from a server that hangs, and keeps the stored token for the next start", async () => {
    const { api } = await hungApi("before headers", 150);
    const stored = new MemoryPreferences();
    await stored.setString("kyvoncloud_token", "tok-1");
    const restoring = new ApiService(api.baseUrl, stored, { timeoutMs: 150 });
    await expect(restoring.restoreToken()).resolves.toBe(false);
    expect(restoring.token).toBeNull();
    expect(await stored.getString("kyvoncloud_token")).toBe("tok-1");
  });
});
