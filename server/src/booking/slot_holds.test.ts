/**
 * Checkouts without a token hold their slot: the hold keeps its place for fifteen minutes, a code
 * sign-in for its e-mail confirms it, and one never confirmed frees its place. A storm of anonymous
 * checkouts from many loopback addresses (the whole of 127.0.0.0/8 reaches the server), sent by a
 * process of its own, therefore leaves the calendar open to an honest player.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { HOLDS_LIMIT, HOLD_MS, MAX_OPEN_HOLDS } from "./booking_service";
import type { KyvonServer } from "../server";
import { BOOKING_HORIZON_MS, HOUR_MS } from "./slots";
import { attackFrom, call, callFrom, manualClock, startTestServer } from "../test_client";

/** A day's midnight, so every hour window of the storm lies on a day the availability reads whole. */
const START = Date.UTC(2031, 8, 1, 0, 0) + 30 * 60_000;
const DAY_MS = 24 * HOUR_MS;
const STORM_ADDRESSES = 70;
const STORM_CHECKOUTS = 623;
/** The longest pass: each checkout covers three hours of a window. */
const STORM_PACKAGE = "pass-180";
const STORM_HOURS = 3;

const order = (email: string, slotStartAt?: number, packageId = "pass-60"): JsonMap => ({
  email,
  name: "Player",
  packageId,
  countryCode: "IN",
  paymentMethod: "Mobile In-App Checkout",
  ...(slotStartAt === undefined ? {} : { slotStartAt }),
});

/** The hour windows a 60-minute pass may still book over the next fourteen days. */
async function bookableHours(server: KyvonServer, now: number): Promise<number> {
  let bookable = 0;
  const firstDay = now - (now % DAY_MS);
  for (let day = 0; day <= BOOKING_HORIZON_MS / DAY_MS; day++) {
    const answer = await call(
      server,
      "GET",
      `/api/slots/availability?dayStartMs=${firstDay + day * DAY_MS}&packageId=pass-60`,
    );
    const hours = answer.body.hours as Array<{ bookable: boolean }>;
    bookable += hours.filter((hour) => hour.bookable).length;
  }
  return bookable;
}

describe("holds", () => {
  const clock = manualClock(START);
  let server: KyvonServer;

  beforeAll(async () => {
    server = await startTestServer({ clock: clock.now, windowCapacity: 2, limitByAddress: true });
  });

  afterAll(async () => {
    await server?.close();
  });

  const checkoutFrom = (from: string, body: JsonMap, token?: string) =>
    callFrom(server, from, "POST", "/api/orders/checkout", body, token);
  const spotsAt = async (slotStartAt: number) => {
    const day = slotStartAt - (slotStartAt % DAY_MS);
    const answer = await call(server, "GET", `/api/slots/availability?dayStartMs=${day}&packageId=pass-60`);
    const hours = answer.body.hours as Array<{ slotStartAt: number; availableSpots: number }>;
    return hours.find((hour) => hour.slotStartAt === slotStartAt)?.availableSpots;
  };
  const signIn = async (from: string, email: string) => {
    const code = (await callFrom(server, from, "POST", "/api/auth/request-otp", { email })).body.devOtp;
    const answer = await callFrom(server, from, "POST", "/api/auth/verify-otp", { email, code });
    expect(answer.status).toBe(200);
    return answer.body;
  };

  it("keep their place for fifteen minutes, then lapse: the place frees and the e-mail has nothing to sign in with", async () => {
    const window = clock.now() + 6 * HOUR_MS - (clock.now() % HOUR_MS);
    const held = await checkoutFrom("127.0.2.1", order("lapse@example.com", window));
    expect(held.status).toBe(200);
    expect(held.body).toMatchObject({ token: null, signedIn: false, heldUntil: clock.now() + HOLD_MS });
    expect(await spotsAt(window)).toBe(1);
    clock.advance(HOLD_MS - 1000);
    expect(await spotsAt(window)).toBe(1);
    clock.advance(1000);
    expect(await spotsAt(window)).toBe(2);
    const late = await callFrom(server, "127.0.2.1", "POST", "/api/auth/request-otp", {
      email: "lapse@example.com",
    });
    expect([late.status, late.body.code]).toEqual([404, "NO_SLOT_BOOKED"]);
  });

  it("are confirmed by the code sign-in for their e-mail, which shows them at once, and then outlast the fifteen minutes", async () => {
    const held = await checkoutFrom("127.0.2.2", order("confirm@example.com"));
    expect(held.status).toBe(200);
    clock.advance(HOLD_MS / 2);
    const signedIn = await signIn("127.0.2.2", "confirm@example.com");
    expect(signedIn.slotSummary).toMatchObject({ state: "ACTIVE", canPlay: true });
    clock.advance(HOLD_MS);
    const me = await callFrom(server, "127.0.2.2", "GET", "/api/me", undefined, String(signedIn.token));
    expect(me.body.slotSummary).toMatchObject({
      state: "ACTIVE",
      activeBooking: { id: (held.body.booking as JsonMap).id },
    });
  });

  it("are two at most per address and per e-mail; a signed-in checkout is no hold and counts against neither", async () => {
    const day = clock.now() + 2 * DAY_MS - (clock.now() % HOUR_MS);
    const from = "127.0.2.3";
    for (let i = 0; i < MAX_OPEN_HOLDS; i++)
      expect((await checkoutFrom(from, order(`many${i}@example.com`, day + i * HOUR_MS))).status).toBe(200);
    const third = await checkoutFrom(from, order("many9@example.com", day + 5 * HOUR_MS));
    expect([third.status, third.body.code]).toEqual([429, HOLDS_LIMIT]);
    expect(third.body.error).toMatch(/^Two slots are already held from this address\./);

    for (const [i, address] of ["127.0.2.4", "127.0.2.5"].entries())
      expect((await checkoutFrom(address, order("one@example.com", day + (6 + i) * HOUR_MS))).status).toBe(
        200,
      );
    const forEmail = await checkoutFrom("127.0.2.6", order("one@example.com", day + 9 * HOUR_MS));
    expect([forEmail.status, forEmail.body.code]).toEqual([429, HOLDS_LIMIT]);
    expect(forEmail.body.error).toMatch(/^This e-mail already has two slots held\./);

    const token = String((await signIn("127.0.2.3", "many0@example.com")).token);
    const signedInCheckout = await checkoutFrom(from, order("many0@example.com", day + 12 * HOUR_MS), token);
    expect(signedInCheckout.status).toBe(200);
    expect(signedInCheckout.body).not.toHaveProperty("heldUntil");
    expect(signedInCheckout.body.slotSummary).toMatchObject({ upcomingBookings: [{}, {}] });
  });
});

