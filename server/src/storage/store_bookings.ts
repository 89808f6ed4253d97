/** Bookings: confirmed slots and the holds of checkouts not yet signed in to. */
import { AccountStore } from "./store_accounts";

export interface BookingRow {
  id: number;
  account_id: number;
  package_id: string;
  package_name: string;
  minutes: number;
  slot_start_at: number;
  slot_end_at: number;
  country_code: string;
  currency_symbol: string;
  amount: string;
  payment_method: string;
  instant: number;
  created_at: number;
  /** Until when an unconfirmed booking keeps its place; null once it is confirmed. */
  hold_expires_at: number | null;
}

export interface NewBooking {
  accountId: number;
  packageId: string;
  packageName: string;
  minutes: number;
  startAt: number;
  endAt: number;
  countryCode: string;
  currencySymbol: string;
  amount: string;
  paymentMethod: string;
  instant: boolean;
  createdAt: number;
  /** An unconfirmed booking: when it lapses and the address key it was made from. */
  hold?: { expiresAt: number; from: string };
}

export class BookingStore extends AccountStore {
  // Bookings.

  insertBooking(booking: NewBooking): BookingRow {
    const result = this._sql(
      `INSERT INTO bookings (account_id, package_id, package_name, minutes, slot_start_at, slot_end_at,
           country_code, currency_symbol, amount, payment_method, instant, created_at, hold_expires_at, held_from)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      booking.accountId,
      booking.packageId,
      booking.packageName,
      booking.minutes,
      booking.startAt,
      booking.endAt,
      booking.countryCode,
      booking.currencySymbol,
      booking.amount,
      booking.paymentMethod,
      booking.instant ? 1 : 0,
      booking.createdAt,
      booking.hold?.expiresAt ?? null,
      booking.hold?.from ?? null,
    );
    return this.bookingById(Number(result.lastInsertRowid)) as BookingRow;
  }

  bookingById(id: number): BookingRow | undefined {
    return this._sql("SELECT * FROM bookings WHERE id = ?").get(id) as BookingRow | undefined;
  }

  /** An account's confirmed bookings: what it may play and what its record shows. */
  bookingsOf(accountId: number): BookingRow[] {
    return this._sql(
      "SELECT * FROM bookings WHERE account_id = ? AND hold_expires_at IS NULL ORDER BY slot_start_at, id",
    ).all(accountId) as BookingRow[];
  }

  /** An account's unconfirmed bookings that still keep their place at `now`. */
  holdsOf(accountId: number, now: number): BookingRow[] {
    return this._sql(
      "SELECT * FROM bookings WHERE account_id = ? AND hold_expires_at > ? ORDER BY slot_start_at, id",
    ).all(accountId, now) as BookingRow[];
  }

  /** Unconfirmed bookings made from `address` that still keep their place at `now`. */
  holdsFrom(address: string, now: number): number {
    const row = this._sql(
      "SELECT COUNT(*) AS count FROM bookings WHERE held_from = ? AND hold_expires_at > ?",
    ).get(address, now) as { count: number };
    return row.count;
  }

  /** Confirms every hold of an account still keeping its place; a lapsed one stays lapsed. */
  confirmHolds(accountId: number, now: number): void {
    this._sql(
      "UPDATE bookings SET hold_expires_at = NULL, held_from = NULL WHERE account_id = ? AND hold_expires_at > ?",
    ).run(accountId, now);
  }

  /** Lapsed holds never held a session (only a confirmed booking can start one), so they go entirely. */
  deleteLapsedHolds(now: number): void {
    this._sql("DELETE FROM bookings WHERE hold_expires_at <= ?").run(now);
  }

  /** Bookings of anyone that share some time with [startAt, endAt) and hold their place at `now`. */
  bookingsOverlapping(startAt: number, endAt: number, now: number): BookingRow[] {
    return this._sql(
      `SELECT * FROM bookings WHERE slot_start_at < ? AND slot_end_at > ?
         AND (hold_expires_at IS NULL OR hold_expires_at > ?) ORDER BY slot_start_at`,
    ).all(endAt, startAt, now) as BookingRow[];
  }

  moveBooking(id: number, startAt: number, endAt: number): void {
    const minutes = Math.max(1, Math.round((endAt - startAt) / 60_000));
    this._sql("UPDATE bookings SET slot_start_at = ?, slot_end_at = ?, minutes = ? WHERE id = ?").run(
      startAt,
      endAt,
      minutes,
      id,
    );
  }
}
