/*
 * These cases pin the slot arithmetic and the time texts by comparing SlotTimeUtils with literal
 * expected values. Time is moved by passing a different fixed clock, so no timer is faked and the
 * cases don't depend on when they run. The countdown cases use the calls in the order an owner
 * needs them: take the offset once from a summary, derive a target on the server's clock, then
 * count down to it with that same offset. The calendar cases build their instants from local
 * wall-clock parts, and only the daylight-saving block switches the process's time zone, restoring
 * it after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../../protocol/clock";
import type { JsonMap } from "../../protocol/json_reading";
import { SlotTimeUtils } from "./slot_time_utils";

/**
 * Milliseconds, like the instants and offsets below. Remaining counts come back in seconds, so
 * their expectations read 22 * 60 and not 22 * MINUTE.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Local wall-clock instants, whatever the machine's time zone. */
const local = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second).getTime();

/**
 * A Clock is a plain function returning local milliseconds. This one gives the same instant
 * however often it is read, so a case advances time by passing a new clock.
 */
const fixedClock =
  (ms: number): Clock =>
  () =>
    ms;

describe("slotState", () => {
  // Unknown words pass through in upper case instead of collapsing to NONE; targetTimestampMs then
  // gives them no target. The row with 7 pins that a number is read as its text, not treated as
  // missing.
  it.each<[string, JsonMap | null | undefined, string]>([
    ["absent summary", undefined, "NONE"],
    ["null summary", null, "NONE"],
    ["no state", {}, "NONE"],
    ["null state", { state: null }, "NONE"],
    ["lower case active", { state: "active" }, "ACTIVE"],
    ["mixed case upcoming", { state: "UpComing" }, "UPCOMING"],
    ["unknown word kept", { state: "paused" }, "PAUSED"],
    ["a number by its text", { state: 7 }, "7"],
  ])("%s", (_name, summary, expected) => {
    expect(SlotTimeUtils.slotState(summary)).toBe(expected);
  });
});

describe("computeServerOffsetMs", () => {
  // The local clock stands at 1_000_000_000 in each row, so a positive result means the server is
  // ahead. The fraction is dropped before subtracting: 1_000_000_250.9 becomes 1_000_000_250,
  // leaving 250. The text row would give 10_000 if strings were parsed; 0 shows they are not.
  it.each<[string, JsonMap | undefined, number]>([
    ["absent summary", undefined, 0],
    ["no serverNow", { state: "ACTIVE" }, 0],
    ["server ahead", { serverNow: 1_000_010_000 }, 10_000],
    ["server behind", { serverNow: 999_995_000 }, -5_000],
    ["fractional serverNow truncated", { serverNow: 1_000_000_250.9 }, 250],
    ["serverNow as text is absent", { serverNow: "1000010000" }, 0],
  ])("%s", (_name, summary, expected) => {
    expect(SlotTimeUtils.computeServerOffsetMs(summary, fixedClock(1_000_000_000))).toBe(expected);
  });
});

describe("targetTimestampMs", () => {
  // The local time at which the summary was stored. When serverNow is present the anchor cancels
  // out, anchor + (serverNow - anchor) + duration, so it only affects the result in rows without
  // serverNow.
  const anchor = 5_000_000;
  // A booked instant wins over a duration, and each state reads only its own booking and its own
  // duration. For example, 4_990_000 + 20_000 gives 5_010_000 for the upcoming fallback. Any state
  // other than ACTIVE or UPCOMING gives null even when times are present.
  it.each<[string, JsonMap | undefined, number | null]>([
    ["absent summary", undefined, null],
    [
      "active: booked end wins over msRemaining",
      { state: "ACTIVE", activeBooking: { slot_end_at: 9_000_000 }, msRemaining: 1 },
      9_000_000,
    ],
    [
      "active: fractional booked end truncated",
      { state: "ACTIVE", activeBooking: { slot_end_at: 9_000_000.99 } },
      9_000_000,
    ],
    [
      "active: msRemaining from serverNow",
      { state: "ACTIVE", serverNow: 5_010_000, msRemaining: 30 * MINUTE },
      5_010_000 + 30 * MINUTE,
    ],
    [
      "active: msRemaining from the anchor without serverNow",
      { state: "ACTIVE", msRemaining: 60_000 },
      anchor + 60_000,
    ],
    [
      "active: booking without an end falls back",
      { state: "ACTIVE", activeBooking: {}, msRemaining: 1_000 },
      anchor + 1_000,
    ],
    ["active: nothing to run to", { state: "ACTIVE", serverNow: 5_010_000 }, null],
    [
      "upcoming: booked start",
      { state: "upcoming", upcomingBooking: { slot_start_at: 7_000_000 }, msUntilStart: 5 },
      7_000_000,
    ],
    ["upcoming: msUntilStart", { state: "UPCOMING", serverNow: 4_990_000, msUntilStart: 20_000 }, 5_010_000],
    [
      "upcoming ignores the active booking",
      { state: "UPCOMING", activeBooking: { slot_end_at: 9_000_000 } },
      null,
    ],
    [
      "none ignores booking times",
      { state: "NONE", activeBooking: { slot_end_at: 9_000_000 }, msRemaining: 5 },
      null,
    ],
    [
      "another word ignores booking times",
      { state: "ENDED", upcomingBooking: { slot_start_at: 7_000_000 } },
      null,
    ],
  ])("%s", (_name, summary, expected) => {
    expect(SlotTimeUtils.targetTimestampMs(summary, anchor)).toBe(expected);
  });

  it("gives the same fallback target on every call for one summary and anchor", () => {
    // The function takes no clock, so a later call cannot drift: both calls give 5_010_000 +
    // 90_000 = 5_100_000. Owners that compare targets to notice a change depend on this.
    const summary = { state: "ACTIVE", serverNow: 5_010_000, msRemaining: 90_000 };
    const first = SlotTimeUtils.targetTimestampMs(summary, anchor);
    expect(SlotTimeUtils.targetTimestampMs(summary, anchor)).toBe(first);
  });
});