describe("a storm of anonymous checkouts", () => {
  const clock = manualClock(START);
  let server: KyvonServer;

  beforeAll(async () => {
    server = await startTestServer({ clock: clock.now, limitByAddress: true });
  });

  afterAll(async () => {
    await server?.close();
  });

  it(`of ${STORM_CHECKOUTS} from ${STORM_ADDRESSES} addresses at once leaves the next fourteen days bookable for an honest player`, async () => {
    const firstWindow = clock.now() - (clock.now() % HOUR_MS) + HOUR_MS;
    const blocks = Math.floor(BOOKING_HORIZON_MS / HOUR_MS / STORM_HOURS) - 1;
    // Six checkouts per three-hour block fill it, block after block, as far as the storm reaches.
    const storm = await attackFrom(
      server,
      Array.from({ length: STORM_CHECKOUTS }, (_, i) => ({
        localAddress: `127.0.3.${(i % STORM_ADDRESSES) + 1}`,
        method: "POST",
        path: "/api/orders/checkout",
        body: order(
          `storm${i}@example.com`,
          firstWindow + (Math.floor(i / 6) % blocks) * STORM_HOURS * HOUR_MS,
          STORM_PACKAGE,
        ),
      })),
    );
    const held = storm.statuses.filter((status) => status === 200).length;
    expect(held).toBeLessThanOrEqual(STORM_ADDRESSES * MAX_OPEN_HOLDS);
    expect(storm.statuses.every((status) => status === 200 || status === 429)).toBe(true);

    // Each hold keeps one of a window's six places for three hours: at worst they fill this many hours.
    const total = BOOKING_HORIZON_MS / HOUR_MS;
    const mostFilled = Math.ceil((held * STORM_HOURS) / 6);
    expect(await bookableHours(server, clock.now())).toBeGreaterThanOrEqual(total - mostFilled);
    // A window the storm aimed its last checkouts at, which a storm of bookings would have filled.
    const honestWindow = firstWindow + Math.floor((STORM_CHECKOUTS - 1) / 6) * STORM_HOURS * HOUR_MS;
    const honest = await callFrom(
      server,
      "127.0.4.1",
      "POST",
      "/api/orders/checkout",
      order("honest@example.com", honestWindow),
    );
    expect(honest.status).toBe(200);

    clock.advance(HOLD_MS);
    expect(await bookableHours(server, clock.now())).toBe(total);
  });
});
