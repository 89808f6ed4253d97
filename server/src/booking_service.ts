/**
 * Booking time slots: what an hour window still has room for, and the checkout that books one for an
 * e-mail (creating its account on the first booking).
 */
import type { Clock } from "../../protocol/clock";
import type { AvailabilityRecord, CheckoutRecord } from "../../protocol/records";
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
  private readonly _now: Clock;
  /** Players who may hold the same time window at once. */
  private readonly _capacity: number;

  constructor(store: KyvonStore, now: Clock, capacity: number) {
    this._store = store;
    this._now = now;
    this._capacity = capacity;
  }

  /** The day's hour windows for a pass of `minutes`, and whether an instant slot is free now. */
  availability(dayStartMs: number, pack: SlotPackage | undefined): AvailabilityRecord {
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

  /**
   * Books `order`. Paying for a slot proves nothing about the e-mail, so a checkout that is not signed in
   * never signs anyone in (the player proves the address by code) and answers only this order's own
   * booking, nothing of the account it landed in. A signed-in checkout books for the signed-in account.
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
      if (
        account &&
        store.bookingsOf(account.id).some((b) => b.slot_start_at < endAt && b.slot_end_at > startAt)
      ) {
        // Without the times: an anonymous caller learns nothing of someone else's bookings.
        throw conflict("That e-mail already has a booking at that time.");
      }
      if (spotsLeft(store.bookingsOverlapping(startAt, endAt), startAt, endAt, this._capacity) === 0) {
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
    if (!signedInAs) return answer;
    return {
      ...answer,
      accountCreated: false,
      user: { email: result.account.email, name: result.account.name },
      slotSummary: slotSummary(store.bookingsOf(result.account.id), at),
    };
  }
}
