/** Streaming sessions and the cloud saves they leave. */
import { BookingStore } from "./store_bookings";

export type SessionStatus = "RUNNING" | "ENDED";

export interface SessionRow {
  id: string;
  account_id: number;
  booking_id: number;
  game_id: string;
  status: SessionStatus;
  started_at: number;
  ended_at: number | null;
  end_reason: string | null;
  end_note: string | null;
  resume_save_id: string | null;
  fresh_start: number;
  /** The live game state as last written while running (JSON), so a restart carries on from it. */
  checkpoint: string | null;
}

export type SaveKind = "SAVESTATE" | "INGAME";

export interface SaveRow {
  id: string;
  account_id: number;
  game_id: string;
  game_title: string;
  console: string;
  title_id: string;
  save_kind: SaveKind;
  state_data: string;
  session_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface SaveInput {
  id: string;
  accountId: number;
  gameId: string;
  gameTitle: string;
  console: string;
  titleId: string;
  kind: SaveKind;
  stateData: string;
  sessionId: string | null;
  at: number;
}

export class SessionStore extends BookingStore {
  // Sessions.

  insertSession(row: SessionRow): void {
    this._sql(
      `INSERT INTO sessions (id, account_id, booking_id, game_id, status, started_at, ended_at, end_reason,
           end_note, resume_save_id, fresh_start, checkpoint)
         VALUES (@id, @account_id, @booking_id, @game_id, @status, @started_at, @ended_at, @end_reason,
           @end_note, @resume_save_id, @fresh_start, @checkpoint)`,
    ).run(row);
  }

  sessionById(id: string): SessionRow | undefined {
    return this._sql("SELECT * FROM sessions WHERE id = ?").get(id) as SessionRow | undefined;
  }

  runningSessionOf(accountId: number): SessionRow | undefined {
    return this._sql(
      "SELECT * FROM sessions WHERE account_id = ? AND status = 'RUNNING' ORDER BY started_at DESC LIMIT 1",
    ).get(accountId) as SessionRow | undefined;
  }

  runningSessions(): SessionRow[] {
    return this._sql("SELECT * FROM sessions WHERE status = 'RUNNING'").all() as SessionRow[];
  }

  runningSessionsOfBooking(bookingId: number): SessionRow[] {
    return this._sql("SELECT * FROM sessions WHERE booking_id = ? AND status = 'RUNNING'").all(
      bookingId,
    ) as SessionRow[];
  }

  setSessionGame(id: string, gameId: string): void {
    this._sql("UPDATE sessions SET game_id = ? WHERE id = ?").run(gameId, id);
  }

  /** Keeps a running session's live state; an ended session's is left as it ended. */
  checkpointSession(id: string, checkpoint: string): void {
    this._sql("UPDATE sessions SET checkpoint = ? WHERE id = ? AND status = 'RUNNING'").run(checkpoint, id);
  }

  /** Forgets sessions that ended before `at`; their saves stay. */
  deleteSessionsEndedBefore(at: number): void {
    this._sql("DELETE FROM sessions WHERE status = 'ENDED' AND ended_at < ?").run(at);
  }

  /** Keeps only the `kept` most recently ended sessions of an account. */
  pruneEndedSessionsOf(accountId: number, kept: number): void {
    this._sql(
      `DELETE FROM sessions WHERE account_id = ? AND status = 'ENDED' AND id NOT IN (
         SELECT id FROM sessions WHERE account_id = ? AND status = 'ENDED' ORDER BY ended_at DESC, id LIMIT ?)`,
    ).run(accountId, accountId, kept);
  }

  endSession(id: string, at: number, reason: string, note: string): boolean {
    const result = this._sql(
      "UPDATE sessions SET status = 'ENDED', ended_at = ?, end_reason = ?, end_note = ? WHERE id = ? AND status = 'RUNNING'",
    ).run(at, reason, note, id);
    return result.changes > 0;
  }

  // Saves.

  /** One save per game and kind: a newer save of the same kind replaces the older one's content. */
  upsertSave(input: SaveInput): SaveRow {
    this._sql(
      `INSERT INTO saves (id, account_id, game_id, game_title, console, title_id, save_kind, state_data,
           session_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(account_id, game_id, save_kind) DO UPDATE SET
           game_title = excluded.game_title, console = excluded.console, title_id = excluded.title_id,
           state_data = excluded.state_data, session_id = excluded.session_id, updated_at = excluded.updated_at`,
    ).run(
      input.id,
      input.accountId,
      input.gameId,
      input.gameTitle,
      input.console,
      input.titleId,
      input.kind,
      input.stateData,
      input.sessionId,
      input.at,
      input.at,
    );
    return this.saveOfGame(input.accountId, input.gameId, input.kind) as SaveRow;
  }

  /** A save of any account, for the test-control routes only. */
  saveById(id: string): SaveRow | undefined {
    return this._sql("SELECT * FROM saves WHERE id = ?").get(id) as SaveRow | undefined;
  }

  /** The save of one game and kind that a new save of that kind would replace. */
  saveOfGame(accountId: number, gameId: string, kind: SaveKind): SaveRow | undefined {
    return this._sql("SELECT * FROM saves WHERE account_id = ? AND game_id = ? AND save_kind = ?").get(
      accountId,
      gameId,
      kind,
    ) as SaveRow | undefined;
  }

  /** Every save of one game, of either kind. */
  savesOfGame(accountId: number, gameId: string): SaveRow[] {
    return this._sql("SELECT * FROM saves WHERE account_id = ? AND game_id = ?").all(
      accountId,
      gameId,
    ) as SaveRow[];
  }

  savesOf(accountId: number): SaveRow[] {
    return this._sql("SELECT * FROM saves WHERE account_id = ? ORDER BY updated_at DESC, id").all(
      accountId,
    ) as SaveRow[];
  }

  saveOf(accountId: number, id: string): SaveRow | undefined {
    return this._sql("SELECT * FROM saves WHERE id = ? AND account_id = ?").get(id, accountId) as
      SaveRow | undefined;
  }

  deleteSave(accountId: number, id: string): boolean {
    return this._sql("DELETE FROM saves WHERE id = ? AND account_id = ?").run(id, accountId).changes > 0;
  }
}
