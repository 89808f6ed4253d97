import { readMap, readText } from "../../protocol/json_reading";
import type { AccountMap, SaveMap, SessionMap, SlotSummaryMap } from "../../protocol/records";

/**
 * The reading rules that more than one screen needs, each kept once: what a missing or malformed key
 * of a record means wherever the record is shown.
 */

/** The account's slot summary; none (state "NONE", no countdown) when it is missing or no map. */
export function slotSummaryOf(me: AccountMap | null | undefined): SlotSummaryMap | undefined {
  return readMap(me ?? undefined, "slotSummary");
}

/** The session still running on the host; none when it is missing, null or no map. */
export function activeSessionOf(me: AccountMap | null | undefined): SessionMap | undefined {
  return readMap(me ?? undefined, "activeSession");
}

/** A saved emulator state (a quick resume); any other kind, or none, is the game's own save. */
export function isSaveState(save: SaveMap): boolean {
  return readText(save, "save_kind") === "SAVESTATE";
}
