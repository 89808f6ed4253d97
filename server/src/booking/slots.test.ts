/*
 * Checks the counting of overlapping bookings and the summary of a player's slots on rows built in
 * memory, with no server or database. Each table case lists plain start and end times, which
 * booking turns into full rows before the function under test sees them.
 */
import { describe, expect, it } from "vitest";
import { peakConcurrency, slotSummary } from "./slots";
import type { BookingRow } from "../storage/store";

let nextId = 1;
/**
 * Only the times matter to these tests; the rest is filler. The minutes follow from the range, so
 * 3,600,000 ms gives 60, and the tiny ranges below give fractions.
 */
function booking(start: number, end: number): BookingRow {
  return {
    id: nextId++,
    account_id: 1,
    package_id: "pass-60",
    package_name: "Quick Play",
    minutes: (end - start) / 60_000,
    slot_start_at: start,
    slot_end_at: end,
    country_code: "IN",
    currency_symbol: "₹",
    amount: "149",
    payment_method: "test",
    instant: 0,
    created_at: 0,
    hold_expires_at: null,
  };
}

describe("peak concurrency", () => {
  it.each([
    ["nothing booked", [], 0],
    ["one booking inside", [[10, 20]], 1],
    [
      "two at the same time",
      [
        [10, 20],
        [12, 18],
      ],
      2,
    ],
    [
      "two one after the other",
      [
        [0, 50],
        [50, 100],
      ],
      1,
    ],
    [
      "two at different times of the window",
      [
        [0, 30],
        [60, 100],
      ],
      1,
    ],
    ["a booking outside the window", [[100, 200]], 0],
    [
      "three, two of them overlapping",
      [
        [0, 40],
        [30, 70],
        [80, 90],
      ],
      2,
    ],
  ])("%s", (_what, ranges, peak) => {
    const bookings = (ranges as Array<[number, number]>).map(([start, end]) => booking(start, end));
    // The window runs from 0 to 100 and an end doesn't count as occupied: 0-50 and 50-100 peak at
    // 1, and a booking from 100 on is outside.
    expect(peakConcurrency(bookings, 0, 100)).toBe(peak);
  });
});

describe("slot summary", () => {
  const NOW = 1_000_000;

  it.each([
    ["nothing booked", [], { state: "NONE", canPlay: false, msRemaining: null, msUntilStart: null }],
    ["a slot running", [[NOW - 10, NOW + 5000]], { state: "ACTIVE", canPlay: true, msRemaining: 5000 }],
    // Less than a second left is not enough to start a stream.
    ["a slot about to end", [[NOW - 10, NOW + 999]], { state: "ACTIVE", canPlay: false, msRemaining: 999 }],
    ["a slot later", [[NOW + 7000, NOW + 9000]], { state: "UPCOMING", canPlay: false, msUntilStart: 7000 }],
    [
      "a slot that just ended",
      [[NOW - 100, NOW]],
      { state: "NONE", lastCompletedBooking: expect.anything() },
    ],
    ["a slot starting right now", [[NOW, NOW + 100]], { state: "ACTIVE" }],
  ])("%s", (_what, ranges, expected) => {
    const bookings = (ranges as Array<[number, number]>).map(([start, end]) => booking(start, end));
    // Only the fields a case names are compared. A slot starting exactly at NOW is active, one
    // ending exactly then is completed.
    expect(slotSummary(bookings, NOW)).toMatchObject({ serverNow: NOW, ...expected });
  });
});