describe("remainingSecondsForSlot", () => {
  const anchor = 2_000_000;
  // A booked end is the target itself, so the anchor drops out and only the offset and the local
  // clock decide the count.
  const endsAt = (end: number): JsonMap => ({ state: "ACTIVE", activeBooking: { slot_end_at: end } });

  // A started second counts as a whole one, so 1 ms gives 1 and 1001 ms gives 2, while zero or
  // less gives 0. With the server 10 s ahead the count is 2_060_000 - 10_000 - 2_000_000 = 50_000
  // ms, or 50 s.
  it.each<[string, JsonMap | undefined, number, number, number]>([
    // name, summary, offset, local now, expected seconds
    ["absent summary", undefined, 0, anchor, 0],
    ["no target", { state: "NONE", msRemaining: 5_000 }, 0, anchor, 0],
    ["1 ms left", endsAt(anchor + 1), 0, anchor, 1],
    ["500 ms left", endsAt(anchor + 500), 0, anchor, 1],
    ["1000 ms left", endsAt(anchor + 1000), 0, anchor, 1],
    ["1001 ms left", endsAt(anchor + 1001), 0, anchor, 2],
    ["at the target", endsAt(anchor), 0, anchor, 0],
    ["past the target", endsAt(anchor - 10_000), 0, anchor, 0],
    ["server ahead shortens the count", endsAt(anchor + 60_000), 10_000, anchor, 50],
  ])("%s", (_name, summary, offset, now, expected) => {
    expect(SlotTimeUtils.remainingSecondsForSlot(summary, anchor, offset, fixedClock(now))).toBe(expected);
  });

  it("follows the worked example: msRemaining of 30 min with the server 10 s ahead", () => {
    const anchorAt = 1_700_000_000_000;
    const summary = { state: "ACTIVE", serverNow: anchorAt + 10 * SECOND, msRemaining: 30 * MINUTE };
    // The offset is taken at the anchor instant and reused unchanged below. Recomputing it from
    // the same stored summary 5 s later would give 5 s instead of 10 s, and the countdown would
    // stand still at 30 minutes.
    const offset = SlotTimeUtils.computeServerOffsetMs(summary, fixedClock(anchorAt));
    expect(offset).toBe(10 * SECOND);
    const target = SlotTimeUtils.targetTimestampMs(summary, anchorAt);
    expect(target).toBe(anchorAt + 10 * SECOND + 30 * MINUTE);

    // In seconds relative to the anchor: target 1810, minus offset 10, minus 5 elapsed, leaves
    // 1795, which is 29:55. The HH:MM text rounds the started minute up to 00:30.
    const fiveSecondsLater = SlotTimeUtils.remainingSecondsForSlot(
      summary,
      anchorAt,
      offset,
      fixedClock(anchorAt + 5 * SECOND),
    );
    expect(fiveSecondsLater).toBe(29 * 60 + 55);
    expect(SlotTimeUtils.formatCountdownHms(fiveSecondsLater)).toBe("00:29:55");
    expect(SlotTimeUtils.formatCountdownHm(fiveSecondsLater)).toBe("00:30");

    // The target is on the server's clock; the phone reaches it offset earlier.
    const targetOnPhone = target! - offset;
    // One millisecond before the end still counts as a second, and the end itself counts as zero,
    // so the count reaches 0 exactly at the target and not a second early.
    expect(
      SlotTimeUtils.remainingSecondsForSlot(summary, anchorAt, offset, fixedClock(targetOnPhone - 1)),
    ).toBe(1);
    expect(SlotTimeUtils.remainingSecondsForSlot(summary, anchorAt, offset, fixedClock(targetOnPhone))).toBe(
      0,
    );
  });

  it("runs to a booked end on the server's clock whatever the phone's error", () => {
    const phoneNow = 1_700_000_000_000;
    const end = phoneNow + 20 * MINUTE; // on the server's clock
    // serverNow only feeds the offset here, because the booked end wins as the target. The offset
    // is -120_000 ms, and subtracting a negative offset lengthens the count; without the
    // correction the result would be 20 minutes.
    const summary = {
      state: "ACTIVE",
      serverNow: phoneNow - 2 * MINUTE,
      activeBooking: { slot_end_at: end },
    };
    const offset = SlotTimeUtils.computeServerOffsetMs(summary, fixedClock(phoneNow));
    // The phone runs 2 min fast, so 22 min are left on the server's clock.
    expect(SlotTimeUtils.remainingSecondsForSlot(summary, phoneNow, offset, fixedClock(phoneNow))).toBe(
      22 * 60,
    );
  });
});

