/**
 * The server against hostile input, tried from outside over loopback: request bodies of every shape,
 * oversized input and paths that try to leave their folder.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { SeededRandom } from "../../../protocol/seeded_random.test_support";
import { expectUntouched, playerWithSession, probe, server, withLockedServer } from "./security.test_support";
import { call, startTestServer } from "../test_client";

// Feeds one shared server hostile requests and reads back only what a client could see: status
// codes, error texts and whether a player's session and save survive. The call below registers the
// hooks that start that server and close its sockets, so `server` holds nothing until the first
// test runs and may be read only inside tests. Generated bodies come from a seeded generator,
// while the limits, paths and ids are fixed lists. The last test starts and closes a server of its
// own, because it needs other start options.
withLockedServer();

describe("request bodies", () => {
  // A function, because the paths carry ids that exist only once a player has been created. The
  // third element lists the body keys that `rawBody` may fill for that route.
  const routes = (victim: {
    sessionId: string;
    saveId: string;
  }): Array<[string, string, readonly string[]]> => [
    [
      "POST",
      "/api/orders/checkout",
      ["email", "name", "packageId", "countryCode", "slotStartAt", "paymentMethod"],
    ],
    ["POST", "/api/auth/request-otp", ["email"]],
    ["POST", "/api/auth/verify-otp", ["email", "code"]],
    ["POST", "/api/sessions/start", ["gameId", "resumeSaveId", "freshStart"]],
    ["POST", `/api/sessions/${victim.sessionId}/end`, ["reason", "stateData"]],
    ["POST", `/api/sessions/${victim.sessionId}/sync-save`, ["stateData"]],
    ["POST", `/api/sessions/${victim.sessionId}/launch-game`, ["gameId", "freshStart"]],
    ["POST", "/api/test/bookings", ["email", "startAt", "endAt", "name"]],
    ["POST", "/api/test/bookings/1", ["startAt", "endAt"]],
    ["DELETE", `/api/saves/${victim.saveId}`, []],
  ];

  function rawBody(rng: SeededRandom, keys: readonly string[]): { text: string; contentType: string } {
    const json = () => {
      const body: JsonMap = {};
      // A key that is not drawn is left out altogether, so one body can mix absent fields with
      // fields of the wrong type.
      for (const key of keys) if (rng.chance(0.6)) body[key] = rng.json(2);
      if (rng.chance(0.3)) body[rng.text(8)] = rng.json(2);
      return JSON.stringify(body);
    };
    // The draw yields a function and the trailing call runs only that one, so the huge strings are
    // built only when chosen. The nested array comes to 13 + 60,000 + 1 = 60,014 bytes, under the
    // 65 KiB that the 413 test sends, so it reaches the JSON parser instead of being refused for
    // its size.
    return rng.weighted<() => { text: string; contentType: string }>([
      [6, () => ({ text: json(), contentType: "application/json" })],
      [1, () => ({ text: JSON.stringify(rng.json(3)), contentType: "application/json" })],
      [1, () => ({ text: rng.text(40), contentType: "application/json" })],
      [
        1,
        () => ({
          // Nested as deep as the body limit allows, inside the one key that stores what it is given.
          text: `{"stateData":${"[".repeat(30_000)}${"]".repeat(30_000)}}`,
          contentType: "application/json",
        }),
      ],
      [
        1,
        () => ({
          text: `{"stateData":{"a":${'{"a":'.repeat(6_000)}1${"}".repeat(6_000)}},"gameId":"hollow-orbit"}`,
          contentType: "application/json",
        }),
      ],
      [
        1,
        () => ({
          text: '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}',
          contentType: "application/json",
        }),
      ],
      [
        1,
        () => ({
          text: Buffer.from(rng.bytes(rng.int(1, 200))).toString("latin1"),
          contentType: "application/json",
        }),
      ],
      [
        1,
        () => ({
          text: json(),
          contentType: rng.pick(["text/plain", "application/xml", "", "application/json; charset=latin1"]),
        }),
      ],
    ])();
  }

  it("generated bodies on every route end in a success or a clear 4xx, never a server error", async () => {
    // The token is valid, so bodies get past the sign-in check. A drawn request may really end
    // this session or delete this save, which is why the test does not finish with
    // `expectUntouched`.
    const victim = await playerWithSession();
    // The server runs in this process, so the spy also catches a failure that was logged but
    // answered with a harmless status.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // The fixed seed repeats the same draws on each run, so the `n` in a failure message leads
      // back to the same body. Adding a route or a body shape shifts every later draw.
      const rng = new SeededRandom(0x5e_c0_de);
      const seen = new Map<number, number>();
      for (let n = 0; n < 1_200; n++) {
        const [method, path, keys] = rng.pick(routes(victim));
        const { text, contentType } = rawBody(rng, keys);
        const response = await fetch(server.url + path, {
          method,
          headers: { "Content-Type": contentType, Authorization: `Bearer ${victim.token}` },
          body: text,
        });
        const answer = await response.text();
        seen.set(response.status, (seen.get(response.status) ?? 0) + 1);
        // `n` and `path` stand on both sides only so that a failure shows which draw caused it.
        expect([n, path, response.status < 500]).toEqual([n, path, true]);
        if (response.status >= 400) {
          // A refusal that is not JSON makes the parse throw, which fails the test too.
          const parsed = JSON.parse(answer) as JsonMap;
          expect([n, path, typeof parsed.error]).toEqual([n, path, "string"]);
        }
      }
      expect(errors).not.toHaveBeenCalled();
      // The draw reached both the refusals and the accepted bodies.
      expect([...seen.keys()].some((status) => status >= 400)).toBe(true);
      // Without an accepted body, a server that refused everything at the door would pass.
      expect([...seen.keys()].some((status) => status < 300)).toBe(true);
    } finally {
      errors.mockRestore();
    }
    expect((await call(server, "GET", "/api/health")).status).toBe(200);
  }, 60_000);

  it.each([
    ["POST", "/api/orders/checkout"],
    ["POST", "/api/auth/request-otp"],
    ["POST", "/api/auth/verify-otp"],
    ["POST", "/api/sessions/start"],
    ["POST", "/api/sessions/some-id/end"],
    ["POST", "/api/sessions/some-id/sync-save"],
    ["POST", "/api/sessions/some-id/launch-game"],
  ])("%s %s refuses a body over the limit with 413", async (method, path) => {
    // The padding alone is 66,560 bytes. No token is sent and `some-id` names no session, so a 413
    // instead of a 401 or 404 shows that size is judged first.
    const answer = await call(server, method, path, {
      rawBody: JSON.stringify({ stateData: { pad: "x".repeat(65 * 1024) } }),
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it("the session socket closes on an oversized text or binary message and the session runs on", async () => {
    const victim = await playerWithSession();
    // The text is 16,384 characters of padding plus its envelope, the binary message 1,048,576
    // bytes. Each gets a fresh socket on the same session, so the second round also shows that the
    // session outlived the first close.
    for (const message of [
      JSON.stringify({ type: "INPUT_HEARTBEAT", pad: "x".repeat(16 * 1024) }),
      Buffer.alloc(1 << 20),
    ]) {
      const socket = probe(victim.sessionId, victim.token);
      // Waiting for the greeting rules out a refused connection as the reason for the close; 1009
      // is the WebSocket code for a message too big.
      await socket.message("SESSION_READY");
      socket.ws.send(message);
      expect(await socket.closed()).toBe(1009);
    }
    await expectUntouched(victim);
  });
});

describe("paths", () => {
  // `fetch` resolves plain `..` segments, and `%2e%2e` ones too, before sending. The encoded slash
  // in `..%2f` survives and reaches the server as written. `....//` turns into `../` if a filter
  // strips `../` just once.
  it.each([
    "/covers/..%2f..%2fpackage.json",
    "/covers/%2e%2e%2f%2e%2e%2fserver%2fsrc%2fstore.ts",
    "/covers/....//....//package.json",
    "/..%2fpackage.json",
    "/%2e%2e/%2e%2e/package.json",
    "/covers/%00.jpg",
  ])("%s stays inside its folder", async (path) => {
    const response = await fetch(server.url + path);
    const text = await response.text();
    // Any status below 500 passes, so these two strings, which would come from a package file, are
    // what tell a leak.
    expect(text).not.toContain('"name": "kyvon-cloud"');
    expect(text).not.toContain("better-sqlite3");
    expect(response.status).toBeLessThan(500);
  });

  it("ids that look like SQL are only ever ids", async () => {
    const victim = await playerWithSession();
    // The last id is already percent-encoded and gets encoded again, so one round of decoding
    // gives back the literal text with its percent signs.
    for (const id of ["' OR '1'='1", "1; DROP TABLE saves; --", "%27%20OR%201%3D1"]) {
      const answer = await call(server, "DELETE", `/api/saves/${encodeURIComponent(id)}`, {
        token: victim.token,
      });
      expect([id, answer.status]).toEqual([id, 404]);
    }
    const login = await call(server, "POST", "/api/auth/request-otp", {
      body: { email: "x' OR '1'='1@example.com" },
    });
    expect([400, 404]).toContain(login.status);
    expect(login.body.devOtp).toBeUndefined();
    await expectUntouched(victim);
  });

  it("the test-control routes do not exist unless the server was started with them", async () => {
    const plain = await startTestServer({ testControl: false });
    try {
      for (const path of ["/api/test/bookings", "/api/test/bookings/1", "/api/test/sessions/1/drop"]) {
        const answer = await call(plain, "POST", path, {
          body: { email: "x@example.com", startAt: 1, endAt: 2 },
        });
        // The bodies have the fields a booking takes, and the absent token shows that none was
        // made.
        expect([path, answer.status, answer.body.token]).toEqual([path, 404, undefined]);
      }
    } finally {
      await plain.close();
    }
  });
});
