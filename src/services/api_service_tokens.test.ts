// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ApiException, ApiService } from "./api_service";
import type { JsonMap } from "../../protocol/json_reading";
import {
  type CraftedAnswer,
  api,
  bytes,
  closedPortUrl,
  CraftedServer,
  baseUrl,
  json,
  prefs,
  serveCraftedAnswers,
  server,
} from "./api_service.test_support";

serveCraftedAnswers();

describe("tokens from sign-in answers", () => {
  // Each row wraps one sign-in call, so both methods go through the same three answers: token
  // missing, token null and token given.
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

      // An explicit null must count as no token; taking it over would sign the user out of
      // old-token after a successful answer.
      server.answer = json(200, { ok: true, token: null });
      await call(api);
      expect(api.token).toBe("old-token");

      server.answer = json(200, { ok: true, token: "new-token" });
      await expect(call(api)).resolves.toEqual({ ok: true, token: "new-token" });
      expect(api.token).toBe("new-token");
      // The new token has to reach both the client's memory and the store, or the next start would
      // restore the old one.
      expect(await prefs.getString("kyvoncloud_token")).toBe("new-token");
    },
  );

  it("keeps the token when the sign-in fails", async () => {
    // The refusal carries a token on purpose: a client that read the token before checking the
    // status would keep it.
    server.answer = json(400, { error: "Invalid code", token: "should-not-be-kept" });
    await expect(api.verifyOtp("ana@example.com", "000000")).rejects.toBeInstanceOf(ApiException);
    expect(api.token).toBeNull();
    expect(await prefs.getString("kyvoncloud_token")).toBeNull();
  });
});

describe("a token the server ends", () => {
  // The boolean says whether the answer ends the sign-in. Only the 401 rows do, and the status
  // alone decides: the row with an HTML body ends it too, although that body cannot be read as
  // JSON.
  it.each<[string, CraftedAnswer, boolean]>([
    ["a 401 with a JSON body", json(401, { error: "Signed out" }), true],
    ["a 401 whose body cannot be read", bytes(401, "text/html", "<html>"), true],
    ["a 403", json(403, { error: "Forbidden" }), false],
    ["a 500", json(500, { error: "Oops" }), false],
  ])("%s to a request that carried it ends the sign-in: %s", async (_name, answer, ends) => {
    await api.saveToken("held-token");
    // Counts the calls of the listener, so the check at the end also catches a listener told twice
    // for one 401.
    let told = 0;
    api.onTokenEnded(() => told++);
    server.answer = answer;
    // The check is as wide as Error because the rows fail in different ways, one of them on a body
    // that is no JSON.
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
    // Started but not awaited, so new-token is saved while the request made under old-token is
    // still open. The 401 then speaks of a token the client no longer holds and must not clear its
    // successor. The catch is attached at once, so the expected rejection is never left unhandled.
    const refused = api.getMe().catch(() => {});
    await api.saveToken("new-token");
    await refused;
    expect(api.token).toBe("new-token");
    expect(told).toBe(0);
  });

  it("a 401 without a token (a wrong code) ends nothing", async () => {
    let told = 0;
    api.onTokenEnded(() => told++);
    // No token was saved before this call, so the 401 refuses the code that was typed, and there
    // is no sign-in to end or report.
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
    // The client starts out with a URL where nothing listens. The probe can succeed only if the
    // stored URL is adopted first; in the other order it would fail and the answer would be false.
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

  // The last column is what the store holds afterwards. A 401 or 403 is the server's verdict on
  // the token and removes it, while a 500, an unreadable answer or an unreachable server says
  // nothing about it, so tok-1 stays for a later try. A 403 is treated more strictly here than for
  // an ordinary request, where the token is kept.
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
    // Written to the store directly, not through saveToken, so the client does not hold the token
    // until restoreToken reads it.
    await prefs.setString("kyvoncloud_token", "tok-1");
    await prefs.setString("kyvoncloud_api_url", "");
    // Each row hands back the client to test, since the unreachable server needs one with another
    // URL; all of them share `prefs`.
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
      // The added slash shows that the cleaned URL is the one used: the path recorded below is
      // "/api/me", without a doubled slash.
      await api.setBaseUrl(otherUrl + "/");
      await api.getMe();
      expect(other.requests.map((request) => request.url)).toEqual(["/api/me"]);
      expect(server.requests).toEqual([]);
    } finally {
      // Stopped in finally so that a failed expectation does not leave this second server
      // listening.
      await other.stop();
    }
  });

  it("clearToken drops the token and keeps the stored base URL", async () => {
    // Both values are stored first, so the test can tell removing the token from emptying the
    // whole store.
    await api.setBaseUrl("http://127.0.0.1:4000");
    await api.saveToken("tok-1");
    await api.clearToken();
    expect(api.token).toBeNull();
    expect(await prefs.getString("kyvoncloud_token")).toBeNull();
    expect(await prefs.getString("kyvoncloud_api_url")).toBe("http://127.0.0.1:4000");
  });

  it("a new client starts with its base URL and no token", () => {
    // The constructor cuts the trailing slash just as setBaseUrl does.
    const fresh = new ApiService("https://play.example.com/", prefs);
    expect({ baseUrl: fresh.baseUrl, token: fresh.token }).toEqual({
      baseUrl: "https://play.example.com",
      token: null,
    });
  });

  // The columns are name, base URL, token, session id and expected URL. In the last row the id "s
  // 1&x" becomes "s%201%26x"; left as it is, its "&" would end the sessionId value and start
  // another parameter.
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
    // With a null token nothing is saved, and the client keeps the null it was made with.
    if (token !== null) await client.saveToken(token);
    expect(client.wsSessionUrl(sessionId)).toBe(expected);
  });
});
