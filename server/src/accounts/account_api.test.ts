/*
 * Exercises booking, sign-in by code, token expiry and the account record over HTTP against one
 * running test server. The usual path is a checkout or bookSlot to give an e-mail a booking, a
 * code request that echoes the code, a verification that returns a token, and a read of /api/me
 * with it. The tests share the server, its stored bookings and one manual clock that only moves
 * forward, so they use separate e-mails and well-spaced windows to stay out of each other's way.
 * Times are derived from START while the clock has not moved, and from clock.now() once earlier
 * tests have advanced it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import type { KyvonServer } from "../server";
import { bookSlot, call, manualClock, startTestServer } from "../test_client";

const HOUR = 3600_000;
const MINUTE = 60_000;
/**
 * Date.UTC counts months from zero, so the 4 is May. A fixed start lets the tests compare exact
 * milliseconds instead of tolerances.
 */
const START = Date.UTC(2031, 4, 20, 9, 30);

let server: KyvonServer;
/**
 * Shared with the server through clock.now. Advancing it ages the codes, tokens and bookings of
 * the tests that follow as well, so a test that depends on the present must read it afresh.
 */
const clock = manualClock(START);

beforeAll(async () => {
  // Three places per window is small enough for the full-window test to fill one with three
  // checkouts, but it also means instant bookings made at the same moment by different tests
  // compete for the same places.
  server = await startTestServer({ clock: clock.now, windowCapacity: 3 });
});

afterAll(async () => {
  // The optional call matters when startup failed: server is then still undefined, and the startup
  // error should not be joined by a second one from here.
  await server?.close();
});

/**
 * Sends a valid order for sixty minutes unless body says otherwise. The spread comes last, so a
 * case can replace a default, and an explicit undefined for packageId removes the default package.
 * Without slotStartAt the order is for an instant slot.
 */
const checkout = (body: JsonMap, token?: string) =>
  call(server, "POST", "/api/orders/checkout", {
    token,
    body: {
      name: "Player",
      packageId: "pass-60",
      countryCode: "IN",
      paymentMethod: "Mobile In-App Checkout",
      ...body,
    },
  });
const requestOtp = (email: string) => call(server, "POST", "/api/auth/request-otp", { body: { email } });
/**
 * The code is typed unknown so that the malformed cases below, such as a list or undefined, can be
 * sent as they are.
 */
const verifyOtp = (email: string, code: unknown) =>
  call(server, "POST", "/api/auth/verify-otp", { body: { email, code } });
const me = (token: string | undefined) => call(server, "GET", "/api/me", { token });

/**
 * Needs an e-mail that already has an active or upcoming booking, because a code request is
 * refused otherwise, and a server that echoes codes in devOtp. The status check makes a failed
 * sign-in stop here rather than return the text "undefined" as a token.
 */
async function signIn(email: string): Promise<string> {
  const code = (await requestOtp(email)).body.devOtp;
  const answer = await verifyOtp(email, code);
  expect(answer.status).toBe(200);
  return String(answer.body.token);
}