describe("countdown texts", () => {
  // Minutes are rounded up before they are split into hours, so 59:59 becomes 60 minutes and
  // carries to 01:00 instead of showing 00:60. Likewise 3601 s becomes 61 minutes, 01:01.
  it.each<[number, string]>([
    [-5, "00:00"],
    [0, "00:00"],
    [1, "00:01"],
    [60, "00:01"],
    [61, "00:02"],
    [59 * 60 + 59, "01:00"],
    [3600 + 1, "01:01"],
    [100 * 3600, "100:00"],
  ])("formatCountdownHm(%d) is %s", (seconds, expected) => {
    expect(SlotTimeUtils.formatCountdownHm(seconds)).toBe(expected);
  });

  // Nothing is rounded up here, unlike the HH:MM text. Padding sets a minimum width only, so 100
  // hours keeps its three digits, and NaN shows as zero.
  it.each<[number, string]>([
    [-5, "00:00:00"],
    [0, "00:00:00"],
    [59, "00:00:59"],
    [3600 + 2 * 60 + 5, "01:02:05"],
    [23 * 3600 + 59 * 60 + 59, "23:59:59"],
    [100 * 3600, "100:00:00"],
    [Number.NaN, "00:00:00"],
  ])("formatCountdownHms(%d) is %s", (seconds, expected) => {
    expect(SlotTimeUtils.formatCountdownHms(seconds)).toBe(expected);
  });
});

describe("formatClock12h", () => {
  // Hours 0 and 12 both leave 0 when divided by 12 and must show as 12. Seconds are cut, not
  // rounded, so 11:59:59 stays 11:59 AM and does not tip into noon.
  it.each<[number, number, number, string]>([
    [0, 0, 0, "12:00 AM"],
    [0, 5, 0, "12:05 AM"],
    [9, 30, 0, "09:30 AM"],
    [11, 59, 59, "11:59 AM"],
    [12, 0, 0, "12:00 PM"],
    [13, 7, 0, "01:07 PM"],
    [23, 59, 30, "11:59 PM"],
  ])("%d:%d:%d local is %s", (hour, minute, second, expected) => {
    expect(SlotTimeUtils.formatClock12h(local(2025, 3, 7, hour, minute, second))).toBe(expected);
  });
});

describe("instants beyond the calendar's range", () => {
  // Each value lies outside what a Date can hold and would print NaN if it were not clamped first.
  // Only the shape is matched, since the clamped day and time depend on the local zone. The
  // reference of 0 is far away, so the prefix is a month and day, not a word.
  it.each([1e20, -1e20, Number.MAX_SAFE_INTEGER, 8.64e15 + 1])(
    "%d still formats as a clock and a day",
    (ms) => {
      const text = SlotTimeUtils.formatWindow(ms, ms, { referenceNowMs: 0 });
      expect(text).toMatch(/^[A-Z]{3} \d{2} · \d{2}:\d{2} [AP]M – \d{2}:\d{2} [AP]M$/);
    },
  );
});

