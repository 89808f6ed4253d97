/**
 * Booking time slots: what an hour window still has room for, and the checkout that books one for an
 * e-mail (creating its account on the first booking).
 *
 * Paying proves nothing about the e-mail, so a checkout that is not signed in only holds its place: the
 * hold counts against the window like any booking for fifteen minutes and is confirmed when the e-mail
 * signs in with a code; one never confirmed lapses and frees its place. With at most two holds open per
 * address and per e-mail, a crowd of anonymous checkouts can keep only a few places for a few minutes.
 */
import type { Clock } from "../../../protocol/clock";
import type { AvailabilityRecord, CheckoutRecord } from "../../../protocol/records";
import { packagePricing, type CountryCode, type SlotPackage } from "./catalog";
import { conflict, invalid, tooMany } from "../refusal";
import {
  BOOKING_HORIZON_MS,
  HOUR_MS,
  WINDOWS_PER_DAY,
  bookingRecord,
  hourWindows,
  slotSummary,
  spotsLeft,
} from "./slots";
import type { AccountRow, KyvonStore } from "../storage/store";

export interface CheckoutOrder {
  email: string;
  name: string;
  pack: SlotPackage;
  country: CountryCode;
  paymentMethod: string;
  /** The hour window's start; none books an instant slot that starts now. */
  slotStartAt: number | undefined;
  /** The key of the client's address (see client_address.ts). */
  fromAddress: string;
}

/** Long enough to read the mail and type its code, short enough that an unclaimed place soon frees. */
export const HOLD_MS = 15 * 60_000;
/** Unconfirmed holds open at once, per address and per e-mail: a player books one slot, maybe two. */
export const MAX_OPEN_HOLDS = 2;
export const HOLDS_LIMIT = "HOLDS_LIMIT";

export interface BookingRules {
  /** Players who may hold the same time window at once. */
  capacity: number;
  /** Count holds per client address too (tests whose players share one address turn it off). */
  limitByAddress: boolean;
}

export class BookingService {
  private readonly _store: KyvonStore;
  private readonly _now: Clock;
  private readonly _capacity: number;
  private readonly _limitByAddress: boolean;

  constructor(store: KyvonStore, now: Clock, rules: BookingRules) {
    this._store = store;
    this._now = now;
    this._capacity = rules.capacity;
    this._limitByAddress = rules.limitByAddress;
  }

  /** The day's hour windows for a pass of `minutes`, and whether an instant slot is free now. */
  availability(dayStartMs: number, pack: SlotPackage | undefined): AvailabilityRecord {
    const store = this._store;
    const minutes = pack?.minutes ?? 60;
    const at = this._now();
    const windows = hourWindows(dayStartMs, minutes, this._capacity, at, (from, to) =>
      store.bookingsOverlapping(from, to, at),
    );
    // An instant slot starts now, so it only belongs to the day that contains now.
    const today = at >= dayStartMs && at < dayStartMs + WINDOWS_PER_DAY * HOUR_MS;
    const instantEnd = at + minutes * 60_000;
    const instantSpots = today
      ? spotsLeft(store.bookingsOverlapping(at, instantEnd, at), at, instantEnd, this._capacity)
      : 0;
    return {
      dayStartMs,
      packageId: pack?.id ?? null,
      minutes,
      capacity: this._capacity,
      serverNow: at,
      hours: windows,
      instantAvailable: instantSpots > 0,
      instantAvailableSpots: instantSpots,
    };
  }

  /**
   * Books `order`. A checkout that is not signed in holds the slot, never signs anyone in (the player
   * proves the address by code, which confirms the hold) and answers only this order's own booking,
   * nothing of the account it landed in. A signed-in checkout books for the signed-in account at once.
   */
  checkout(order: CheckoutOrder, signedInAs: AccountRow | null): CheckoutRecord {
    const store = this._store;
    const { pack } = order;
    const result = store.transaction(() => {
      const at = this._now();
      const instant = order.slotStartAt === undefined;
      const startAt = order.slotStartAt ?? at;
      const endAt = startAt + pack.minutes * 60_000;
      if (!instant && startAt <= at) {
        throw conflict("That time window has already started. Pick a later window or start an instant slot.");
      }
      if (startAt - at > BOOKING_HORIZON_MS) throw invalid("Slots can be booked up to 14 days ahead.");

      let account = signedInAs ?? store.accountByEmail(order.email);
      const holds = account ? store.holdsOf(account.id, at) : [];
      const own = account ? [...store.bookingsOf(account.id), ...holds] : [];
      if (own.some((b) => b.slot_start_at < endAt && b.slot_end_at > startAt)) {
        // Without the times: an anonymous caller learns nothing of someone else's bookings.
        throw conflict("That e-mail already has a booking at that time.");
      }
      if (!signedInAs) this._checkOpenHolds(holds.length, order.fromAddress, at);
      if (spotsLeft(store.bookingsOverlapping(startAt, endAt, at), startAt, endAt, this._capacity) === 0) {
        throw conflict(
          instant
            ? "No instant places are free right now. Pick an hour window."
            : "That time window is full. Pick another one.",
        );
      }
      account ??= store.createAccount(order.email, order.name, at);
      const pricing = packagePricing(pack, order.country);
      const booking = store.insertBooking({
        accountId: account.id,
        packageId: pack.id,
        packageName: pack.name,
        minutes: pack.minutes,
        startAt,
        endAt,
        countryCode: order.country,
        currencySymbol: pricing.symbol,
        amount: pricing.finalAmount,
        paymentMethod: order.paymentMethod,
        instant,
        createdAt: at,
        hold: signedInAs ? undefined : { expiresAt: at + HOLD_MS, from: order.fromAddress },
      });
      return { account, booking };
    });

    const at = this._now();
    const answer: CheckoutRecord = {
      ok: true,
      booking: bookingRecord(result.booking, at),
      token: null,
      signedIn: signedInAs !== null,
      user: null,
    };
    // When the hold lapses unless the e-mail signs in with a code first.
    if (!signedInAs) return { ...answer, heldUntil: result.booking.hold_expires_at ?? at + HOLD_MS };
    return {
      ...answer,
      accountCreated: false,
      user: { email: result.account.email, name: result.account.name },
      slotSummary: slotSummary(store.bookingsOf(result.account.id), at),
    };
  }

  private _checkOpenHolds(heldForEmail: number, fromAddress: string, at: number): void {
    if (heldForEmail >= MAX_OPEN_HOLDS) {
      throw tooMany(
        "This e-mail already has two slots held. Sign in with it to confirm them, or wait for them to lapse.",
        HOLDS_LIMIT,
      );
    }
    if (this._limitByAddress && this._store.holdsFrom(fromAddress, at) >= MAX_OPEN_HOLDS) {
      throw tooMany(
        "Two slots are already held from this address. Sign in to confirm them, or wait for them to lapse.",
        HOLDS_LIMIT,
      );
    }
  }
}
