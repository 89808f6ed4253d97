/*
 * Sends faulty requests to a running test server and checks the status and the exact text of each
 * refusal. One server serves all cases, and one booking made up front supplies the token that the
 * session routes need. The first table posts without a token, the second with it, and the last
 * test shows that a missing sign-in is reported before a faulty body. Rows with two faults are
 * deliberate: they pin which fault is named.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KyvonServer } from "./server";
import { bookSlot, call, startTestServer } from "./test_client";

let server: KyvonServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  // The parentheses make this an assignment to the outer `token`; without them the line would
  // parse as a block.
  ({ token } = await bookSlot(server, "refusals@example.com"));
});

afterAll(async () => {
  // `server` is still undefined if starting it failed, and the `?.` keeps that first error from
  // being joined by a second one here.
  await server?.close();
});

const EMAIL = "refusals@example.com";
const CHECKOUT = "/api/orders/checkout";

// The order comes from the key order of the route's schema, so moving a key there can break rows
// here. A 61-letter name sent without a package is refused for the name, because `name` stands
// before `packageId`; likewise an unknown package answers 404 before the bad country is mentioned.
describe("a refused body names its first fault, in the key order of the route", () => {
  // Each row holds the case name, path, body, expected status and expected text. A missing or null
  // body counts as `{}`, so its first fault is the missing address, while a list is refused as a
  // whole. 1e20 is a whole number but past the safe integers, so it fails as a number and as text
  // and gets the wrong-kind answer, not "Unknown package."
  it.each<[string, string, unknown, number, string]>([
    ["no body at all", CHECKOUT, undefined, 400, "Please enter a valid email address."],
    ["a JSON null", CHECKOUT, null, 400, "Please enter a valid email address."],
    ["a list", CHECKOUT, [{ email: EMAIL }], 400, "The request body must be a JSON object."],
    [
      "an address the shared rule refuses",
      CHECKOUT,
      { email: "a@b.c." },
      400,
      "Please enter a valid email address.",
    ],
    ["a missing package", CHECKOUT, { email: EMAIL }, 400, '"packageId" must be a string.'],
    ["a blank package", CHECKOUT, { email: EMAIL, packageId: "  " }, 400, '"packageId" must not be empty.'],
    [
      "a package id past safe integers",
      CHECKOUT,
      { email: EMAIL, packageId: 1e20 },
      400,
      '"packageId" must be a string.',
    ],
    [
      "an unknown package before a bad country",
      CHECKOUT,
      { email: EMAIL, packageId: "nope", countryCode: "XX" },
      404,
      "Unknown package.",
    ],
    [
      "a name that is not text",
      CHECKOUT,
      { email: EMAIL, name: 5, packageId: "nope" },
      400,
      '"name" must be a string.',
    ],
    [
      "a name too long once trimmed",
      CHECKOUT,
      { email: EMAIL, name: "n".repeat(61) },
      400,
      '"name" is too long.',
    ],
    [
      "an unknown country",
      CHECKOUT,
      { email: EMAIL, packageId: "pass-60", countryCode: "XX" },
      400,
      '"countryCode" must be one of IN, US, EU or AE.',
    ],
    [
      "a start given as text",
      CHECKOUT,
      { email: EMAIL, packageId: "pass-60", slotStartAt: "1" },
      400,
      '"slotStartAt" must be a number.',
    ],
    [
      "a start before 1970",
      CHECKOUT,
      { email: EMAIL, packageId: "pass-60", slotStartAt: -1 },
      400,
      '"slotStartAt" is out of range.',
    ],
    [
      "a code too short",
      "/api/auth/verify-otp",
      { email: EMAIL, code: "12" },
      400,
      "Enter the 6-digit code.",
    ],
    [
      "a test booking without its start",
      "/api/test/bookings",
      { email: EMAIL, startAt: null, endAt: 1 },
      400,
      '"startAt" is required.',
    ],
    [
      "a test booking that ends first",
      "/api/test/bookings",
      { email: EMAIL, startAt: 2, endAt: 1, name: 5 },
      400,
      '"endAt" must be after "startAt".',
    ],
  ])("%s", async (_case, path, body, status, error) => {
    // Sent without a token: checkout, code check and test bookings reach their body checks with no
    // sign-in.
    const answer = await call(server, "POST", path, { body });
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });

  // In these rows the body is at fault until the last one, whose valid body gets past the schema
  // and so reaches the session lookup, which answers 404. "bad word" fails for its space, not its
  // case, since the check raises the text to upper case first.
  it.each<[string, string, unknown, number, string]>([
    ["a game id with a fraction", "/api/sessions/start", { gameId: 1.5 }, 400, '"gameId" must be a string.'],
    [
      "a flag given as text",
      "/api/sessions/start",
      { gameId: "ashen-crown", freshStart: "true" },
      400,
      '"freshStart" must be true or false.',
    ],
    [
      "a blank save id",
      "/api/sessions/start",
      { gameId: "ashen-crown", resumeSaveId: " " },
      400,
      '"resumeSaveId" must not be empty.',
    ],
    [
      "an end reason that is no word",
      "/api/sessions/s1/end",
      { reason: "bad word" },
      400,
      '"reason" must be a word such as MOBILE_USER_ENDED.',
    ],
    [
      "an end reason too long",
      "/api/sessions/s1/end",
      { reason: "A".repeat(41) },
      400,
      '"reason" is too long.',
    ],
    [
      "state data that is a list",
      "/api/sessions/s1/end",
      { stateData: [] },
      400,
      '"stateData" must be a JSON object.',
    ],
    ["a sync without state data", "/api/sessions/s1/sync-save", {}, 400, '"stateData" is required.'],
    [
      "a sync with null state data",
      "/api/sessions/s1/sync-save",
      { stateData: null },
      400,
      '"stateData" is required.',
    ],
    [
      "a well-formed body for a session of no one",
      "/api/sessions/s1/sync-save",
      { stateData: {} },
      404,
      "Session not found.",
    ],
  ])("%s (signed in)", async (_case, path, body, status, error) => {
    // Without the token these routes would answer 401 and the body checks would never show.
    const answer = await call(server, "POST", path, { body, token });
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });

  it("asks for a sign-in before it reads the body", async () => {
    // The same body gets a 400 in the signed-in table, so a 401 here proves the order of the two
    // checks.
    const answer = await call(server, "POST", "/api/sessions/start", { body: { gameId: 1.5 } });
    expect([answer.status, answer.body.error]).toEqual([401, "Sign in required."]);
  });
});