describe("formatDayPrefix", () => {
  // The instant comes first, the reference second. Calendar dates decide, not elapsed hours: two
  // minutes across midnight is TOMORROW, while more than 23 hours within one date is still TODAY.
  it.each<[string, number, number, string]>([
    ["same day", local(2025, 3, 1, 23, 30), local(2025, 3, 1, 0, 10), "TODAY"],
    ["next day just after midnight", local(2025, 3, 2, 0, 1), local(2025, 3, 1, 23, 59), "TOMORROW"],
    ["7 March seen on 1 March", local(2025, 3, 7, 9), local(2025, 3, 1, 12), "MAR 07"],
    ["1 January seen on 31 December", local(2026, 1, 1, 10), local(2025, 12, 31, 22), "TOMORROW"],
    ["30 April seen on 1 May", local(2025, 4, 30, 18), local(2025, 5, 1, 8), "YESTERDAY"],
    ["25 December seen on 28 December", local(2025, 12, 25, 9), local(2025, 12, 28, 9), "DEC 25"],
    ["two days ahead", local(2025, 6, 12, 9), local(2025, 6, 10, 23), "JUN 12"],
    ["across a leap day", local(2024, 3, 1, 9), local(2024, 2, 28, 9), "MAR 01"],
  ])("%s", (_name, instant, reference, expected) => {
    expect(SlotTimeUtils.formatDayPrefix(instant, reference)).toBe(expected);
  });

  it("measures against local now when no reference is given", () => {
    const now = fixedClock(local(2025, 8, 15, 21));
    // A missing reference and a null one must both fall through to the clock passed last.
    expect(SlotTimeUtils.formatDayPrefix(local(2025, 8, 16, 1), undefined, now)).toBe("TOMORROW");
    expect(SlotTimeUtils.formatDayPrefix(local(2025, 8, 16, 1), null, now)).toBe("TOMORROW");
  });
});

describe("formatDayPrefix across a daylight-saving change", () => {
  const zoneBefore = process.env.TZ;
  beforeEach(() => {
    // Dates built after this assignment follow the new zone. The 23-hour check in each case fails
    // if the switch did not take effect.
    process.env.TZ = "Europe/Berlin";
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  type Parts = [number, number, number, number?, number?];
  // Dividing elapsed time by 24 hours would go wrong here: from 30 March 00:30 to 1 April 00:30 is
  // only 47 hours, which rounds down to one day. The calendar day numbers differ by 2, hence APR
  // 01.
  it.each<[string, Parts, Parts, string]>([
    // 30 March 2025 has 23 hours in Berlin, 26 October 2025 has 25.
    ["the day after a 23-hour day", [2025, 3, 31, 10], [2025, 3, 30, 12], "TOMORROW"],
    ["the day before a 25-hour day", [2025, 10, 25, 10], [2025, 10, 26, 12], "YESTERDAY"],
    ["two days over the short day", [2025, 4, 1, 0, 30], [2025, 3, 30, 0, 30], "APR 01"],
  ])("%s", (_name, instant, reference, expected) => {
    // The zone is switched in beforeEach, so the instants are built here, not in the table.
    expect(local(2025, 3, 31) - local(2025, 3, 30)).toBe(23 * HOUR);
    expect(SlotTimeUtils.formatDayPrefix(local(...instant), local(...reference))).toBe(expected);
  });
});

describe("formatWindow", () => {
  const reference = local(2025, 3, 1, 15);
  // The end contributes only its clock time, so a window that closes on the following date shows
  // 12:00 AM with no second day.
  it.each<[string, number, number, string]>([
    ["this evening", local(2025, 3, 1, 19), local(2025, 3, 1, 20), "TODAY · 07:00 PM – 08:00 PM"],
    [
      "tomorrow up to midnight",
      local(2025, 3, 2, 23),
      local(2025, 3, 3, 0),
      "TOMORROW · 11:00 PM – 12:00 AM",
    ],
    ["a later day", local(2025, 3, 7, 9), local(2025, 3, 7, 10), "MAR 07 · 09:00 AM – 10:00 AM"],
    [
      "past midnight takes the start's day",
      local(2025, 3, 1, 23),
      local(2025, 3, 2, 0),
      "TODAY · 11:00 PM – 12:00 AM",
    ],
  ])("%s", (_name, start, end, expected) => {
    expect(SlotTimeUtils.formatWindow(start, end, { referenceNowMs: reference })).toBe(expected);
  });

  it("uses local now without a reference", () => {
    // The empty options object leaves the reference undefined, so the day is measured from the
    // clock in the fourth argument.
    const text = SlotTimeUtils.formatWindow(
      local(2025, 3, 2, 9),
      local(2025, 3, 2, 10),
      {},
      fixedClock(reference),
    );
    expect(text).toBe("TOMORROW · 09:00 AM – 10:00 AM");
  });
});