describe("checkout", () => {
  it("books an instant slot from now and creates the account, but signs nobody in: the address is proved by code", async () => {
    // The padding and capitals are deliberate: the sign-in further down uses the plain lower-case
    // form and must reach the same account.
    const answer = await checkout({ email: "  Instant@Example.com ", name: "Ina" });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, token: null, signedIn: false, user: null });
    expect(answer.body.booking).toMatchObject({
      id: expect.any(String),
      package_id: "pass-60",
      package_name: expect.any(String),
      minutes: 60,
      slot_start_at: START,
      slot_end_at: START + HOUR,
    });
    const account = await me(await signIn("instant@example.com"));
    expect(account.status).toBe(200);
    // The clock has not moved since the checkout, so the whole hour is still left, to the
    // millisecond.
    expect(account.body.slotSummary).toMatchObject({
      state: "ACTIVE",
      canPlay: true,
      msRemaining: HOUR,
      serverNow: START,
    });
    expect(account.body.user).toMatchObject({ email: "instant@example.com", name: "Ina" });
    expect(account.body).toMatchObject({ cloudSaves: [], activeSession: null });
  });

  it("books an hour window for later: the summary reads UPCOMING with the time until it opens", async () => {
    const start = START + 3 * HOUR;
    const answer = await checkout({ email: "later@example.com", slotStartAt: start, packageId: "pass-120" });
    expect(answer.status).toBe(200);
    const { slotSummary } = (await me(await signIn("later@example.com"))).body;
    // A 120-minute package booked three hours ahead runs from START + 3 h to START + 5 h. With
    // nothing active, canPlay is false and the wait is the full three hours.
    expect(slotSummary).toMatchObject({
      state: "UPCOMING",
      canPlay: false,
      activeBooking: null,
      upcomingBooking: { slot_start_at: start, slot_end_at: start + 2 * HOUR, minutes: 120 },
      msUntilStart: 3 * HOUR,
    });
    expect((slotSummary as JsonMap).upcomingBookings).toHaveLength(1);
  });

  it("refuses a window that overlaps the same e-mail's booking, one that has begun, and a full one", async () => {
    const start = START + 6 * HOUR;
    expect((await checkout({ email: "busy@example.com", slotStartAt: start })).status).toBe(200);
    // The first booking covers hours 6 to 7, so a start at 6:30 falls inside it. The later start
    // at exactly 7 is accepted, which shows that a window's end does not belong to the window.
    const overlap = await checkout({ email: "busy@example.com", slotStartAt: start + 30 * MINUTE });
    // Said without the times, which are someone else's business to an anonymous caller.
    expect([overlap.status, overlap.body.error]).toEqual([
      409,
      "That e-mail already has a booking at that time.",
    ]);
    // Back to back is fine.
    expect((await checkout({ email: "busy@example.com", slotStartAt: start + HOUR })).status).toBe(200);

    // A start in the past is a conflict with the present time, answered 409, whereas the malformed
    // starts in the table of refusals get 400.
    const begun = await checkout({ email: "late@example.com", slotStartAt: START - HOUR });
    expect([begun.status, begun.body.error]).toEqual([409, expect.any(String)]);

    // Hour 8 is where the back-to-back booking above ends, so it takes no place here. Three
    // different e-mails use up the capacity of 3, and the fourth is refused for lack of room, not
    // for an overlap of its own.
    const full = START + 8 * HOUR;
    for (const email of ["f1@example.com", "f2@example.com", "f3@example.com"]) {
      expect((await checkout({ email, slotStartAt: full })).status).toBe(200);
    }
    const refused = await checkout({ email: "f4@example.com", slotStartAt: full });
    expect([refused.status, refused.body.error]).toEqual([409, expect.stringMatching(/full/)]);
  });

  it("answers an anonymous checkout only its own booking; a signed-in one books for the signed-in account", async () => {
    await checkout({ email: "owner@example.com" });
    const ownerToken = await signIn("owner@example.com");
    const stranger = await checkout({ email: "owner@example.com", slotStartAt: START + 10 * HOUR });
    expect(stranger.status).toBe(200);
    // The full sorted key list is compared, so a field added to the anonymous answer, such as
    // slotSummary, fails the test even if its value looks harmless.
    expect(Object.keys(stranger.body).sort()).toEqual([
      "booking",
      "heldUntil",
      "ok",
      "signedIn",
      "token",
      "user",
    ]);
    expect(stranger.body).toMatchObject({
      token: null,
      signedIn: false,
      user: null,
      booking: { slot_start_at: START + 10 * HOUR, package_id: "pass-60" },
    });

    // Signed in, the booking goes to the signed-in account whatever address the form held.
    const owner = await checkout(
      { email: "someone.else@example.com", slotStartAt: START + 12 * HOUR },
      ownerToken,
    );
    // The form named another address, yet the user in the answer is the token's owner.
    expect(owner.body).toMatchObject({ token: null, signedIn: true, user: { email: "owner@example.com" } });
    // The stranger's checkout only holds its slot: the owner sees it once a code proves the mailbox.
    expect((owner.body.slotSummary as JsonMap).upcomingBookings).toHaveLength(1);
    // No booking was made under the address in the form, so it cannot even request a code.
    expect((await requestOtp("someone.else@example.com")).status).toBe(404);
    // A fresh code sign-in brings in the held booking at hour 10 beside the one at hour 12. The
    // instant booking is active and is not counted among the upcoming ones.
    const signedIn = await me(await signIn("owner@example.com"));
    expect((signedIn.body.slotSummary as JsonMap).upcomingBookings).toHaveLength(2);
  });

  it.each([
    ["an invalid e-mail", { email: "not-an-address" }, 400],
    ["an e-mail with two at signs", { email: "a@b@c.com" }, 400],
    ["an e-mail of the wrong type", { email: 42 }, 400],
    ["an unknown package", { email: "x@example.com", packageId: "pass-7" }, 404],
    ["a missing package", { email: "x@example.com", packageId: undefined }, 400],
    ["an unknown region", { email: "x@example.com", countryCode: "ZZ" }, 400],
    ["a start that is not a number", { email: "x@example.com", slotStartAt: "tomorrow" }, 400],
    [
      "a start beyond the booking horizon",
      { email: "x@example.com", slotStartAt: START + 30 * 24 * HOUR },
      400,
    ],
    ["a name of the wrong type", { email: "x@example.com", name: ["a"] }, 400],
    ["an e-mail with a zero-width space", { email: "x\u200b@example.com" }, 400],
    ["an e-mail with a control character", { email: "x\u0007@example.com" }, 400],
    ["an e-mail in angle brackets", { email: "<x@example.com>" }, 400],
  ])("refuses %s", async (_what, body, status) => {
    // Each case changes one or two fields of an otherwise valid order, so the refusal can be
    // traced to the field under test. Only the unknown package is a 404; the rest are 400.
    const answer = await checkout(body as JsonMap);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe("e-mail addresses", () => {
  it("are one account however they are cased, padded or composed", async () => {
    // "José" with the accent as its own character, then as one precomposed character in capitals.
    const decomposed = "  Jose\u0301.Normal@Example.COM ";
    // The booking is stored under the padded, decomposed spelling, then looked up by a precomposed
    // one in capitals. Both must reduce to the same trimmed, lower-case, composed address, or the
    // code request would find no booking.
    await bookSlot(server, decomposed, -HOUR, HOUR, clock.now());
    const answer = await requestOtp("JOS\u00c9.normal@example.com");
    expect(answer).toMatchObject({ status: 200, body: { email: "jos\u00e9.normal@example.com" } });
    const token = await signIn("jos\u00e9.normal@example.com");
    expect((await me(token)).body.user).toMatchObject({ email: "jos\u00e9.normal@example.com" });
  });
});

describe("one-time codes", () => {
  it("refuses an e-mail without an active or upcoming booking with NO_SLOT_BOOKED", async () => {
    for (const email of ["nobody@example.com", "past@example.com"]) {
      // Only the second address gets a booking, and it ended an hour ago. A finished booking must
      // count as little as none at all.
      if (email.startsWith("past")) await bookSlot(server, email, -2 * HOUR, -HOUR, clock.now());
      const answer = await requestOtp(email);
      expect(answer.status).toBe(404);
      expect(answer.body).toMatchObject({ code: "NO_SLOT_BOOKED", error: expect.any(String) });
    }
  });

  it("signs in with a fresh 6-digit code, which works only once", async () => {
    await bookSlot(server, "code@example.com", HOUR, 2 * HOUR, clock.now());
    const request = await requestOtp("code@example.com");
    expect(request.status).toBe(200);
    const code = String(request.body.devOtp);
    expect(code).toMatch(/^\d{6}$/);
    // The code was requested in lower case and is verified in capitals, so both routes have to
    // normalize the address the same way.
    const verify = await verifyOtp("CODE@example.com", code);
    expect(verify.status).toBe(200);
    expect((await me(String(verify.body.token))).body.user).toMatchObject({ email: "code@example.com" });
    expect((await verifyOtp("code@example.com", code)).status).toBe(401);
  });

  it("allows five wrong guesses per code, then the code is dead", async () => {
    await bookSlot(server, "guess@example.com", 0, HOUR, clock.now());
    const code = String((await requestOtp("guess@example.com")).body.devOtp);
    // Picks a guess that is certain to differ from the real code, even if that code happens to be
    // all zeros.
    const wrong = code === "000000" ? "111111" : "000000";
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await verifyOtp("guess@example.com", wrong)).status);
    // The fifth wrong guess is itself answered 429. After it the right code gets a plain 401,
    // because there is no live code left to match.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await verifyOtp("guess@example.com", code)).status).toBe(401);
  });

  it("keeps only the newest code, lets a code expire after ten minutes and limits new codes per e-mail", async () => {
    await bookSlot(server, "limits@example.com", 0, 5 * HOUR, clock.now());
    const older = String((await requestOtp("limits@example.com")).body.devOtp);
    clock.advance(MINUTE);
    const newer = String((await requestOtp("limits@example.com")).body.devOtp);
    // Two random codes can coincide, and then the older digits would rightly sign in; the guard
    // skips the check in that case.
    if (older !== newer) expect((await verifyOtp("limits@example.com", older)).status).toBe(401);

    clock.advance(MINUTE);
    const late = String((await requestOtp("limits@example.com")).body.devOtp);
    // One millisecond beyond the ten minutes, so the code has expired whichever way the exact
    // boundary is treated.
    clock.advance(10 * MINUTE + 1);
    expect((await verifyOtp("limits@example.com", late)).status).toBe(401);

    // Moves the three earlier requests out of the limit's reach. The loop then asks at one-minute
    // steps, because a quicker repeat would only re-send the current code: five requests get new
    // codes and the sixth is refused.
    clock.advance(15 * MINUTE);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await requestOtp("limits@example.com")).status);
      clock.advance(MINUTE);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // With the loop's last step this puts the five counted requests at least 17 minutes in the
    // past, and the address may ask again.
    clock.advance(15 * MINUTE);
    expect((await requestOtp("limits@example.com")).status).toBe(200);
  });

  it("re-sends the current code to a request within a minute, so asking for someone's address locks nobody out", async () => {
    await bookSlot(server, "resend@example.com", 0, 5 * HOUR, clock.now());
    const answers = [];
    // Anyone may ask for the address; within the minute each request gets the code that was sent.
    for (let i = 0; i < 8; i++) answers.push(await requestOtp("resend@example.com"));
    // Eight requests exceed the five new codes allowed above, yet all succeed: a re-send does not
    // count against the limit.
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    const codes = new Set(answers.map((answer) => answer.body.devOtp));
    expect(codes.size).toBe(1);
    const [code] = [...codes];
    // Still one second inside the minute that began with the first request, so the same code comes
    // back.
    clock.advance(59_000);
    expect((await requestOtp("resend@example.com")).body.devOtp).toBe(code);
    expect((await verifyOtp("resend@example.com", code)).status).toBe(200);

    // A used code is not re-sent: the next request within the minute gets a new one.
    const next = await requestOtp("resend@example.com");
    expect(next.status).toBe(200);
    expect(next.body.devOtp).not.toBe(code);
    // A full minute after the unused code was issued, a request replaces it instead of repeating
    // it.
    clock.advance(MINUTE);
    expect((await requestOtp("resend@example.com")).body.devOtp).not.toBe(next.body.devOtp);
  });

  it("leaves the code out of the answer unless the server echoes codes", async () => {
    // Echoing is chosen when a server starts, so this needs one of its own, closed in the finally
    // block even when an expectation fails.
    const quiet = await startTestServer({ devOtp: false });
    try {
      await bookSlot(quiet, "quiet@example.com");
      const answer = await call(quiet, "POST", "/api/auth/request-otp", {
        body: { email: "quiet@example.com" },
      });
      expect(answer.status).toBe(200);
      expect(answer.body).not.toHaveProperty("devOtp");
    } finally {
      await quiet.close();
    }
  });

  it.each([
    ["a code of five digits", "12345"],
    ["letters", "abcdef"],
    ["no code", undefined],
    ["a list", ["123456"]],
  ])("refuses %s with 400", async (_what, code) => {
    // A malformed code is answered 400, unlike a well-formed wrong one, which gets 401.
    expect((await verifyOtp("code@example.com", code)).status).toBe(400);
  });

  it("gives whoever books for an unclaimed address no way into it; its owner signs in by code and sees every booking", async () => {
    // A quiet day, so the instant slot has room whatever the tests before booked.
    clock.advance(24 * HOUR);
    const booked = await checkout({ email: "claimed@example.com" });
    expect(booked.body).toMatchObject({ token: null, signedIn: false });
    expect(booked.body).not.toHaveProperty("accountCreated");
    const later = await checkout({ email: "claimed@example.com", slotStartAt: clock.now() + 3 * HOUR });
    expect(later.body).not.toHaveProperty("slotSummary");
    const ownerToken = await signIn("claimed@example.com");
    const summary = (await me(ownerToken)).body.slotSummary as JsonMap;
    // Both anonymous bookings, the instant one and the one three hours later, belong to the owner
    // after the code sign-in.
    expect([summary.activeBooking !== null, (summary.upcomingBookings as unknown[]).length]).toEqual([
      true,
      1,
    ]);
  });
});

