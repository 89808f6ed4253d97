/*
 * Checks the pure rules behind the booking form: where a day starts, which slot is chosen after a
 * load, how wide cards become, and the wording of the selection line and the book button. Larger
 * groups are tables fed to `it.each`, one row per case. Rules that need the time get a stopped
 * clock as an argument, so results do not depend on when the suite runs. Expected instants are
 * built from local calendar parts, as the day rule builds its own, so both sides follow the zone
 * of the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import {
  _dayStartMs,
  bookingButtonLabel,
  hourTileWidth,
  packageCardWidth,
  overlapsBooked,
  pickSlotChoice,
  selectionText,
  type SlotChoice,
} from "./slot_booking_rules";

/**
 * Local wall-clock time as epoch ms. The month is 1-based here and shifted for `Date`, so at(2024,
 * 3, 15) is 15 March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const clockAt = (ms: number) => () => ms;

describe("_dayStartMs", () => {
  // The month-end rows rely on `Date` rolling over: 30 April plus one asks for 31 April, which
  // becomes 1 May.
  it.each([
    { name: "late today", now: at(2024, 3, 15, 23, 59), offset: 0, start: at(2024, 3, 15) },
    { name: "early today", now: at(2024, 3, 15, 0, 1), offset: 0, start: at(2024, 3, 15) },
    { name: "tomorrow at a month end", now: at(2024, 4, 30, 18), offset: 1, start: at(2024, 5, 1) },
    { name: "tomorrow on a leap day", now: at(2024, 2, 29, 9), offset: 1, start: at(2024, 3, 1) },
    { name: "tomorrow at the year end", now: at(2023, 12, 31, 23, 59), offset: 1, start: at(2024, 1, 1) },
  ])("$name", ({ now, offset, start }) => {
    expect(_dayStartMs(offset, clockAt(now))).toBe(start);
  });

  describe("across a clock change", () => {
    const savedTz = process.env.TZ;
    // The zone is set in a hook, so the `at` call inside the test runs in Berlin time, while the
    // tables of this file are built earlier, during collection, in the machine's own zone. That is
    // also why the zone must be put back: later tables hold instants that would be worded hours
    // off in another zone.
    beforeAll(() => {
      process.env.TZ = "Europe/Berlin";
    });
    afterAll(() => {
      // Assigning undefined to an entry of `process.env` stores the text "undefined", so a zone
      // that was not set has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    it("finds the next midnight after a 23-hour day, where adding 24 hours would not", () => {
      // Clocks in Berlin go forward at 02:00 on 31 March 2024.
      const now = clockAt(at(2024, 3, 31, 12));
      const today = _dayStartMs(0, now);
      const tomorrow = _dayStartMs(1, now);
      expect(new Date(tomorrow).getHours()).toBe(0);
      expect(new Date(tomorrow).getDate()).toBe(1);
      // The hour from 02:00 to 03:00 is skipped. A flat 24 hours would end at 01:00 on 1 April,
      // which the `getHours` check above would catch.
      expect(tomorrow - today).toBe(23 * 3_600_000);
    });
  });
});

describe("pickSlotChoice", () => {
  // A flag that is not given stays absent from the map instead of being false, so the rules also
  // meet windows with missing flags.
  const hour = (
    start: number,
    flags: Partial<Record<"isPast" | "bookable" | "isFull", boolean>>,
  ): JsonMap => ({
    slotStartAt: start,
    availableSpots: flags.isFull ? 0 : 3,
    ...flags,
  });
  // Listed by start, because the rule takes the first match it meets and does not sort. 1000 is
  // bookable but past, so a fresh pick must step over it.
  const hours = [
    hour(1000, { isPast: true, bookable: true }),
    hour(2000, { bookable: true }),
    hour(3000, { isFull: true }),
    hour(4000, { bookable: true }),
  ];
  const instant: SlotChoice = { instantSelected: true, selectedSlotStartMs: null };
  const window = (start: number): SlotChoice => ({ instantSelected: false, selectedSlotStartMs: start });
  const none: SlotChoice = { instantSelected: false, selectedSlotStartMs: null };

  it.each([
    { name: "a still bookable window is kept", current: window(4000), offered: true, expected: window(4000) },
    { name: "the instant slot is kept while offered", current: instant, offered: true, expected: instant },
    { name: "no choice yet takes the instant slot", current: none, offered: true, expected: instant },
    {
      name: "a window that filled up gives way to the instant slot",
      current: window(3000),
      offered: true,
      expected: instant,
    },
    {
      name: "a window that filled up gives way to the first bookable one that has not begun",
      current: window(3000),
      offered: false,
      expected: window(2000),
    },
    { name: "a vanished window is replaced", current: window(9000), offered: false, expected: window(2000) },
    {
      name: "the instant slot without an offer (tomorrow)",
      current: instant,
      offered: false,
      expected: window(2000),
    },
  ])("$name", ({ current, offered, expected }) => {
    // Traced for window(3000) without an offer: 3000 is not bookable and so not kept, the scan
    // steps over 1000 as past and stops at 2000.
    expect(pickSlotChoice(hours, offered, current)).toEqual(expected);
  });

  it.each([
    {
      name: "the instant slot overlapping a running booking gives way to the first clear window",
      current: instant,
      // `null` asks about the instant slot, so this refuses that and 2000. The scan then passes
      // 1000 (past), 2000 (refused) and 3000 (full) and reaches 4000.
      clear: (start: number | null) => start !== null && start !== 2000,
      expected: window(4000),
    },
    {
      name: "a clear instant slot is still taken",
      current: none,
      clear: (start: number | null) => start === null,
      expected: instant,
    },
    {
      name: "nothing clear, nothing picked",
      current: none,
      clear: () => false,
      expected: none,
    },
    {
      name: "a window the player chose stays chosen though it overlaps",
      current: window(2000),
      // A current window that is still bookable is returned before `pickable` is asked, so
      // refusing everything does not dislodge it.
      clear: () => false,
      expected: window(2000),
    },
  ])("the form's own pick stays clear of the player's bookings: $name", ({ current, clear, expected }) => {
    expect(pickSlotChoice(hours, true, current, clear)).toEqual(expected);
  });

  it("a booking overlaps a window that shares any time with it, not one that only touches it", () => {
    // Ends are exclusive: 500 to 1001 shares the single millisecond 1000 with the booking, while
    // 2000 to 3000 starts just as it ends.
    const own = [{ startMs: 1000, endMs: 2000 }];
    expect(overlapsBooked(own, 1500, 2500)).toBe(true);
    expect(overlapsBooked(own, 500, 1001)).toBe(true);
    expect(overlapsBooked(own, 2000, 3000)).toBe(false);
    expect(overlapsBooked(own, 0, 1000)).toBe(false);
    expect(overlapsBooked([], 0, 1000)).toBe(false);
  });

  it("chooses nothing when no window can be booked", () => {
    const closed = [hour(1000, { isPast: true, bookable: true }), hour(2000, { isFull: true })];
    expect(pickSlotChoice(closed, false, instant)).toEqual(none);
    expect(pickSlotChoice([], false, window(2000))).toEqual(none);
  });
});

describe("card widths", () => {
  // With the 8 px gap, 420 is the first width for two cards: (420 - 8) / 2 = 206. One card in 419
  // is capped at 400, and 100 is raised to 130.
  it.each([
    { width: 100, card: 130 },
    { width: 390, card: 390 },
    { width: 419, card: 400 },
    { width: 420, card: 206 },
    { width: 1000, card: 400 },
  ])("a package card in $width px is $card px", ({ width, card }) => {
    expect(packageCardWidth(width)).toBe(card);
  });

  // Columns change at 340 and 540: (339 - 8) / 2 = 165.5, (340 - 16) / 3 = 108, (540 - 24) / 4 =
  // 129. The outer rows hit the limits, 71 raised to 90 and 294 cut to 220.
  it.each([
    { width: 150, tile: 90 },
    { width: 339, tile: 165.5 },
    { width: 340, tile: 108 },
    { width: 539, tile: (539 - 16) / 3 },
    { width: 540, tile: 129 },
    { width: 1200, tile: 220 },
  ])("an hour tile in $width px is $tile px", ({ width, tile }) => {
    expect(hourTileWidth(width)).toBe(tile);
  });
});

describe("selectionText", () => {
  const now = clockAt(at(2024, 6, 10, 14, 30));
  const sprint: JsonMap = { id: "p60", minutes: 60 };
  const marathon: JsonMap = { id: "p120", minutes: 120 };
  // Without minutes the length falls back to 60, so a 16:00 start ends at 17:00.
  const noMinutes: JsonMap = { id: "px" };

  it.each([
    {
      name: "no package",
      pkg: undefined,
      instant: true,
      offered: true,
      start: null,
      text: "SELECT A TIME WINDOW",
    },
    {
      name: "the instant slot",
      pkg: sprint,
      instant: true,
      offered: true,
      start: null,
      text: "START NOW · 60 MINS INSTANT WINDOW",
    },
    {
      name: "instant chosen but not offered",
      pkg: sprint,
      instant: true,
      offered: false,
      start: null,
      text: "SELECT A TIME WINDOW",
    },
    {
      name: "a window today",
      pkg: marathon,
      instant: false,
      offered: true,
      start: at(2024, 6, 10, 19),
      text: "TODAY · 07:00 PM – 09:00 PM",
    },
    {
      name: "a window tomorrow over midnight",
      pkg: sprint,
      instant: false,
      offered: false,
      start: at(2024, 6, 11, 23),
      text: "TOMORROW · 11:00 PM – 12:00 AM",
    },
    {
      name: "a package without minutes",
      pkg: noMinutes,
      instant: false,
      offered: false,
      start: at(2024, 6, 10, 16),
      text: "TODAY · 04:00 PM – 05:00 PM",
    },
    {
      name: "no window chosen",
      pkg: sprint,
      instant: false,
      offered: true,
      start: null,
      text: "SELECT A TIME WINDOW",
    },
  ])("$name", ({ pkg, instant, offered, start, text }) => {
    const input = {
      selectedPackage: pkg,
      instantSelected: instant,
      instantOffered: offered,
      selectedSlotStartMs: start,
    };
    expect(selectionText(input, now)).toBe(text);
  });
});

describe("bookingButtonLabel", () => {
  // An empty price keeps the spaces on both sides of it, so those labels hold two spaces before
  // the arrow.
  it.each([
    { submitting: true, pkg: { pricing: { symbol: "₹", finalAmount: "499" } }, label: "RESERVING SLOT..." },
    { submitting: false, pkg: { pricing: { symbol: "₹", finalAmount: "499" } }, label: "BOOK SLOT · ₹499 →" },
    { submitting: false, pkg: { pricing: { finalAmount: "12.00" } }, label: "BOOK SLOT · 12.00 →" },
    { submitting: false, pkg: {}, label: "BOOK SLOT ·  →" },
    { submitting: false, pkg: undefined, label: "BOOK SLOT ·  →" },
  ])("submitting $submitting with $pkg", ({ submitting, pkg, label }) => {
    expect(bookingButtonLabel(submitting, pkg)).toBe(label);
  });
});
