/*
 * Runs furthestSave over small in-memory lists of saves and checks the id it picks; only play
 * time, update time and unreadable state vary, and the other columns stay fixed.
 */
import { describe, expect, it } from "vitest";
import { furthestSave } from "./save_rules";
import type { SaveRow } from "../storage/store";

/** A save of the demo's shape: its game snapshot's play time, or any state text given. */
function save(id: string, updatedAt: number, state: number | string): SaveRow {
  // A number becomes the `game.playedMs` that furthestSave compares; a string goes in untouched,
  // so a case can hold broken JSON or a state with no game.
  const stateData = typeof state === "number" ? JSON.stringify({ game: { playedMs: state } }) : state;
  return {
    id,
    account_id: 1,
    game_id: "ashen-crown",
    game_title: "Ashen Crown",
    console: "PS3",
    title_id: "",
    save_kind: "INGAME",
    state_data: stateData,
    session_id: null,
    created_at: 0,
    updated_at: updatedAt,
  };
}

describe("the save a title picked again carries on from", () => {
  it.each([
    ["the one with the most play", [save("a", 1, 5000), save("b", 3, 9000), save("c", 2, 7000)], "b"],
    [
      "of two with as much play, the newer",
      [save("a", 2, 5000), save("b", 1, 5000), save("c", 3, 5000)],
      "c",
    ],
    ["a readable one over one whose data cannot be read", [save("a", 9, "{not json"), save("b", 1, 1)], "b"],
    ["the newest when none holds a readable figure", [save("a", 1, "null"), save("b", 2, "{}")], "b"],
  ])("is %s", (_name, saves, id) => {
    // Unreadable state counts as zero play and age only breaks ties, so the broken save updated at
    // 9 loses to the one with 1 ms of play updated at 1.
    expect(furthestSave(saves)?.id).toBe(id);
  });

  it("is none without saves", () => {
    expect(furthestSave([])).toBeUndefined();
  });
});