describe("tokens", () => {
  it.each([
    ["GET", "/api/me"],
    ["POST", "/api/sessions/start"],
    ["POST", "/api/sessions/some-id/end"],
    ["POST", "/api/sessions/some-id/sync-save"],
    ["POST", "/api/sessions/some-id/launch-game"],
    ["DELETE", "/api/saves/some-id"],
  ])("%s %s needs a valid bearer token", async (method, path) => {
    for (const token of [undefined, "not-a-real-token"]) {
      // The ids name nothing that exists, so a 401 rather than a not-found answer shows that the
      // token is judged first. Only POST carries a body.
      const answer = await call(server, method, path, { token, body: method === "POST" ? {} : undefined });
      expect(answer.status).toBe(401);
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });

  it("expires after thirty days", async () => {
    const { token } = await bookSlot(server, "aging@example.com", 0, HOUR, clock.now());
    expect((await me(token)).status).toBe(200);
    // Lands exactly on the expiry time, not past it: a token is already dead in the millisecond
    // its validity ends.
    clock.advance(30 * 24 * HOUR);
    expect((await me(token)).status).toBe(401);
  });
});

describe("account record", () => {
  it("carries a complete slot summary with the last finished and every upcoming booking", async () => {
    const now = clock.now();
    const { token } = await bookSlot(server, "summary@example.com", -3 * HOUR, -2 * HOUR, now);
    await bookSlot(server, "summary@example.com", -30 * MINUTE, 30 * MINUTE, now);
    // The later window is booked before the earlier one on purpose, so the ordered list below
    // cannot come from insertion order.
    await bookSlot(server, "summary@example.com", 5 * HOUR, 6 * HOUR, now);
    await bookSlot(server, "summary@example.com", 2 * HOUR, 3 * HOUR, now);
    const summary = (await me(token)).body.slotSummary as JsonMap;
    // While a booking is active, msRemaining is set and msUntilStart is null, even though other
    // bookings are waiting.
    expect(summary).toMatchObject({
      state: "ACTIVE",
      serverNow: now,
      canPlay: true,
      activeBooking: { slot_start_at: now - 30 * MINUTE, slot_end_at: now + 30 * MINUTE },
      upcomingBooking: { slot_start_at: now + 2 * HOUR },
      lastCompletedBooking: { slot_end_at: now - 2 * HOUR },
      msRemaining: 30 * MINUTE,
      msUntilStart: null,
    });
    expect((summary.upcomingBookings as JsonMap[]).map((b) => b.slot_start_at)).toEqual([
      now + 2 * HOUR,
      now + 5 * HOUR,
    ]);

    // The active booking had 30 minutes left, so it ended a minute ago. The next one was 120
    // minutes away and is now 89.
    clock.advance(31 * MINUTE);
    const later = (await me(token)).body.slotSummary as JsonMap;
    expect(later).toMatchObject({
      state: "UPCOMING",
      canPlay: false,
      msRemaining: null,
      msUntilStart: 2 * HOUR - 31 * MINUTE,
    });
  });
});
