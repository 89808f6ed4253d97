/**
 * Other machines against a player signing in: each attacker is a loopback address of its own (the whole
 * of 127.0.0.0/8 reaches the server), the burst comes from a process of its own, the server runs with its
 * limits per address as `npm start` does, and the player's own code must still sign in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressKey } from "../client_address";
import type { KyvonServer } from "../server";
import { OTP_MAX_ATTEMPTS, OTP_MAX_REQUESTS, OTP_MAX_WRONG_GUESSES_PER_ADDRESS } from "./security";
import { OTP_RESEND_WINDOW_MS, SignInService } from "./sign_in_service";
import { AccountTokens } from "./account_tokens";
import { KyvonStore } from "../storage/store";
import { accountWithSlot } from "../storage/store.test_support";
import { attackFrom, bookSlot, callFrom, manualClock, startTestServer } from "../test_client";

const HOUR = 3600_000;
/**
 * Outside the 127.0.1.x range of the attackers, so their counts per address never fall on the
 * player.
 */
const PLAYER_ADDRESS = "127.0.0.2";
/** Ten attacking machines, none of them the player's. */
const ATTACKERS = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`);
/** The player is back in within this long of the attack. */
const SIGN_IN_WITHIN_MS = 60_000;

let server: KyvonServer;
/**
 * Numbers the victims, so each test gets an e-mail with no codes or guesses left over from
 * another.
 */
let players = 0;

const clock = manualClock(Date.UTC(2031, 2, 1, 9, 0));

beforeAll(async () => {
  // Turns on the limits per address that these tests are about; the shared clock lets them pass
  // the re-send minute without waiting.
  server = await startTestServer({ limitByAddress: true, clock: clock.now });
});

afterAll(async () => {
  await server?.close();
});

const requestOtp = (from: string, email: string) =>
  callFrom(server, from, "POST", "/api/auth/request-otp", { email });
const verifyOtp = (from: string, email: string, code: string) =>
  callFrom(server, from, "POST", "/api/auth/verify-otp", { email, code });
/**
 * A six-digit code that is certain to differ from the one given.
 */
const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");

async function victim(): Promise<string> {
  const email = `victim${++players}@example.com`;
  // The slot is already running, since a code is only issued to an e-mail with an active or
  // upcoming booking.
  await bookSlot(server, email, -HOUR, 2 * HOUR, clock.now());
  return email;
}

describe("a player's code against guesses from elsewhere", () => {
  it("survives five wrong guesses from another address, which end only that address's own code", async () => {
    const email = await victim();
    const code = String((await requestOtp(PLAYER_ADDRESS, email)).body.devOtp);
    const attacker = ATTACKERS[0];
    // The same e-mail now has two live codes, one for each address that asked. Wrong guesses are
    // counted against the code of the address that makes them.
    const theirs = String((await requestOtp(attacker, email)).body.devOtp);
    const statuses: number[] = [];
    for (let i = 0; i < OTP_MAX_ATTEMPTS; i++)
      statuses.push((await verifyOtp(attacker, email, wrongFor(code === theirs ? code : theirs))).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    // Even the player's own code, typed on the attacker's machine, is not a code that machine asked for.
    expect((await verifyOtp(attacker, email, code)).status).toBe(401);
    // The player's code was issued before the guesses and is still accepted, so the attacker's 429
    // did not touch it.
    const signedIn = await verifyOtp(PLAYER_ADDRESS, email, code);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.token).toEqual(expect.any(String));
  });

  it("five code requests and 25 wrong guesses from each of ten addresses at once leave the player a fresh code that signs in", async () => {
    const email = await victim();
    // Real time, not the manual clock, which stands still here: the limit is on how long the
    // server takes to work through the burst.
    const started = Date.now();
    const attack = await attackFrom(
      server,
      ATTACKERS.flatMap((localAddress) => [
        ...Array.from({ length: OTP_MAX_REQUESTS }, () => ({
          localAddress,
          method: "POST",
          path: "/api/auth/request-otp",
          body: { email },
        })),
        ...Array.from({ length: 25 }, (_, i) => ({
          localAddress,
          method: "POST",
          path: "/api/auth/verify-otp",
          body: { email, code: String(100_000 + i) },
        })),
      ]),
    );
    // With five requests and 25 guesses each, ten addresses make 300 calls, and each must have
    // been answered.
    expect(attack.statuses).toHaveLength(ATTACKERS.length * (OTP_MAX_REQUESTS + 25));
    // Refusals are expected and a lucky guess would be a 200, so only server errors and statuses
    // below 200 fail the check.
    expect(attack.statuses.every((status) => status >= 200 && status < 500)).toBe(true);

    // The player asks for the first time after the burst, so neither the e-mail's nor another
    // address's used-up allowance may stand in the way.
    const request = await requestOtp(PLAYER_ADDRESS, email);
    expect(request.status).toBe(200);
    const signedIn = await verifyOtp(PLAYER_ADDRESS, email, String(request.body.devOtp));
    expect(signedIn.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(SIGN_IN_WITHIN_MS);
  });

  it("lets the player's own request get a code after another address has asked for every new code an e-mail used to get", async () => {
    const email = await victim();
    // Not one of the ten attackers, whose allowances the earlier tests have already drawn on.
    const attacker = "127.0.1.50";
    const codes = new Set<unknown>();
    for (let i = 0; i < OTP_MAX_REQUESTS; i++) {
      const answer = await requestOtp(attacker, email);
      expect(answer.status).toBe(200);
      codes.add(answer.body.devOtp);
      // Past the minute in which the same code is sent again.
      clock.advance(OTP_RESEND_WINDOW_MS);
    }
    // Distinct codes prove that each request issued a new one instead of re-sending, so the
    // attacker really did use up its allowance.
    expect(codes.size).toBe(OTP_MAX_REQUESTS);
    const own = await requestOtp(PLAYER_ADDRESS, email);
    expect(own.status).toBe(200);
    expect((await verifyOtp(PLAYER_ADDRESS, email, String(own.body.devOtp))).status).toBe(200);
  });
});

describe("the guesses one address may make", () => {
  it(`are ${OTP_MAX_WRONG_GUESSES_PER_ADDRESS} wrong ones a day over every e-mail; then even a right code is refused there, and nowhere else`, () => {
    // Calls the service directly on an in-memory store with its own clock, so moving a day ahead
    // leaves the shared server's state alone.
    const store = new KyvonStore(":memory:");
    const serviceClock = manualClock(Date.UTC(2031, 2, 3, 10, 0));
    const tokens = new AccountTokens(store, serviceClock.now);
    const signIn = new SignInService(store, tokens, serviceClock.now, {
      otpPepper: "pepper",
      devOtp: true,
      deliverCode: () => {},
      limitByAddress: true,
    });
    const guesser = addressKey("::ffff:10.0.0.7");
    const emails = Array.from({ length: 13 }, (_, i) => `spread${i}@example.com`);
    for (const email of emails) {
      const now = serviceClock.now();
      // Slots last 48 hours so that they are still active after the jump of a day near the end.
      accountWithSlot(store, email, now, now + 48 * HOUR, now);
    }
    // Turns a thrown refusal into its error code, so success and the kinds of failure can be
    // compared as plain strings.
    const outcome = (email: string, code: string, from: string) => {
      try {
        signIn.verifyOtp(email, code, from);
        return "SIGNED_IN";
      } catch (error) {
        return (error as { code?: string }).code;
      }
    };
    let wrong = 0;
    let lastCode = "";
    let lastEmail = "";
    for (const email of emails) {
      const code = String(signIn.requestOtp(email, guesser).devOtp);
      [lastCode, lastEmail] = [code, email];
      // Stops one guess short of the limit per code. Each code therefore stays alive, and only the
      // address's total can explain the refusal that follows. At four guesses an e-mail, thirteen
      // e-mails leave room for 52.
      for (let i = 0; i < OTP_MAX_ATTEMPTS - 1 && wrong < OTP_MAX_WRONG_GUESSES_PER_ADDRESS; i++) {
        expect(outcome(email, wrongFor(code), guesser)).toBe("OTP_INVALID");
        wrong++;
      }
      if (wrong === OTP_MAX_WRONG_GUESSES_PER_ADDRESS) break;
    }
    // The code is right and unspent, so this refusal comes from the address alone.
    expect(outcome(lastEmail, lastCode, guesser)).toBe("OTP_ADDRESS_LIMITED");
    // Another machine is not held back, and the guesser's own count clears a day later.
    const elsewhere = addressKey("10.0.0.8");
    expect(outcome(lastEmail, String(signIn.requestOtp(lastEmail, elsewhere).devOtp), elsewhere)).toBe(
      "SIGNED_IN",
    );
    serviceClock.advance(24 * HOUR + 1);
    // The earlier code for this e-mail is long past, so a new one is requested before signing in
    // from the same address.
    const code = String(signIn.requestOtp(emails[0], guesser).devOtp);
    expect(outcome(emails[0], code, guesser)).toBe("SIGNED_IN");
    store.close();
  });
});

describe("address keys", () => {
  it.each([
    ["127.0.0.2", "127.0.0.2"],
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2:bbbb:cccc:dddd:eeee", "2001:db8:1:2::/64"],
    ["2001:db8::7", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    // IPv4 addresses count singly, and mapped ones as their IPv4 form. IPv6 keeps only its first
    // four groups, in lower case with zeros written out: 2001:db8::7 becomes 2001:db8:0:0::/64, so
    // changing the lower half does not give a fresh allowance.
    expect(addressKey(ip)).toBe(key);
  });
});
