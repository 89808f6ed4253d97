/**
 * Streaming sessions: one running session per account, bound to the booking that was active when it
 * started. A session ends when the player ends it, when its slot runs out, when its client falls silent
 * or when a new launch replaces it; every way of ending saves the progress first. The REST routes and
 * the session socket both come here, so each rule (who owns a session, how an end is told) lives once.
 */
import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import type { Clock } from "../../protocol/clock";
import type { GamepadPayload } from "../../protocol/input_kind";
import type { JsonMap } from "../../protocol/json_reading";
import type {
  GameLaunchRecord,
  SaveSyncRecord,
  SessionEndRecord,
  SessionRecord,
} from "../../protocol/records";
import { secondsLeft } from "../../protocol/seconds_left";
import {
  CLOSE_POLICY_VIOLATION,
  CLOSE_REPLACED,
  END_REASON_SLOT_EXPIRED,
} from "../../protocol/session_messages";
import { findGame, type DemoGame } from "./catalog";
import { LiveSession, LiveSessions } from "./live_sessions";
import { conflict, forbidden, invalid, notFound, tooMany, unavailable } from "./refusal";
import { furthestSave, gameSnapshotOf, saveRecord, savePromptFor, writeSave } from "./save_rules";
import { DisposalScope } from "./scope";
import {
  endedByPlayer,
  IDLE,
  REPLACED,
  SLOT_EXPIRED,
  UNWATCHED,
  sessionEndedMessage,
  sessionEndedMessageOf,
  type SessionEnding,
} from "./session_endings";
import { MIN_PLAYABLE_MS, slotPicture, slotSummary } from "./slots";
import type { AccountRow, KyvonStore, SaveKind, SaveRow, SessionRow } from "./store";
import { WorkerFrameRenderer, type FrameLoad, type FrameRenderer } from "./frame_renderer";
import { streamSeatsFor } from "./stream_seats";
import { StreamConnection, type StreamSettings } from "./stream_connection";
import type { DemoGameState } from "./demo_game";

/** How often running sessions are checked for expiry and silence; also the latest an expiry is noticed. */
export const SWEEP_INTERVAL_MS = 250;
/** WebSocket close codes. */
export const CLOSE_NORMAL = 1000;
export const CLOSE_GOING_AWAY = 1001;
export { CLOSE_POLICY_VIOLATION, CLOSE_REPLACED };

export const NO_ACTIVE_SLOT = "NO_ACTIVE_SLOT";
export const SEATS_BUSY = "SEATS_BUSY";
/**
 * A session without a socket for this long gives its seat back (it ends, saved, and resumes from its
 * save): a client that lost its socket gives up reconnecting well before, and syncing saves over REST
 * alone is no reason to keep a seat from a player who would stream.
 */
export const UNWATCHED_SEAT_MS = 60_000;
/** An ended session's record answers a repeated end and a late socket; after this long it is deleted. */
export const ENDED_SESSION_RETENTION_MS = 7 * 24 * 3600_000;
/** An account's most recent ended sessions kept within the retention, so starts in a loop pile up nothing. */
export const ENDED_SESSIONS_KEPT = 10;

/** A running session's live game state is written to its record this often, so a crash loses at most this much play. */
export const CHECKPOINT_INTERVAL_MS = 5000;

export class SessionService {
  private readonly _store: KyvonStore;
  private readonly _now: Clock;
  private readonly _stream: StreamSettings;
  private readonly _idleTimeoutMs: number;
  private readonly _live = new LiveSessions();
  /** Owns the sweep and the checkpoints; disposed by `shutdown()`. */
  private readonly _scope = new DisposalScope();
  /** Draws every session's frames; shared, so the worker pool is sized to the host, not to a session. */
  private readonly _renderer: FrameRenderer & FrameLoad;

  constructor(
    store: KyvonStore,
    now: Clock,
    stream: StreamSettings,
    idleTimeoutMs: number,
    renderer: FrameRenderer & FrameLoad = new WorkerFrameRenderer(),
  ) {
    this._store = store;
    this._now = now;
    this._stream = stream;
    this._renderer = renderer;
    this._idleTimeoutMs = idleTimeoutMs;
    this._restoreRunning();
    this._scope.interval(() => this._sweep(), SWEEP_INTERVAL_MS);
    this._scope.interval(() => this._checkpointAll(), CHECKPOINT_INTERVAL_MS);
  }

  /** How many sessions the frame pool keeps at the stream's full size and rate (see stream_seats.ts). */
  poolSeats(): number {
    const { width, height, fps } = this._stream;
    return streamSeatsFor({ workers: this._renderer.poolSize, width, height, fps });
  }

