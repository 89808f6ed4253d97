/**
 * Booking time slots: what an hour window still has room for, and the checkout that books one for an
 * e-mail (creating its account on the first booking).
 */
import type { Clock } from "../../protocol/clock";
import type { JsonMap } from "../../protocol/json_reading";
import type { AccountTokens } from "./account_tokens";
import { packagePricing, type CountryCode, type SlotPackage } from "./catalog";
import { conflict, invalid } from "./refusal";
import {
  BOOKING_HORIZON_MS,
  HOUR_MS,
  WINDOWS_PER_DAY,
  bookingRecord,
  hourWindows,
  slotSummary,
  spotsLeft,
} from "./slots";
import type { AccountRow, KyvonStore } from "./store";

export interface CheckoutOrder {
  email: string;
  name: string;
  pack: SlotPackage;
  country: CountryCode;
  paymentMethod: string;
  /** The hour window's start; none books an instant slot that starts now. */
  slotStartAt: number | undefined;
}

export class BookingService {
  private readonly _store: KyvonStore;
  private readonly _tokens: AccountTokens;
  private readonly _now: Clock;
  /** Players who may hold the same time window at once. */
  private readonly _capacity: number;

  constructor(store: KyvonStore, tokens: AccountTokens, now: Clock, capacity: number) {
    this._store = store;
    this._tokens = tokens;
    this._now = now;
    this._capacity = capacity;
  }

  /** The day's hour windows for a pass of `minutes`, and whether an instant slot is free now. */
  availability(dayStartMs: number, pack: SlotPackage | undefined): JsonMap {
    const store = this._store;
    const minutes = pack?.minutes ?? 60;
    const at = this._now();
    const windows = hourWindows(dayStartMs, minutes, this._capacity, at, (from, to) =>
      store.bookingsOverlapping(from, to),
    );
    // An instant slot starts now, so it only belongs to the day that contains now.
    const today = at >= dayStartMs && at < dayStartMs + WINDOWS_PER_DAY * HOUR_MS;
    const instantEnd = at + minutes * 60_000;
    const instantSpots = today
      ? spotsLeft(store.bookingsOverlapping(at, instantEnd), at, instantEnd, this._capacity)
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

  /** Books `order`; `signedInAs` is the account signed in on the device that pays, if any. */
  checkout(order: CheckoutOrder, signedInAs: AccountRow | null): JsonMap {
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

      let account = store.accountByEmail(order.email);
      if (
        account &&
        store.bookingsOf(account.id).some((b) => b.slot_start_at < endAt && b.slot_end_at > startAt)
      ) {
        throw conflict("You already have a booking that overlaps this window.");
      }
      if (spotsLeft(store.bookingsOverlapping(startAt, endAt), startAt, endAt, this._capacity) === 0) {
        throw conflict(
          instant
            ? "No instant places are free right now. Pick an hour window."
            : "That time window is full. Pick another one.",
        );
      }
      const created = !account;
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
        currencySymbol: String(pricing.symbol),
        amount: String(pricing.finalAmount),
        paymentMethod: order.paymentMethod,
        instant,
        createdAt: at,
      });
      // Paying for a slot is not proof of owning the e-mail. The booking signs in only an account it
      // has just created, or the account already signed in on this device; anyone else signs in by code.
      let token: string | null = null;
      if (created) token = this._tokens.issue(account.id, "checkout");
      return { account, booking, token, created, signedIn: created || signedInAs?.id === account.id };
    });

    const at = this._now();
    return {
      ok: true,
      booking: bookingRecord(result.booking, at),
      token: result.token,
      signedIn: result.signedIn,
      accountCreated: result.created,
      user: result.signedIn ? { email: result.account.email, name: result.account.name } : null,
      slotSummary: slotSummary(store.bookingsOf(result.account.id), at),
    };
  }
}
