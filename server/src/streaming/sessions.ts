/**
 * Streaming sessions: one running session per account, bound to the booking that was active when it
 * started. A session ends when the player ends it, when its slot runs out, when its client falls silent
 * or when a new launch replaces it; every way of ending saves the progress first. The REST routes and
 * the session socket both come here, so each rule (who owns a session, how an end is told) lives once.
 */
import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import type { Clock } from "../../../protocol/clock";
import type { GamepadPayload } from "../../../protocol/input_kind";
import type { JsonMap } from "../../../protocol/json_reading";
import type {
  GameLaunchRecord,
  SaveSyncRecord,
  SessionEndRecord,
  SessionRecord,
} from "../../../protocol/records";
import { secondsLeft } from "../../../protocol/seconds_left";
import { CLOSE_POLICY_VIOLATION, END_REASON_SLOT_EXPIRED } from "../../../protocol/session_messages";
import { findGame } from "../booking/catalog";
import { LiveSession, LiveSessions } from "./live_sessions";
import { conflict, forbidden, invalid, notFound, tooMany, unavailable } from "../refusal";
import { gameSnapshotOf, saveRecord, savePromptFor } from "./save_rules";
import { RunningSessions } from "./running_sessions";
import { CLOSE_GOING_AWAY, CLOSE_NORMAL } from "./close_codes";
import { DisposalScope } from "../scope";
import {
  endedByPlayer,
  IDLE,
  REPLACED,
  SLOT_EXPIRED,
  UNWATCHED,
  sessionEndedMessageOf,
} from "./session_endings";
import { sessionRecordOf } from "./session_records";
import { MIN_PLAYABLE_MS, slotPicture, slotSummary } from "../booking/slots";
import type { AccountRow, KyvonStore, SaveRow, SessionRow } from "../storage/store";
import { WorkerFrameRenderer, type FrameLoad, type FrameRenderer } from "./frame_renderer";
import { streamSeatsFor } from "./stream_seats";
import { StreamConnection, type Corkable, type StreamSettings } from "./stream_connection";
import type { DemoGameState } from "./demo_game";

/** How often running sessions are checked for expiry and silence; also the latest an expiry is noticed. */
export const SWEEP_INTERVAL_MS = 250;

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
  private readonly _running: RunningSessions;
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
    this._running = new RunningSessions(store, now, this._live);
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
    const expiresAt =
      this._live.get(row.id)?.expiresAt ?? this._store.bookingById(row.booking_id)?.slot_end_at;
    return sessionRecordOf(row, expiresAt ?? now, now);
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
    if (previous) this._running.finish(previous, account, REPLACED, undefined);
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
    const note = this._running.finish(row, account, endedByPlayer(reason), stateData);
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
    this._running.touch(row.id);
    if (this._live.get(row.id)?.syncs.take() === false) {
      throw tooMany("Your game was saved a moment ago. Wait a second and save again.", "SYNC_TOO_SOON");
    }
    const save = this._running.save(row, account, "INGAME", stateData);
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
    this._running.switchGame(current, account, game, freshStart);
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
  admit(
    account: AccountRow | null,
    sessionId: string,
    ws: WebSocket,
    transport: Corkable | null = null,
  ): StreamConnection | undefined {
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
    const connection = new StreamConnection(ws, host, this._stream, this._renderer, transport);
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

  /**
   * A second socket of the session's owner asks to be the sound path named `pathName` of the socket now
   * streaming it. Anything else (another's session, no stream, a name of an earlier socket, a path
   * already taken) is closed with a policy violation, like a session socket refused. Answers whether it
   * was taken.
   */
  attachSoundPath(account: AccountRow | null, sessionId: string, pathName: string, ws: WebSocket): boolean {
    const row = account ? this._ownedSession(account, sessionId) : undefined;
    const connection = row?.status === "RUNNING" ? this._live.get(row.id)?.connection : undefined;
    if (connection?.soundPath.name !== pathName || !connection.soundPath.attach(ws)) {
      ws.close(CLOSE_POLICY_VIOLATION, "Not allowed");
      return false;
    }
    return true;
  }

  /** Any message from the session's socket shows the player is there. */
  touch(sessionId: string): void {
    this._running.touch(sessionId);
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
    this._running.switchGame(row, account, game, false);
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
    if (!this._scope.disposed) this._running.checkpointAll();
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

  private _expireIfOver(row: SessionRow): void {
    const live = this._live.get(row.id);
    if (row.status === "RUNNING" && live?.isOver(this._now())) this._running.endLive(live, SLOT_EXPIRED);
  }

  private _sweep(): void {
    if (this._scope.disposed) return;
    const now = this._now();
    for (const live of this._live.all()) {
      if (live.isOver(now)) this._running.endLive(live, SLOT_EXPIRED);
      else if (live.unwatchedSince !== undefined && now - live.unwatchedSince >= UNWATCHED_SEAT_MS)
        this._running.endLive(live, UNWATCHED);
      else if (now - live.lastActivityAt >= this._idleTimeoutMs) this._running.endLive(live, IDLE);
    }
  }
}
