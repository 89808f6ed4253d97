/*
 * Checks the wallet's text and clock functions by feeding them small hand-written records and
 * comparing exact results. Time enters only as a fixed clock or a millisecond argument, built
 * around one shared `NOW`, so countdowns and day words do not depend on when the tests run. Each
 * describe block runs tables of rows through `it.each`. Many rows leave fields out, since the
 * fallbacks for missing values are part of what is pinned.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import {
  accountEmailLabel,
  activeSessionLine,
  afterBookingMessage,
  bookingIdentity,
  cloudSavesOf,
  lockedSaveMessage,
  saveRowTexts,
  slotSummaryTileTexts,
  upcomingBookingsOf,
  upcomingTileTexts,
  walletClockReading,
  walletStatus,
} from "./wallet_texts";

/**
 * 10 March 2026, 18:30, as months count from zero. It is built from local parts, like the local
 * midnight in `walletClockReading`, so the two agree in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 10, 18, 30).getTime();
const fixedClock = () => NOW;
/**
 * A local instant in March 2026: `at(10, 19)` is thirty minutes after `NOW`, and `at(12, 0)` is
 * the midnight that ends 11 March.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();

describe("walletClockReading", () => {
  // The anchor is NOW with no server offset, so `left` is the countdown as the server sees it.
  const cases: { name: string; summary: JsonMap | undefined; canPlayNow: boolean; remainingSecs: number }[] =
    [
      { name: "no summary", summary: undefined, canPlayNow: false, remainingSecs: 0 },
      {
        name: "canPlay alone, nothing counts down",
        summary: { canPlay: true },
        canPlayNow: true,
        remainingSecs: 0,
      },
      {
        name: "active without any end: unlimited",
        summary: { state: "ACTIVE" },
        canPlayNow: true,
        remainingSecs: 0,
      },
      {
        name: "active with a second left",
        summary: { state: "active", activeBooking: { slot_end_at: NOW + 1000 } },
        canPlayNow: true,
        remainingSecs: 1,
      },
      {
        name: "canPlay true but the end has passed",
        summary: { state: "ACTIVE", canPlay: true, activeBooking: { slot_end_at: NOW - 1 } },
        canPlayNow: false,
        remainingSecs: 0,
      },
      {
        name: "upcoming never plays",
        summary: { state: "UPCOMING", upcomingBooking: { slot_start_at: NOW + 60_000 } },
        canPlayNow: false,
        remainingSecs: 60,
      },
      {
        name: "canPlay as the string true counts as false",
        summary: { state: "NONE", canPlay: "true" },
        canPlayNow: false,
        remainingSecs: 0,
      },
      {
        name: "upcoming with canPlay and time left",
        summary: { state: "UPCOMING", canPlay: true, msUntilStart: 1500 },
        canPlayNow: true,
        remainingSecs: 2,
      },
    ];

  // Anchor and clock are the same instant, so a relative `msUntilStart` counts in full: 1500 ms
  // gives 2, because a started second counts whole. An end at `NOW - 1` gives 0, not a negative
  // number, and overrules `canPlay: true`.
  it.each(cases)("$name", ({ summary, canPlayNow, remainingSecs }) => {
    const reading = walletClockReading(summary, NOW, 0, fixedClock);
    expect(reading.canPlayNow).toBe(canPlayNow);
    expect(reading.remainingSecs).toBe(remainingSecs);
  });

  // 90 seconds move 18:30:00 to 18:31:30, still 10 March, so the day start stays at that day's
  // midnight.
  it("estimates the server's now from the stored offset", () => {
    const reading = walletClockReading({ state: "NONE" }, NOW, 90_000, fixedClock);
    expect(reading.serverNowMs).toBe(NOW + 90_000);
    expect(reading.serverDayStartMs).toBe(new Date(2026, 2, 10).getTime());
  });
});

describe("walletStatus", () => {
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds. NONE and EXPIRED both take the default
  // branch, which ignores the 100 seconds passed in.
  it.each([
    ["ACTIVE", 3725, KyvonColors.green, "ACTIVE", "ENDS 01:02:05"],
    ["UPCOMING", 59, KyvonColors.orange, "LOCKED", "IN 00:00:59"],
    ["NONE", 100, KyvonColors.pink, "NO SLOT", "BOOK BELOW"],
    ["EXPIRED", 100, KyvonColors.pink, "NO SLOT", "BOOK BELOW"],
  ])("%s", (state, secs, accent, word, line) => {
    expect(walletStatus(state, secs)).toEqual({ accent, word, line });
  });
});

describe("account texts", () => {
  // An empty e-mail is not a missing one: the label stays empty instead of becoming ACCOUNT, yet
  // `signedIn` is false. A null name does count as missing and becomes Player.
  it.each<[string, JsonMap | null | undefined, string, { email: string; name: string; signedIn: boolean }]>([
    ["no record yet", undefined, "ACCOUNT", { email: "", name: "Player", signedIn: false }],
    ["no user", {}, "ACCOUNT", { email: "", name: "Player", signedIn: false }],
    [
      "a user",
      { user: { email: "ana@example.com", name: "Ana" } },
      "ANA@EXAMPLE.COM",
      { email: "ana@example.com", name: "Ana", signedIn: true },
    ],
    [
      "an empty e-mail is not signed in",
      { user: { email: "", name: null } },
      "",
      { email: "", name: "Player", signedIn: false },
    ],
  ])("%s", (_name, me, label, identity) => {
    expect(accountEmailLabel(me)).toBe(label);
    expect(bookingIdentity(me)).toEqual(identity);
  });

  it("counts only cloud saves given as a list", () => {
    expect(cloudSavesOf(undefined)).toEqual([]);
    expect(cloudSavesOf({ cloudSaves: { id: "1" } })).toEqual([]);
    expect(cloudSavesOf({ cloudSaves: [{ id: "1" }, { id: "2" }] })).toHaveLength(2);
  });
});

describe("upcomingBookingsOf", () => {
  // An empty list is still an answer, so the single `upcomingBooking` is not consulted and the
  // count is 0. Five entries stay five, because `MAX_UPCOMING_TILES` is not applied in this
  // function.
  it.each<[string, JsonMap | undefined, number]>([
    ["no summary", undefined, 0],
    ["only the next booking", { upcomingBooking: { slot_start_at: 1 } }, 1],
    [
      "the list wins over the single booking",
      { upcomingBookings: [], upcomingBooking: { slot_start_at: 1 } },
      0,
    ],
    ["five in the list", { upcomingBookings: [{}, {}, {}, {}, {}] }, 5],
  ])("%s", (_name, summary, count) => {
    expect(upcomingBookingsOf(summary)).toHaveLength(count);
  });
});

describe("slot tiles", () => {
  // The day word needs both ends of the window. With the end missing, the upper-cased pass name
  // fills both lines; without a name, each line has its own fixed text.
  it.each<[string, JsonMap, string, string]>([
    [
      "a window today by the server's clock",
      { slot_start_at: at(10, 19), slot_end_at: at(10, 20), package_name: "Hour pass" },
      "TODAY · 07:00 PM – 08:00 PM",
      "HOUR PASS",
    ],
    [
      "a window past midnight takes the day of its start",
      { slot_start_at: at(11, 23), slot_end_at: at(12, 0) },
      "TOMORROW · 11:00 PM – 12:00 AM",
      "PLAYTIME PASS",
    ],
    ["no end: the pass name stands in", { slot_start_at: at(10, 19), package_name: "Duo" }, "DUO", "DUO"],
    ["nothing at all", {}, "TIME SLOT", "PLAYTIME PASS"],
  ])("%s", (_name, booking, windowText, passText) => {
    expect(slotSummaryTileTexts(booking, NOW)).toEqual({ windowText, passText });
  });

  // Each row gets 1800 seconds, which appear as 00:30:00 only for index 0 in state UPCOMING. While
  // a slot is ACTIVE the countdown runs to that slot's end, so it would be wrong on the next tile.
  // A missing start does not suppress it.
  it.each<[string, JsonMap, number, string, string, string]>([
    [
      "first, upcoming",
      { slot_start_at: at(10, 19) },
      0,
      "UPCOMING",
      "NEXT SCHEDULED SLOT",
      "OPENS AT 07:00 PM · IN 00:30:00",
    ],
    [
      "first, while another slot is active",
      { slot_start_at: at(10, 21, 5) },
      0,
      "ACTIVE",
      "NEXT SCHEDULED SLOT",
      "OPENS AT 09:05 PM",
    ],
    ["queued", { slot_start_at: at(11, 9) }, 1, "UPCOMING", "QUEUED SLOT", "OPENS AT 09:00 AM"],
    ["first without a start", {}, 0, "UPCOMING", "NEXT SCHEDULED SLOT", "UPCOMING SLOT · IN 00:30:00"],
    ["queued without a start", {}, 2, "UPCOMING", "QUEUED SLOT", "UPCOMING SLOT"],
  ])("%s", (_name, booking, index, state, label, rightText) => {
    expect(upcomingTileTexts(booking, index, state, 1800)).toEqual({ label, rightText });
  });
});

describe("session and save rows", () => {
  it.each<[JsonMap, string]>([
    [{ console: "ps4", activeGame: { title: "Neon Drift" } }, "PS4 // NEON DRIFT"],
    [{ activeGame: {} }, " // ACTIVE SESSION"],
  ])("session line %#", (session, line) => {
    expect(activeSessionLine(session)).toBe(line);
  });

  // The kind decides the tag and the console decides the colour. A save without a kind reads CLOUD
  // SAVE, and an empty console name gets the same cyan as PS3.
  it.each<[JsonMap, string, number, string]>([
    [
      { console: "PS4", save_kind: "SAVESTATE", game_title: "Neon Drift" },
      "PS4 // QUICK-RESUME",
      KyvonColors.pink,
      "NEON DRIFT",
    ],
    [
      { console: "PS3", save_kind: "INGAME", game_title: "Orbit" },
      "PS3 // CLOUD SAVE",
      KyvonColors.cyan,
      "ORBIT",
    ],
    [{}, " // CLOUD SAVE", KyvonColors.cyan, ""],
  ])("save row %#", (save, tag, tagColor, title) => {
    expect(saveRowTexts(save)).toEqual({ tag, tagColor, title });
  });
});

describe("messages", () => {
  // A time is named only when the state is UPCOMING and the start is known; `msUntilStart: 5000`
  // alone is not converted into one.
  it.each<[string, JsonMap | undefined, string]>([
    [
      "upcoming with a start",
      { state: "UPCOMING", upcomingBooking: { slot_start_at: at(10, 19) } },
      "Locked until 07:00 PM.",
    ],
    [
      "upcoming without a start",
      { state: "UPCOMING", upcomingBooking: {}, msUntilStart: 5000 },
      "Book an active time slot to resume saved games.",
    ],
    [
      "an expired active slot",
      { state: "ACTIVE", upcomingBooking: { slot_start_at: at(10, 19) } },
      "Book an active time slot to resume saved games.",
    ],
    ["no slot", undefined, "Book an active time slot to resume saved games."],
  ])("locked save: %s", (_name, summary, text) => {
    expect(lockedSaveMessage(summary)).toBe(text);
  });

  // Both texts are spelled out instead of imported, so rewording them in `afterBookingMessage`
  // fails these rows until they are updated too.
  const ACTIVE_TEXT = "Time slot booked and ACTIVE now! Head to Library to play.";
  const RESERVED_TEXT = "Time slot reserved! Portal unlocks automatically at your start time.";
  const window = (start: number, end: number) => ({ slot_start_at: start, slot_end_at: end });
  // The start is inclusive and the end exclusive. In the third row the slot opens a minute after
  // `NOW`, but `serverNow` is two minutes after it, so the slot already runs. The device clock
  // decides only when the answer has no `serverNow`, and the summary's `canPlay` has no influence.
  it.each<[string, JsonMap, boolean]>([
    ["an instant slot running now", { booking: window(NOW - 1_000, NOW + 3_600_000) }, true],
    [
      "a window of tomorrow while another slot runs",
      { booking: window(at(11, 9), at(11, 10)), slotSummary: { canPlay: true, serverNow: NOW } },
      false,
    ],
    [
      "on the server's clock, not the device's",
      { booking: window(NOW + 60_000, NOW + 3_600_000), slotSummary: { serverNow: NOW + 120_000 } },
      true,
    ],
    ["a window that ended", { booking: window(NOW - 7_200_000, NOW - 3_600_000) }, false],
    ["no booked window in the answer", { slotSummary: { canPlay: true } }, false],
    ["an empty answer", {}, false],
  ])("after booking: %s", (_name, result, canPlay) => {
    expect(afterBookingMessage(result, fixedClock)).toEqual({
      canPlay,
      text: canPlay ? ACTIVE_TEXT : RESERVED_TEXT,
    });
  });
});
