/*
 * Checks how records from the server are read when keys are missing or malformed. The account
 * readers must give undefined rather than throw, and the save reader must answer false.
 */
import { describe, expect, it } from "vitest";
import type { AccountMap } from "../../protocol/records";
import { activeSessionOf, isSaveState, slotSummaryOf } from "./record_readers";

describe("the shared reading rules", () => {
  it.each<[string, AccountMap | null | undefined, unknown]>([
    ["no account", undefined, undefined],
    ["a null account", null, undefined],
    ["an account without one", {}, undefined],
    ["a null one", { slotSummary: null, activeSession: null }, undefined],
    ["one that is text", { slotSummary: "ACTIVE", activeSession: "s1" }, undefined],
    ["maps", { slotSummary: { state: "ACTIVE" }, activeSession: { state: "ACTIVE" } }, { state: "ACTIVE" }],
  ])("an account's slot summary and running session from %s", (_what, me, expected) => {
    // One expected value serves both readers, because each row gives the two keys equivalent
    // content.
    expect(slotSummaryOf(me)).toEqual(expected);
    expect(activeSessionOf(me)).toEqual(expected);
  });

  it.each([
    ["SAVESTATE", true],
    ["INGAME", false],
    ["savestate", false],
    [undefined, false],
  ])("a save of kind %s is a saved emulator state: %s", (kind, expected) => {
    // The match is exact, so "savestate" in lower case does not count.
    expect(isSaveState({ save_kind: kind })).toBe(expected);
  });
});
