/**
 * One client address against the booking and code routes: each answers 429 with Retry-After and a
 * clear error past its limit a minute, and another address is not held back by it. One signed-in
 * account is held to a share of its own the same way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../protocol/json_reading";
import { HOLDS_LIMIT, MAX_OPEN_HOLDS } from "./booking/booking_service";
import { ACCOUNT_LIMITS } from "./plugins/account_limits";
import { ADDRESS_LIMITS, LIMITED_ANSWER_DELAY_MS } from "./plugins/address_limits";
import type { KyvonServer } from "./server";
import { bookSlot, call, startTestServer } from "./test_client";

/**
 * Shared by the table of routes alone. The other tests start servers of their own, because the
 * requests counted here would otherwise be taken off the limits they measure.
 */
let server: KyvonServer;

beforeAll(async () => {
  server = await startTestServer({ limitByAddress: true, windowCapacity: 1000 });
});

afterAll(async () => {
  // If the start itself failed there is no server, and the optional call keeps this hook from
  // adding a second error to the first.
  await server?.close();
});

let emails = 0;
/**
 * A new e-mail for each call: address1, address2 and so on. A limit kept per e-mail is therefore
 * not reached before the limit per address that is being measured.
 */
const email = () => `address${++emails}@example.com`;
const checkoutBody = (): JsonMap => ({ email: email(), name: "P", packageId: "pass-60", countryCode: "IN" });

describe("limits per client address", () => {
  // The last entry builds a body afresh for each request, and may do work of its own first, so the
  // loop awaits it.
  const cases: Array<[path: string, limit: number, body: () => Promise<JsonMap> | JsonMap]> = [
    ["/api/orders/checkout", ADDRESS_LIMITS.checkout.max, checkoutBody],
    [
      "/api/auth/request-otp",
      ADDRESS_LIMITS.requestOtp.max,
      async () => {
        // A code is refused for an e-mail without a slot, so each one books before it asks.
        const address = email();
        await bookSlot(server, address);
        return { email: address };
      },
    ],
    ["/api/auth/verify-otp", ADDRESS_LIMITS.verifyOtp.max, () => ({ email: email(), code: "123456" })],
  ];
  // The rows share one server and one address, so each route has to keep its own count. The limit
  // on any request answers with the same code, so the requests of all rows together must stay
  // below it too.
  it.each(cases)(
    "%s takes %i a minute from one address, then answers 429 with Retry-After",
    async (path, limit, body) => {
      // Past two open holds a checkout is refused for that reason, but it still counts against the minute.
      const codes: unknown[] = [];
      // One after the other, so exactly the permitted number is spent before the next request. A
      // success has no code and adds undefined.
      for (let i = 0; i < limit; i++)
        codes.push((await call(server, "POST", path, { body: await body() })).body.code);
      // Only the address refusal is ruled out; a wrong code or too many holds may still be refused
      // here for its own reason.
      expect(codes).not.toContain("ADDRESS_RATE_LIMITED");
      const refused = await call(server, "POST", path, { body: await body() });
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({
        code: "ADDRESS_RATE_LIMITED",
        error: expect.stringMatching(/^Too many requests from this address\. Try again in \d+ s\.$/),
      });
      // A missing header reads as null, which becomes 0 and fails here as well.
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    },
  );

  it("a burst of anonymous checkouts from one address holds two slots and is refused the rest", async () => {
    // Sixty at once are sixty connections; the connection cap per address has a test of its own.
    const fresh = await startTestServer({
      limitByAddress: true,
      windowCapacity: 1000,
      maxConnectionsPerAddress: 100,
    });
    try {
      // Sent without waiting for one another, so the cap on holds is tried by checkouts that
      // overlap.
      const answers = await Promise.all(
        Array.from({ length: 60 }, () =>
          call(fresh, "POST", "/api/orders/checkout", { body: checkoutBody() }),
        ),
      );
      const codes = answers.map((answer) => (answer.status === 200 ? "HELD" : answer.body.code));
      expect(codes.filter((code) => code === "HELD")).toHaveLength(MAX_OPEN_HOLDS);
      // The three counts add up to 60, which leaves no room for another answer. With a limit of 20
      // and two holds, say, they would be 2 held, 18 refused for their holds and 40 for the
      // address.
      expect(codes.filter((code) => code === HOLDS_LIMIT)).toHaveLength(
        ADDRESS_LIMITS.checkout.max - MAX_OPEN_HOLDS,
      );
      expect(codes.filter((code) => code === "ADDRESS_RATE_LIMITED")).toHaveLength(
        60 - ADDRESS_LIMITS.checkout.max,
      );
    } finally {
      await fresh.close();
    }
  });

  it("any route takes its share from one address, then answers 429 with Retry-After after a second's wait", async () => {
    const fresh = await startTestServer({ limitByAddress: true });
    try {
      for (let i = 0; i < ADDRESS_LIMITS.anyRequest.max; i++)
        expect((await call(fresh, "GET", "/api/health")).status).toBe(200);
      const at = performance.now();
      const refused = await call(fresh, "GET", "/api/health");
      // The refusal is held back on purpose; 50 ms of slack allows for timer and clock rounding.
      expect(performance.now() - at).toBeGreaterThanOrEqual(LIMITED_ANSWER_DELAY_MS - 50);
      expect(refused.status).toBe(429);
      expect(refused.body.code).toBe("ADDRESS_RATE_LIMITED");
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    } finally {
      await fresh.close();
    }
  });
});

describe("limits per account", () => {
  it("one signed-in account takes its share of requests, then answers 429 with Retry-After", async () => {
    const fresh = await startTestServer({ limitByAddress: true });
    try {
      const { token } = await bookSlot(fresh, email());
      // These calls count against the address as well, so the account's share has to be the
      // smaller one, or the refusal below would carry the address's code.
      for (let i = 0; i < ACCOUNT_LIMITS.anyRequest.max; i++)
        expect((await call(fresh, "GET", "/api/me", { token })).status).toBe(200);
      const refused = await call(fresh, "GET", "/api/me", { token });
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({
        code: "ACCOUNT_RATE_LIMITED",
        error: expect.stringMatching(/^Too many requests from this account\. Try again in \d+ s\.$/),
      });
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    } finally {
      await fresh.close();
    }
  });
});
