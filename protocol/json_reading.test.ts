/*
 * Runs the record readers over a small account whose lists hold stray entries. Nested reads go
 * from the account through its slot summary to a booking, and list reads show where readMaps and
 * requireMaps part ways. The last test works mostly at compile time, on which keys a record may be
 * asked for.
 */
import { describe, expect, it } from "vitest";
import { readMap, readMaps, readNumber, readText, requireMaps, type JsonMap } from "./json_reading";
import type { AccountMap, SlotSummaryMap } from "./records";

/**
 * Compiles although the lists hold a number, a string and null, since a record map's keys are
 * optional and its values unknown.
 */
const account: AccountMap = {
  user: { email: "a@example.com" },
  slotSummary: { state: "ACTIVE", activeBooking: { slot_end_at: 90.7 }, upcomingBookings: [{ id: "b" }, 3] },
  cloudSaves: [{ id: "s1" }, "not a save", null, { id: "s2" }],
};

describe("the readers of a record map", () => {
  it("read nested records through the keys of their own records", () => {
    const summary = readMap(account, "slotSummary");
    expect(readText(summary, "state")).toBe("ACTIVE");
    // 90.7 is truncated to 90, not rounded to 91.
    expect(readNumber(readMap(summary, "activeBooking"), "slot_end_at")).toBe(90);
    expect(readMaps(summary, "upcomingBookings")).toEqual([{ id: "b" }]);
  });

  it.each<[string, JsonMap, unknown]>([
    ["the maps of a list, skipping the rest", account, [{ id: "s1" }, { id: "s2" }]],
    ["an empty list for a missing key", {}, []],
    ["an empty list for null", { cloudSaves: null }, []],
  ])("requireMaps gives %s", (_what, record, expected) => {
    expect(requireMaps(record as AccountMap, "cloudSaves")).toEqual(expected);
  });

  it("requireMaps fails the reading step on a value that is no list, where readMaps gives none", () => {
    const broken: AccountMap = { cloudSaves: { id: "s1" } };
    expect(() => requireMaps(broken, "cloudSaves")).toThrow(TypeError);
    expect(readMaps(broken, "cloudSaves")).toBeUndefined();
  });

  // The type checker alone judges the ts-expect-error lines: each needs an error on the line below
  // it, or the directive itself becomes one. At run time those reads simply run and their results
  // are dropped.
  it("take only a record's own keys, and any key of a plain map", () => {
    const summary: SlotSummaryMap | undefined = readMap(account, "slotSummary");
    // @ts-expect-error: a slot summary has no "status"; bookings do
    readText(summary, "status");
    // @ts-expect-error: misspelt
    readMap(account, "slotsummary");
    // @ts-expect-error: a booking's keys are snake case
    readNumber(readMap(summary, "activeBooking"), "slotEndAt");
    // @ts-expect-error: an account record is not a slot summary
    const wrongRecord: SlotSummaryMap = account;
    const plain: JsonMap = { anything: 1 };
    expect(readNumber(plain, "anything")).toBe(1);
    expect(wrongRecord).toBe(account);
  });
});