  /** Sessions that may run at once; a start beyond them is refused until one ends. */
  set seats(count: number) {
    this._live.seats = count;
  }

  /**
   * Writes every running game's state and closes every socket; running sessions stay running in the
   * store and carry on from that state after a restart.
   */
  shutdown(): void {
    if (this._scope.disposed) return;
    this._checkpointAll();
    this._scope.dispose();
    for (const live of this._live.all()) live.connection?.close(CLOSE_GOING_AWAY, "Server shutting down");
    this._live.clear();
    void this._renderer.close();
  }

  // Records.

  sessionRecord(row: SessionRow, now = this._now()): SessionRecord {
    const game = findGame(row.game_id);
    const booking = this._store.bookingById(row.booking_id);
    const expiresAt = this._live.get(row.id)?.expiresAt ?? booking?.slot_end_at ?? now;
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

  activeSessionRecord(accountId: number): SessionRecord | null {
    const row = this._store.runningSessionOf(accountId);
    return row ? this.sessionRecord(row) : null;
  }

  // REST operations.

  start(
    account: AccountRow,
    gameId: string,
    resumeSaveId: string | undefined,
    freshStart: boolean,
  ): SessionRecord {
    const now = this._now();
    const bookings = this._store.bookingsOf(account.id);
    const { active } = slotPicture(bookings, now);
    if (!active || active.slot_end_at - now < MIN_PLAYABLE_MS) {
      throw forbidden("No active time slot — book a slot to play.", NO_ACTIVE_SLOT, {
        slotSummary: slotSummary(bookings, now),
      });
    }
    const game = findGame(gameId);
    if (!game) throw notFound("Unknown game.");
    let resumeSave: SaveRow | undefined;
    if (resumeSaveId !== undefined && !freshStart) {
      resumeSave = this._store.saveOf(account.id, resumeSaveId);
      if (!resumeSave) throw notFound("Save not found.");
      if (resumeSave.game_id !== game.id) throw invalid("That save belongs to another game.");
    }
    const poolIsBehind = () => this._renderer.queueDelayMs() > 1000 / this._stream.fps;
    if (!this._live.hasSeatFor(account.id, poolIsBehind))
      throw unavailable("All streaming seats are busy — try again shortly.", SEATS_BUSY);

    const previous = this._store.runningSessionOf(account.id);
    if (previous) this._finish(previous, account, REPLACED, undefined);
    const row: SessionRow = {
      id: randomUUID(),
      account_id: account.id,
      booking_id: active.id,
      game_id: game.id,
      status: "RUNNING",
      started_at: now,
      ended_at: null,
      end_reason: null,
      end_note: null,
      resume_save_id: resumeSave?.id ?? null,
      fresh_start: freshStart ? 1 : 0,
      checkpoint: null,
    };
    this._store.insertSession(row);
    this._store.pruneEndedSessionsOf(account.id, ENDED_SESSIONS_KEPT);
    const replaces = freshStart ? [game.id] : [];
    this._live.add(new LiveSession(row, active.slot_end_at, game, now, gameSnapshotOf(resumeSave), replaces));
    return this.sessionRecord(row, now);
  }

  end(
    account: AccountRow,
    sessionId: string,
    reason: string,
    stateData: JsonMap | undefined,
  ): SessionEndRecord {
    const row = this._ownSession(account, sessionId);
    if (row.status !== "RUNNING") {
      // Ending twice is answered like the first time, so a retry after a lost answer is harmless.
      return {
        ok: true,
        alreadyEnded: true,
        saveVaultNote: row.end_note ?? "",
        session: this.sessionRecord(row),
      };
    }
    const note = this._finish(row, account, endedByPlayer(reason), stateData);
    const ended = this._store.sessionById(row.id) as SessionRow;
    return { ok: true, saveVaultNote: note, session: this.sessionRecord(ended) };
  }

  syncSave(account: AccountRow, sessionId: string, stateData: JsonMap): SaveSyncRecord {
    const row = this._ownSession(account, sessionId);
    if (row.status !== "RUNNING") throw conflict("This session has already ended.");
    this._expireIfOver(row);
    if (this._store.sessionById(row.id)?.status !== "RUNNING") {
      throw forbidden("Your booked slot has ended.", END_REASON_SLOT_EXPIRED);
    }
    this._touch(row.id);
    if (this._live.get(row.id)?.syncs.take() === false) {
      throw tooMany("Your game was saved a moment ago. Wait a second and save again.", "SYNC_TOO_SOON");
    }
    const save = this._save(row, account, "INGAME", stateData);
    return {
      ok: true,
      save: saveRecord(save),
      saveVaultNote: `${save.game_title} save synced to ${account.email}.`,
    };
  }

  launchGame(account: AccountRow, sessionId: string, gameId: string, freshStart: boolean): GameLaunchRecord {
    const row = this._ownSession(account, sessionId);
    const game = findGame(gameId);
    if (!game) throw notFound("Unknown game.");
    this._expireIfOver(row);
    const current = this._store.sessionById(row.id) as SessionRow;
    if (current.status !== "RUNNING") {
      if (current.end_reason === END_REASON_SLOT_EXPIRED) {
        throw forbidden(
          "Your booked slot has ended — progress saved to your email.",
          END_REASON_SLOT_EXPIRED,
        );
      }
      throw conflict("This session has already ended.");
    }
    this._switchGame(current, account, game, freshStart);
    return { ok: true, session: this.sessionRecord(this._store.sessionById(row.id) as SessionRow) };
  }

  /** A booking's times changed: sessions on it follow the new end at once. */
  bookingMoved(bookingId: number): void {
    const booking = this._store.bookingById(bookingId);
    if (!booking) return;
    for (const row of this._store.runningSessionsOfBooking(bookingId)) {
      const live = this._live.get(row.id);
      if (live) live.expiresAt = booking.slot_end_at;
    }
    this._sweep();
  }

  // The socket: one call per event.

  /**
   * A socket asks to watch `sessionId` as `account`. Someone else's session, or none, is refused with a
   * policy violation before a byte of it is sent; an ended one is told how it ended; a running one gets
   * the stream. Undefined whenever the socket was closed instead.
   */
  admit(account: AccountRow | null, sessionId: string, ws: WebSocket): StreamConnection | undefined {
    const row = account ? this._ownedSession(account, sessionId) : undefined;
    if (!row) {
      ws.close(CLOSE_POLICY_VIOLATION, "Not allowed");
      return undefined;
    }
    if (row.status !== "RUNNING") {
      ws.send(JSON.stringify(sessionEndedMessageOf(row)));
      ws.close(CLOSE_NORMAL, "Session ended");
      return undefined;
    }
    const live = this._live.get(row.id);
    if (!live || this._scope.disposed) {
      ws.close(CLOSE_GOING_AWAY, "Session is not running");
      return undefined;
    }
    const host = {
      state: live.state,
      remainingSeconds: () => secondsLeft(live.expiresAt - this._now()),
      savePrompt: (remaining: number) => savePromptFor(remaining),
    };
    const connection = new StreamConnection(ws, host, this._stream, this._renderer);
    live.watchBy(connection, this._now());
    connection.send({ type: "SESSION_READY", session: this.sessionRecord(row) });
    connection.open();
    const game = live.state.game;
    connection.boot(
      `Booting ${game.title} in ${game.emulator} on host GPU...`,
      `${game.title} live on host GPU`,
    );
    return connection;
  }

  /** Any message from the session's socket shows the player is there. */
  touch(sessionId: string): void {
    this._touch(sessionId);
  }

  /** A press, a release or a stick's move reaches the game; a press or release shows at once. */
  input(sessionId: string, payload: GamepadPayload): void {
    const live = this._live.get(sessionId);
    if (!live) return;
    if ("button" in payload) {
      live.state.setButton(payload.button, payload.pressed);
      live.connection?.inputChanged();
    } else live.state.setStick(payload.stick, payload.x, payload.y);
  }

  /** A LAUNCH_GAME over the socket: the REST call usually switched already, so the same title is a no-op. */
  launchFromSocket(sessionId: string, gameId: string): void {
    const live = this._live.get(sessionId);
    const game = findGame(gameId);
    if (!live || !game || live.state.game.id === game.id) return;
    const row = this._store.sessionById(sessionId);
    const account = row ? this._store.accountById(row.account_id) : undefined;
    if (!row || !account || row.status !== "RUNNING") return;
    // The socket names no choice, so the title carries on from its save like a plain REST switch.
    this._switchGame(row, account, game, false);
  }

  /** The socket closed: its connection stops, and the session waits for another viewer. */
  detach(sessionId: string, connection: StreamConnection): void {
    connection.dispose();
    this._live.get(sessionId)?.unwatch(connection, this._now());
  }

  /**
   * Cuts the TCP connection under a session's socket without a close frame, as a network that goes away
   * does (test control only). False when no socket is attached.
   */
  dropSocket(sessionId: string): boolean {
    const connection = this._live.get(sessionId)?.connection;
    if (!connection) return false;
    connection.ws.terminate();
    return true;
  }

  /** The running game of a session, for test control to read. */
  liveState(sessionId: string): DemoGameState | undefined {
    return this._live.get(sessionId)?.state;
  }

  // Inner working.

  private _restoreRunning(): void {
    const now = this._now();
    for (const row of this._store.runningSessions()) {
      const booking = this._store.bookingById(row.booking_id);
      const game = findGame(row.game_id);
      if (!booking || !game) {
        this._store.endSession(row.id, now, "ENDED", "");
        continue;
      }
      this._live.add(LiveSession.restored(this._store, row, booking.slot_end_at, game, now));
    }
  }

  private _checkpointAll(): void {
    if (this._scope.disposed) return;
    this._store.transaction(() => {
      for (const live of this._live.all()) this._checkpoint(live);
    });
  }

  private _checkpoint(live: LiveSession): void {
    const checkpoint = live.checkpoint();
    if (checkpoint === live.lastCheckpoint) return;
    this._store.checkpointSession(live.id, checkpoint);
    live.lastCheckpoint = checkpoint;
  }

  /** Someone else's session is treated exactly like one that does not exist. */
  private _ownedSession(account: AccountRow, sessionId: string): SessionRow | undefined {
    const row = sessionId ? this._store.sessionById(sessionId) : undefined;
    return row?.account_id === account.id ? row : undefined;
  }

  private _ownSession(account: AccountRow, sessionId: string): SessionRow {
    const row = this._ownedSession(account, sessionId);
    if (!row) throw notFound("Session not found.");
    return row;
  }

  private _touch(sessionId: string): void {
    const live = this._live.get(sessionId);
    if (live) live.lastActivityAt = this._now();
  }

  private _expireIfOver(row: SessionRow): void {
    const live = this._live.get(row.id);
    if (row.status === "RUNNING" && live?.isOver(this._now())) this._endLive(live, SLOT_EXPIRED);
  }

  private _sweep(): void {
    if (this._scope.disposed) return;
    const now = this._now();
    for (const live of this._live.all()) {
      if (live.isOver(now)) this._endLive(live, SLOT_EXPIRED);
      else if (live.unwatchedSince !== undefined && now - live.unwatchedSince >= UNWATCHED_SEAT_MS)
        this._endLive(live, UNWATCHED);
      else if (now - live.lastActivityAt >= this._idleTimeoutMs) this._endLive(live, IDLE);
    }
  }

  /** Ends a session the server itself stops; one whose record or account is gone is only let go. */
  private _endLive(live: LiveSession, ending: SessionEnding): void {
    const row = this._store.sessionById(live.id);
    const account = row ? this._store.accountById(row.account_id) : undefined;
    if (!row || !account) return void this._live.remove(live.id);
    this._finish(row, account, ending, undefined);
  }

  /**
   * The title being left keeps its progress, as if the player had ended the session there; the new one
   * carries on from the player's furthest save of it unless the player chose to start it afresh.
   */
  private _switchGame(row: SessionRow, account: AccountRow, game: DemoGame, freshStart: boolean): void {
    const live = this._live.get(row.id);
    if (!live) return;
    this._touch(row.id);
    if (live.state.game.id === game.id) return;
    this._store.transaction(() => {
      this._save(row, account, "SAVESTATE", undefined);
      this._store.setSessionGame(row.id, game.id);
      const furthest = freshStart ? undefined : furthestSave(this._store.savesOfGame(account.id, game.id));
      if (freshStart) live.replaces.add(game.id);
      live.state.switchTo(game, gameSnapshotOf(furthest));
      this._checkpoint(live);
    });
    live.connection?.boot(`Launching ${game.title} on host GPU...`, `${game.title} live on host GPU`);
  }

  /** Saves, marks the session ended, tells its socket and lets it go. Returns the note shown to the player. */
  private _finish(
    row: SessionRow,
    account: AccountRow,
    ending: SessionEnding,
    stateData: JsonMap | undefined,
  ): string {
    const now = this._now();
    const note = this._store.transaction(() => {
      const save = this._save(row, account, "SAVESTATE", stateData);
      const text = ending.note(save.game_title, account.email);
      this._store.endSession(row.id, now, ending.reason, text);
      return text;
    });
    const connection = this._live.get(row.id)?.connection;
    this._live.remove(row.id);
    if (connection) {
      connection.send(sessionEndedMessage(ending.reason, ending.forceClosePortal, note));
      connection.close(CLOSE_NORMAL, "Session ended");
    }
    return note;
  }

  private _save(
    row: SessionRow,
    account: AccountRow,
    kind: SaveKind,
    stateData: JsonMap | undefined,
  ): SaveRow {
    return writeSave(this._store, this._now(), row, account, kind, stateData, this._live.get(row.id));
  }
}
