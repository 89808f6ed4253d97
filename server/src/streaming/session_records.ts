/** A session as the REST answers and the socket's SESSION_READY carry it. */
import type { SessionRecord } from "../../../protocol/records";
import { secondsLeft } from "../../../protocol/seconds_left";
import { findGame } from "../booking/catalog";
import type { SessionRow } from "../storage/store";

/** `expiresAt` is the live session's end, which follows its booking's, or the booking's once it ended. */
export function sessionRecordOf(row: SessionRow, expiresAt: number, now: number): SessionRecord {
  const game = findGame(row.game_id);
  const activeGame = game
    ? {
        id: game.id,
        title: game.title,
        title_id: game.titleId,
        console: game.console,
        emulator: game.emulator,
      }
    : { id: row.game_id };
  return {
    id: row.id,
    status: row.status,
    activeGame,
    console: game?.console ?? "PS3",
    gameId: row.game_id,
    bookingId: String(row.booking_id),
    startedAt: row.started_at,
    expiresAt,
    remainingSeconds: row.status === "RUNNING" ? secondsLeft(expiresAt - now) : 0,
    resumeSaveId: row.resume_save_id,
    freshStart: row.fresh_start === 1,
    endedAt: row.ended_at,
    endReason: row.end_reason,
  };
}
