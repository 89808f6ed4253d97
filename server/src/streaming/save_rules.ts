/**
 * What a session's cloud saves hold and when one replaces another: a save carries the live game's
 * snapshot, a state that restarted blank never replaces real play, and a title picked again carries on
 * from the player's furthest save of it.
 */
import { randomUUID } from "node:crypto";
import { isJsonMap, jsonMapIn, type JsonMap } from "../../../protocol/json_reading";
import type { SaveRecord } from "../../../protocol/records";
import { findGame } from "../booking/catalog";
import type { DemoGameState, GameSnapshot } from "./demo_game";
import type { AccountRow, KyvonStore, SaveKind, SaveRow, SessionRow } from "../storage/store";

/** The stream warns about the end of the slot from this many seconds before it. */
export const SAVE_PROMPT_SECONDS = 300;

/** What a save needs of a running session: its game as it is now, and the titles it may start over. */
export interface SavedPlay {
  readonly state: DemoGameState;
  /** Games whose saves the player chose to start over (a fresh start): they may go back in progress. */
  readonly replaces: ReadonlySet<string>;
}

export function gameSnapshotOf(save: SaveRow | undefined): Partial<GameSnapshot> | undefined {
  const game = save ? jsonMapIn(save.state_data)?.game : undefined;
  return isJsonMap(game) ? (game as Partial<GameSnapshot>) : undefined;
}

/** How much play a save holds; one without a readable figure holds none. */
function playedMsOf(save: SaveRow): number {
  const played = gameSnapshotOf(save)?.playedMs;
  return typeof played === "number" && Number.isFinite(played) ? played : 0;
}

/** The save holding the most play; of saves that hold as much, the newest. */
export function furthestSave(saves: Iterable<SaveRow>): SaveRow | undefined {
  let furthest: SaveRow | undefined;
  let furthestMs = 0;
  for (const save of saves) {
    const played = playedMsOf(save);
    const ahead = furthest === undefined || played > furthestMs;
    const asFarButNewer =
      furthest !== undefined && played === furthestMs && save.updated_at > furthest.updated_at;
    if (ahead || asFarButNewer) {
      furthest = save;
      furthestMs = played;
    }
  }
  return furthest;
}

/**
 * Writes the session's game into the save of `kind`, unless that save holds more progress and the
 * player did not choose to start it over: a state that restarted blank never replaces real play.
 * `play` is undefined for a session no longer running here; its save then keeps only the client's data.
 */
export function writeSave(
  store: KyvonStore,
  now: number,
  row: SessionRow,
  account: AccountRow,
  kind: SaveKind,
  stateData: JsonMap | undefined,
  play: SavedPlay | undefined,
): SaveRow {
  const game = play?.state.game ?? findGame(row.game_id);
  const gameId = game?.id ?? row.game_id;
  const snapshot = play ? play.state.snapshot() : null;
  const existing = store.saveOfGame(account.id, gameId, kind);
  if (existing && !play?.replaces.has(gameId) && playedMsOf(existing) > (snapshot?.playedMs ?? 0))
    return existing;
  const data = {
    console: game?.console ?? "PS3",
    gameId,
    titleId: game?.titleId ?? "",
    savedAt: now,
    client: stateData ?? null,
    game: snapshot,
  };
  return store.upsertSave({
    id: randomUUID(),
    accountId: account.id,
    gameId,
    gameTitle: game?.title ?? gameId,
    console: game?.console ?? "PS3",
    titleId: game?.titleId ?? "",
    kind,
    stateData: JSON.stringify(data),
    sessionId: row.id,
    at: now,
  });
}

export function savePromptFor(remainingSeconds: number): string | undefined {
  if (remainingSeconds > SAVE_PROMPT_SECONDS) return undefined;
  if (remainingSeconds > 60) {
    return `Slot ends in ${Math.ceil(remainingSeconds / 60)} min — sync your save; progress auto-saves at 00:00.`;
  }
  return `Slot ends in ${remainingSeconds}s — progress auto-saves on expiry.`;
}

export function saveRecord(save: SaveRow): SaveRecord {
  return {
    id: save.id,
    game_id: save.game_id,
    game_title: save.game_title,
    console: save.console,
    title_id: save.title_id,
    save_kind: save.save_kind,
    session_id: save.session_id,
    created_at: save.created_at,
    updated_at: save.updated_at,
  };
}
