/**
 * The server's locks on who may act, each tried from outside over loopback: bearer tokens on every
 * route and the socket, one account against another's sessions and saves, and guessing one-time codes.
 */
import { describe, expect, it } from "vitest";
import {
  DAY,
  HOUR,
  accountRoutes,
  closedAfterTest,
  clock,
  expectUntouched,
  me,
  nextPlayer,
  playerWithSession,
  probe,
  server,
  withLockedServer,
  withAuthorization,
} from "./security.test_support";
import { SocketProbe, bookSlot, call, manualClock, startSession, startTestServer } from "../test_client";

// Creates players on the shared server, then repeats their requests with a wrong, expired,
// signed-out or foreign token and expects a refusal. Refusals are read from the HTTP status or the
// socket's close code, and `expectUntouched` then confirms that the victim lost nothing. Tests
// that need time to pass start their own server on their own clock, because moving the shared
// clock would age the other tests' tokens and slots. Limits on codes add up on the shared server,
// so the code tests take fresh e-mails from `nextPlayer`.
withLockedServer();

describe("bearer tokens", () => {
  it("every account, session and save route refuses a missing, malformed or made-up token", async () => {
    const victim = await playerWithSession();
    // `withAuthorization` sends these as written, which `call` cannot do. Six routes times eight
    // headers makes 48 requests.
    const headers: Array<[string, string | undefined]> = [
      ["no header", undefined],
      ["an empty header", ""],
      ["another scheme", `Basic ${Buffer.from("a:b").toString("base64")}`],
      ["the scheme alone", "Bearer"],
      ["a made-up token", "Bearer 3q2-7w8x9y0z"],
      ["the right token with more after it", `Bearer ${victim.token} ${victim.token}`],
      ["the right token cut short", `Bearer ${victim.token.slice(0, -1)}`],
      ["the token's stored hash instead of the token", `Bearer ${"0".repeat(64)}`],
    ];
    for (const [method, path, body] of accountRoutes(victim)) {
      for (const [what, authorization] of headers) {
        const answer = await withAuthorization(method, path, body, authorization);
        // The labels on both sides only make a failure say which route and which header got
        // through.
        expect([method, path, what, answer.status, typeof answer.body.error]).toEqual([
          method,
          path,
          what,
          401,
          "string",
        ]);
      }
    }
    // The routes named the victim's real session and save, so a request that acted despite its 401
    // would show here.
    await expectUntouched(victim);
  });

  it("a token stops working thirty days after it was handed out, on every route and on the socket", async () => {
    const local = manualClock(clock.now());
    const own = await startTestServer({ clock: local.now });
    try {
      // The slot runs for 40 days and so outlasts the token; at day 30 only the token can be the
      // reason for a refusal.
      const { token } = await bookSlot(own, "aging@example.com", -HOUR, 40 * DAY, local.now());
      const session = await startSession(own, token);
      const sessionId = String(session.id);
      // Exactly `TOKEN_VALIDITY_MS` after the token was issued, since the manual clock stood still
      // in between. The token must already be dead at that instant, not one millisecond later.
      local.advance(30 * DAY);
      // There is no save called `any`. A 401 instead of a 404 shows that the token is judged
      // before the save is looked up.
      for (const [method, path, body] of accountRoutes({ sessionId, saveId: "any" })) {
        const answer = await call(own, method, path, { token, body });
        expect([path, answer.status]).toEqual([path, 401]);
      }
      const socket = closedAfterTest(SocketProbe.forSession(own, sessionId, token));
      expect(await socket.closed()).toBe(1008);
      // No events means the socket was turned away before it was told anything; 1008 is the
      // WebSocket code for a policy violation.
      expect(socket.events).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it("a socket open when its token expires is closed with a policy violation within a second", async () => {
    const local = manualClock(clock.now());
    const own = await startTestServer({ clock: local.now });
    try {
      const { token } = await bookSlot(own, "expiring.socket@example.com", -HOUR, 40 * DAY, local.now());
      // Leaves the token five seconds, enough to start a session and connect. The ten seconds
      // added below then put the clock five seconds past expiry.
      local.advance(30 * DAY - 5000);
      const session = await startSession(own, token);
      const socket = closedAfterTest(SocketProbe.forSession(own, session.id, token));
      // Has to come before the clock moves, or a connection refused at the door would give the
      // same close code. The client sends nothing afterwards, so the server must notice the expiry
      // by itself.
      await socket.message("SESSION_READY");
      local.advance(10_000);
      expect(await socket.closed(1000)).toBe(1008);
    } finally {
      await own.close();
    }
  });

  it("signing out ends that token only, and closes the sockets it opened with a policy violation within a second", async () => {
    const player = await playerWithSession();
    const socket = probe(player.sessionId, player.token);
    await socket.message("SESSION_READY");
    const code = (await call(server, "POST", "/api/auth/request-otp", { body: { email: player.email } })).body
      .devOtp;
    // Gives the same account a second token, which shows below that signing out ends a token and
    // not the account's other sign-ins.
    const other = await call(server, "POST", "/api/auth/verify-otp", { body: { email: player.email, code } });
    const otherToken = String(other.body.token);

    const logout = await call(server, "POST", "/api/auth/logout", { token: player.token });
    expect([logout.status, logout.body]).toEqual([200, {}]);
    expect(await socket.closed(1000)).toBe(1008);
    expect((await call(server, "GET", "/api/me", { token: player.token })).status).toBe(401);
    expect((await call(server, "GET", "/api/me", { token: otherToken })).status).toBe(200);
    // Signing out again, or without a token, is refused like any call that needs a sign-in.
    expect((await call(server, "POST", "/api/auth/logout", { token: player.token })).status).toBe(401);
    expect((await call(server, "POST", "/api/auth/logout")).status).toBe(401);
  });

  it("the session socket refuses a missing, made-up or another account's token before sending anything", async () => {
    const victim = await playerWithSession();
    const intruder = await playerWithSession();
    // The intruder's token is valid, so that case fails on ownership alone; the others fail
    // because no such token was issued.
    for (const [what, token] of [
      ["no token", ""],
      ["a made-up token", "made-up"],
      ["another account's token", intruder.token],
      ["the token with a tail", `${victim.token}x`],
    ] as const) {
      const socket = probe(victim.sessionId, token);
      expect([what, await socket.closed()]).toEqual([what, 1008]);
      expect([what, socket.events]).toEqual([what, []]);
    }
    await expectUntouched(victim);
  });
});

describe("one account against another", () => {
  it("cannot end, save into, switch or delete another's session or save, nor resume from another's save", async () => {
    const victim = await playerWithSession();
    const intruder = await playerWithSession();
    // Drops the first two routes, which act on the caller's own account and would rightly succeed.
    // The four left name the victim's session or save, so the order in `accountRoutes` matters
    // here.
    for (const [method, path, body] of accountRoutes(victim).slice(2)) {
      const answer = await call(server, method, path, { token: intruder.token, body });
      // The answer is 404, as for an id that does not exist, so the intruder cannot learn which
      // ids are real.
      expect([path, answer.status]).toEqual([path, 404]);
    }
    // The save belongs to this same game, so a mismatch of games cannot be what causes the
    // refusal.
    const resume = await call(server, "POST", "/api/sessions/start", {
      token: intruder.token,
      body: { gameId: "hollow-orbit", resumeSaveId: victim.saveId, freshStart: false },
    });
    expect(resume.status).toBe(404);
    await expectUntouched(victim);
    // The intruder's own record names nothing of the victim's.
    expect(JSON.stringify(await me(intruder.token))).not.toContain(victim.saveId);
    expect(JSON.stringify(await me(intruder.token))).not.toContain(victim.email);
  });

  it("learns nothing from a session that has ended: no note, no e-mail, and the socket stays shut", async () => {
    const victim = await playerWithSession();
    const intruder = await playerWithSession();
    const ended = await call(server, "POST", `/api/sessions/${victim.sessionId}/end`, {
      token: victim.token,
      body: { reason: "MOBILE_USER_ENDED" },
    });
    // The owner's own answer does contain the e-mail, which gives the check on the intruder's
    // answer its meaning.
    expect(String(ended.body.saveVaultNote)).toContain(victim.email);

    const again = await call(server, "POST", `/api/sessions/${victim.sessionId}/end`, {
      token: intruder.token,
      body: { reason: "MOBILE_USER_ENDED" },
    });
    expect(again.status).toBe(404);
    expect(JSON.stringify(again.body)).not.toContain(victim.email);
    const socket = probe(victim.sessionId, intruder.token);
    expect(await socket.closed()).toBe(1008);
    expect(socket.events).toEqual([]);
  });
});

describe("one-time codes", () => {
  const requestOtp = (email: string) => call(server, "POST", "/api/auth/request-otp", { body: { email } });
  const verifyOtp = (email: string, code: string) =>
    call(server, "POST", "/api/auth/verify-otp", { body: { email, code } });

  // The bound is `OTP_MAX_REQUESTS` times `OTP_MAX_ATTEMPTS`, 5 × 5 = 25. The clock stands still,
  // so all requests fall into one window.
  it("a guesser who keeps asking for new codes gets no more than 25 wrong guesses per quarter of an hour", async () => {
    const email = `guesser${nextPlayer()}@example.com`;
    await bookSlot(server, email, -HOUR, 2 * DAY, clock.now());
    let guesses = 0;
    let refusedRequest = false;
    // Ten rounds of ten guesses would allow 100, so it is the server and not the loops that must
    // stop the count at 25.
    for (let round = 0; round < 10 && !refusedRequest; round++) {
      const request = await requestOtp(email);
      if (request.status === 429) {
        refusedRequest = true;
        break;
      }
      const code = String(request.body.devOtp);
      const wrong = code === "999999" ? "000000" : "999999";
      for (let attempt = 0; attempt < 10; attempt++) {
        const answer = await verifyOtp(email, wrong);
        // Any answer other than 401 means the code takes no more guesses, so the next round asks
        // for another.
        if (answer.status !== 401) break;
        guesses += 1;
      }
    }
    expect(refusedRequest).toBe(true);
    expect(guesses).toBeLessThanOrEqual(25);
  });

  it("a code is bound to the e-mail it was sent to", async () => {
    const player = nextPlayer();
    const owner = `owner${player}@example.com`;
    const other = `other${player}@example.com`;
    await bookSlot(server, owner, -HOUR, DAY, clock.now());
    await bookSlot(server, other, -HOUR, DAY, clock.now());
    const ownerCode = String((await requestOtp(owner)).body.devOtp);
    // The other player needs a pending code too; otherwise the refusal below could just mean there
    // was nothing to compare with.
    const otherCode = String((await requestOtp(other)).body.devOtp);
    // Two codes can be equal by chance, one time in a million, and then the guess would be right,
    // so the check is skipped. The e-mail is part of what `otpHash` hashes, so the same digits
    // give another hash for another address.
    if (ownerCode !== otherCode) expect((await verifyOtp(other, ownerCode)).status).toBe(401);
    // Shows that the code was live all along and that trying it on the other account did not use
    // it up.
    expect((await verifyOtp(owner, ownerCode)).status).toBe(200);
  });
});
