/**
 * Booked time: the slot summary of an account and the capacity of the hour windows.
 */
import type { BookingRecord, SlotSummaryRecord } from "../../../protocol/records";
import type { BookingRow } from "../storage/store";

export const HOUR_MS = 3600_000;
export const WINDOWS_PER_DAY = 24;
/** How far ahead a window may be booked. */
export const BOOKING_HORIZON_MS = 14 * 24 * HOUR_MS;
/** A slot with less than this left cannot start a game: it would end before the stream is up. */
export const MIN_PLAYABLE_MS = 1000;

export type BookingPhase = "ACTIVE" | "UPCOMING" | "COMPLETED";

export function bookingPhase(booking: BookingRow, now: number): BookingPhase {
  if (booking.slot_end_at <= now) return "COMPLETED";
  if (booking.slot_start_at <= now) return "ACTIVE";
  return "UPCOMING";
}

export function bookingRecord(booking: BookingRow, now: number): BookingRecord {
  return {
    id: String(booking.id),
    package_id: booking.package_id,
    package_name: booking.package_name,
    minutes: booking.minutes,
    slot_start_at: booking.slot_start_at,
    slot_end_at: booking.slot_end_at,
    status: bookingPhase(booking, now),
    instant: booking.instant === 1,
    country_code: booking.country_code,
    currency_symbol: booking.currency_symbol,
    amount: booking.amount,
    created_at: booking.created_at,
  };
}

export interface SlotPicture {
  active: BookingRow | undefined;
  upcoming: BookingRow[];
  lastCompleted: BookingRow | undefined;
}

export function slotPicture(bookings: readonly BookingRow[], now: number): SlotPicture {
  let active: BookingRow | undefined;
  let lastCompleted: BookingRow | undefined;
  const upcoming: BookingRow[] = [];
  for (const booking of bookings) {
    const phase = bookingPhase(booking, now);
    if (phase === "ACTIVE") {
      // Overlapping own bookings are refused at checkout; should two exist, the one that ends last wins.
      if (!active || booking.slot_end_at > active.slot_end_at) active = booking;
    } else if (phase === "UPCOMING") {
      upcoming.push(booking);
    } else if (!lastCompleted || booking.slot_end_at > lastCompleted.slot_end_at) {
      lastCompleted = booking;
    }
  }
  upcoming.sort((a, b) => a.slot_start_at - b.slot_start_at || a.id - b.id);
  return { active, upcoming, lastCompleted };
}

export function slotSummary(bookings: readonly BookingRow[], now: number): SlotSummaryRecord {
  const { active, upcoming, lastCompleted } = slotPicture(bookings, now);
  const next = upcoming[0];
  const state = active ? "ACTIVE" : next ? "UPCOMING" : "NONE";
  const msRemaining = active ? active.slot_end_at - now : null;
  return {
    state,
    serverNow: now,
    canPlay: msRemaining !== null && msRemaining >= MIN_PLAYABLE_MS,
    activeBooking: active ? bookingRecord(active, now) : null,
    upcomingBooking: next ? bookingRecord(next, now) : null,
    upcomingBookings: upcoming.map((booking) => bookingRecord(booking, now)),
    lastCompletedBooking: lastCompleted ? bookingRecord(lastCompleted, now) : null,
    msRemaining,
    msUntilStart: !active && next ? next.slot_start_at - now : null,
  };
}

/**
 * The most players holding a place at one moment of [startAt, endAt). Counting every overlapping
 * booking would be too strict: two bookings that touch the window at different times share a place.
 */
export function peakConcurrency(bookings: readonly BookingRow[], startAt: number, endAt: number): number {
  const events: Array<[number, number]> = [];
  for (const booking of bookings) {
    const from = Math.max(startAt, booking.slot_start_at);
    const to = Math.min(endAt, booking.slot_end_at);
    if (from >= to) continue;
    events.push([from, 1], [to, -1]);
  }
  // Ends sort before starts at the same instant: a booking that ends at 3 pm frees its place for 3 pm.
  events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let current = 0;
  let peak = 0;
  for (const [, change] of events) {
    current += change;
    peak = Math.max(peak, current);
  }
  return peak;
}

export function spotsLeft(
  bookings: readonly BookingRow[],
  startAt: number,
  endAt: number,
  capacity: number,
): number {
  return Math.max(0, capacity - peakConcurrency(bookings, startAt, endAt));
}

export interface HourWindow {
  slotStartAt: number;
  slotEndAt: number;
  isPast: boolean;
  bookable: boolean;
  isFull: boolean;
  availableSpots: number;
}

export function hourWindows(
  dayStartMs: number,
  minutes: number,
  capacity: number,
  now: number,
  bookingsBetween: (startAt: number, endAt: number) => BookingRow[],
): HourWindow[] {
  const lengthMs = minutes * 60_000;
  const bookings = bookingsBetween(dayStartMs, dayStartMs + WINDOWS_PER_DAY * HOUR_MS + lengthMs);
  const windows: HourWindow[] = [];
  for (let hour = 0; hour < WINDOWS_PER_DAY; hour++) {
    const slotStartAt = dayStartMs + hour * HOUR_MS;
    const slotEndAt = slotStartAt + lengthMs;
    const isPast = slotStartAt <= now;
    const availableSpots = spotsLeft(bookings, slotStartAt, slotEndAt, capacity);
    const isFull = availableSpots === 0;
    const inHorizon = slotStartAt - now <= BOOKING_HORIZON_MS;
    windows.push({
      slotStartAt,
      slotEndAt,
      isPast,
      bookable: !isPast && !isFull && inHorizon,
      isFull,
      availableSpots,
    });
  }
  return windows;
}
