/**
 * Streaming sessions: one running session per account, bound to the booking that was active when it
 * started. A session ends when the player ends it, when its slot runs out, when its client falls silent
 * or when a new launch replaces it; every way of ending saves the progress first.
 */
import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import type { Clock } from "../../protocol/clock";
import { isJsonMap, type JsonMap } from "../../protocol/json_reading";
import type {
  GameLaunchRecord,
  SaveRecord,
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
import { DemoGameState, type GameSnapshot } from "./demo_game";
import { MinInterval } from "./rate_limits";
import { conflict, forbidden, invalid, notFound, tooMany, unavailable } from "./refusal";
import { MIN_PLAYABLE_MS, slotPicture, slotSummary } from "./slots";
import type { AccountRow, KyvonStore, SaveKind, SaveRow, SessionRow } from "./store";
import { WorkerFrameRenderer, type FrameLoad, type FrameRenderer } from "./frame_renderer";
import { streamSeatsFor } from "./stream_seats";
import { StreamConnection, type StreamSettings } from "./stream_connection";

export const END_REASON_IDLE = "IDLE_TIMEOUT";
export const END_REASON_REPLACED = "SESSION_REPLACED";
export const END_REASON_NO_STREAM = "NO_STREAM";
/** How often running sessions are checked for expiry and silence; also the latest an expiry is noticed. */
export const SWEEP_INTERVAL_MS = 250;
/** The stream warns about the end of the slot from this many seconds before it. */
export const SAVE_PROMPT_SECONDS = 300;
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

export const MIN_SYNC_INTERVAL_MS = 1000;

/** What a running session's record keeps of its live game, to carry on from after a restart. */
interface Checkpoint {
  gameId: string;
  game: Partial<GameSnapshot>;
  /** Games whose saves the player chose to start over (a fresh start): they may go back in progress. */
  replaces: string[];
}

/** A running session as the host holds it: the game's live state and the socket watching it. */
class LiveSession {
  readonly id: string;
  readonly accountId: number;
  readonly bookingId: number;
  expiresAt: number;
  lastActivityAt: number;
  /** Since when no socket has been attached; undefined while one is. */
  unwatchedSince: number | undefined;
  readonly state: DemoGameState;
  /** Games of this session whose saves the player chose to replace, so they may hold less progress. */
  readonly replaces: Set<string>;
  connection: StreamConnection | undefined;
  /** The checkpoint last written, so an unchanged state is not written again. */
  lastCheckpoint: string | null;
  /** Each sync writes a save synchronously; one a second is all a player needs. */
  readonly syncs = new MinInterval(MIN_SYNC_INTERVAL_MS);

  constructor(
    row: SessionRow,
    expiresAt: number,
    game: DemoGame,
    now: number,
    snapshot: Partial<GameSnapshot> | undefined,
    replaces: Iterable<string>,
  ) {
    this.id = row.id;
    this.accountId = row.account_id;
    this.bookingId = row.booking_id;
    this.expiresAt = expiresAt;
    this.lastActivityAt = now;
    this.unwatchedSince = now;
    this.state = new DemoGameState(game, snapshot);
    this.replaces = new Set(replaces);
    this.lastCheckpoint = row.checkpoint;
  }

  checkpoint(): string {
    const checkpoint: Checkpoint = {
      gameId: this.state.game.id,
      game: this.state.snapshot(),
      replaces: [...this.replaces],
    };
    return JSON.stringify(checkpoint);
  }
}

function jsonMapOf(text: string | null): JsonMap | undefined {
  if (text === null) return undefined;
  try {
    const data: unknown = JSON.parse(text);
    return isJsonMap(data) ? data : undefined;
  } catch {
    return undefined;
  }
}

function gameSnapshotOf(save: SaveRow | undefined): Partial<GameSnapshot> | undefined {
  const game = save ? jsonMapOf(save.state_data)?.game : undefined;
  return isJsonMap(game) ? (game as Partial<GameSnapshot>) : undefined;
}

/** How much play a save holds; one without a readable figure holds none. */
function playedMsOf(save: SaveRow): number {
  const played = gameSnapshotOf(save)?.playedMs;
  return typeof played === "number" && Number.isFinite(played) ? played : 0;
}

function checkpointOf(row: SessionRow): Checkpoint | undefined {
  const data = jsonMapOf(row.checkpoint);
  if (!data || typeof data.gameId !== "string" || !isJsonMap(data.game)) return undefined;
  const replaces = Array.isArray(data.replaces) ? data.replaces.filter((id) => typeof id === "string") : [];
  return { gameId: data.gameId, game: data.game as Partial<GameSnapshot>, replaces };
}

/** A session ends the moment its count of seconds left reaches 0, the count every client shows. */
function isOver(live: LiveSession, now: number): boolean {
  return secondsLeft(live.expiresAt - now) === 0;
}

export class SessionService {
  private readonly _store: KyvonStore;
  private readonly _now: Clock;
  private readonly _stream: StreamSettings;
  private readonly _idleTimeoutMs: number;
  private readonly _live = new Map<string, LiveSession>();
  private readonly _sweepTimer: NodeJS.Timeout;
  private readonly _checkpointTimer: NodeJS.Timeout;
  /** Draws every session's frames; shared, so the worker pool is sized to the host, not to a session. */
  private readonly _renderer: FrameRenderer & FrameLoad;
  private _closed = false;
  private _seats = Number.POSITIVE_INFINITY;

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
    this._sweepTimer = setInterval(() => this._sweep(), SWEEP_INTERVAL_MS);
    this._checkpointTimer = setInterval(() => this._checkpointAll(), CHECKPOINT_INTERVAL_MS);
  }

  /** How many sessions the frame pool keeps at the stream's full size and rate (see stream_seats.ts). */
  poolSeats(): number {
    const { width, height, fps } = this._stream;
    return streamSeatsFor({ workers: this._renderer.poolSize, width, height, fps });
  }

  /** Sessions that may run at once; a start beyond them is refused until one ends. */
  set seats(count: number) {
    this._seats = count;
  }

  /**
   * Writes every running game's state and closes every socket; running sessions stay running in the
   * store and carry on from that state after a restart.
   */
  shutdown(): void {
    if (this._closed) return;
    this._checkpointAll();
    this._closed = true;
    clearInterval(this._sweepTimer);
    clearInterval(this._checkpointTimer);
    for (const live of this._live.values()) live.connection?.close(CLOSE_GOING_AWAY, "Server shutting down");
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

    // The player's own running session is about to give its seat to this one.
    let others = 0;
    for (const live of this._live.values()) if (live.accountId !== account.id) others++;
    // A pool whose frames already wait longer than a frame interval for a worker has no seat to give,
    // whatever the count says: another stream would only slow every stream on it.
    const behind = others > 0 && this._renderer.queueDelayMs() > 1000 / this._stream.fps;
    if (others >= this._seats || behind)
      throw unavailable("All streaming seats are busy — try again shortly.", SEATS_BUSY);

    const previous = this._store.runningSessionOf(account.id);
    if (previous) {
      this._finish(
        previous,
        account,
        END_REASON_REPLACED,
        undefined,
        false,
        (title, email) => `A new launch took over this session — ${title} progress saved to ${email}.`,
      );
    }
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
    this._live.set(
      row.id,
      new LiveSession(row, active.slot_end_at, game, now, gameSnapshotOf(resumeSave), replaces),
    );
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
    const note = this._finish(
      row,
      account,
      reason,
      stateData,
      false,
      (title, email) => `${title} progress saved to ${email}. Resume anytime from your cloud saves.`,
    );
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

  // The socket.

  /** Binds a socket that has proved it owns the session; undefined when the session is not running here. */
  attach(row: SessionRow, ws: WebSocket): StreamConnection | undefined {
    const live = this._live.get(row.id);
    if (!live || this._closed) return undefined;
    // One viewer per session: a newer socket (a reload, a second tab) takes over from the older one, which
    // is told so and does not try to come back.
    live.connection?.close(CLOSE_REPLACED, "Replaced by a newer connection");
    // A new viewer starts with nothing held and tells what it holds; the old one's releases may be lost
    // on a link that failed, and a takeover is told only once the new socket is in.
    live.state.releaseInput();
    const host = {
      state: live.state,
      remainingSeconds: () => secondsLeft(live.expiresAt - this._now()),
      savePrompt: (remaining: number) => savePromptFor(remaining),
    };
    const connection = new StreamConnection(ws, host, this._stream, this._renderer);
    live.connection = connection;
    live.lastActivityAt = this._now();
    live.unwatchedSince = undefined;
    connection.send({ type: "SESSION_READY", session: this.sessionRecord(row) });
    connection.open();
    const game = live.state.game;
    connection.boot(
      `Booting ${game.title} in ${game.emulator} on host GPU...`,
      `${game.title} live on host GPU`,
    );
    return connection;
  }

  detach(sessionId: string, connection: StreamConnection): void {
    connection.dispose();
    const live = this._live.get(sessionId);
    if (live?.connection !== connection) return;
    live.connection = undefined;
    live.unwatchedSince = this._now();
    // A viewer that is gone holds nothing: its releases may never have made it through the dropped socket.
    live.state.releaseInput();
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

  touch(sessionId: string): void {
    this._touch(sessionId);
  }

  liveState(sessionId: string): DemoGameState | undefined {
    return this._live.get(sessionId)?.state;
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
      this._live.set(row.id, this._restoredSession(row, booking.slot_end_at, game, now));
    }
  }

  /** Carries on from the last checkpoint, or else from the save the session resumed, or else afresh. */
  private _restoredSession(row: SessionRow, expiresAt: number, game: DemoGame, now: number): LiveSession {
    const checkpoint = checkpointOf(row);
    if (checkpoint?.gameId === game.id)
      return new LiveSession(row, expiresAt, game, now, checkpoint.game, checkpoint.replaces);
    const resumed = row.resume_save_id ? this._store.saveOf(row.account_id, row.resume_save_id) : undefined;
    const snapshot = resumed?.game_id === game.id ? gameSnapshotOf(resumed) : undefined;
    return new LiveSession(row, expiresAt, game, now, snapshot, row.fresh_start === 1 ? [game.id] : []);
  }

  private _checkpointAll(): void {
    if (this._closed) return;
    this._store.transaction(() => {
      for (const live of this._live.values()) this._checkpoint(live);
    });
  }

  private _checkpoint(live: LiveSession): void {
    const checkpoint = live.checkpoint();
    if (checkpoint === live.lastCheckpoint) return;
    this._store.checkpointSession(live.id, checkpoint);
    live.lastCheckpoint = checkpoint;
  }

  private _ownSession(account: AccountRow, sessionId: string): SessionRow {
    const row = this._store.sessionById(sessionId);
    // Someone else's session is reported exactly like one that does not exist.
    if (!row || row.account_id !== account.id) throw notFound("Session not found.");
    return row;
  }

  private _touch(sessionId: string): void {
    const live = this._live.get(sessionId);
    if (live) live.lastActivityAt = this._now();
  }

  private _expireIfOver(row: SessionRow): void {
    const live = this._live.get(row.id);
    if (row.status === "RUNNING" && live && isOver(live, this._now())) this._expire(live);
  }

  private _sweep(): void {
    if (this._closed) return;
    const now = this._now();
    for (const live of [...this._live.values()]) {
      if (isOver(live, now)) this._expire(live);
      else if (live.unwatchedSince !== undefined && now - live.unwatchedSince >= UNWATCHED_SEAT_MS)
        this._endUnwatched(live);
      else if (now - live.lastActivityAt >= this._idleTimeoutMs) this._endIdle(live);
    }
  }

  private _expire(live: LiveSession): void {
    this._endLive(
      live,
      END_REASON_SLOT_EXPIRED,
      true,
      (title, email) => `Booked slot ended — ${title} progress saved to ${email}, portal closed.`,
    );
  }

  private _endIdle(live: LiveSession): void {
    this._endLive(
      live,
      END_REASON_IDLE,
      false,
      (title, email) =>
        `No input for a while, so the console was paused — ${title} progress saved to ${email}.`,
    );
  }

  private _endUnwatched(live: LiveSession): void {
    this._endLive(
      live,
      END_REASON_NO_STREAM,
      false,
      (title, email) =>
        `No stream was open for a minute, so the seat went to another player — ${title} progress saved to ${email}. Resume anytime from your cloud saves.`,
    );
  }

  /** Ends a session the server itself stops; one whose record or account is gone is only let go. */
  private _endLive(
    live: LiveSession,
    reason: string,
    forceClosePortal: boolean,
    noteFor: (title: string, email: string) => string,
  ): void {
    const row = this._store.sessionById(live.id);
    const account = row ? this._store.accountById(row.account_id) : undefined;
    if (!row || !account) return void this._live.delete(live.id);
    this._finish(row, account, reason, undefined, forceClosePortal, noteFor);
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
      const furthest = freshStart ? undefined : this._furthestSave(account.id, game.id);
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
    reason: string,
    stateData: JsonMap | undefined,
    forceClosePortal: boolean,
    noteFor: (title: string, email: string) => string,
  ): string {
    const now = this._now();
    const note = this._store.transaction(() => {
      const save = this._save(row, account, "SAVESTATE", stateData);
      const text = noteFor(save.game_title, account.email);
      this._store.endSession(row.id, now, reason, text);
      return text;
    });
    const live = this._live.get(row.id);
    this._live.delete(row.id);
    const connection = live?.connection;
    if (connection) {
      connection.send({ type: "SESSION_ENDED", reason, forceClosePortal, saveVaultNote: note });
      connection.close(CLOSE_NORMAL, "Session ended");
    }
    return note;
  }

  private _furthestSave(accountId: number, gameId: string): SaveRow | undefined {
    let furthest: SaveRow | undefined;
    for (const save of this._store.savesOfGame(accountId, gameId)) {
      const ahead = furthest === undefined || playedMsOf(save) > playedMsOf(furthest);
      const asFarButNewer =
        furthest !== undefined &&
        playedMsOf(save) === playedMsOf(furthest) &&
        save.updated_at > furthest.updated_at;
      if (ahead || asFarButNewer) furthest = save;
    }
    return furthest;
  }

  /**
   * Writes the session's game into the save of `kind`, unless that save holds more progress and the
   * player did not choose to start it over: a state that restarted blank never replaces real play.
   */
  private _save(
    row: SessionRow,
    account: AccountRow,
    kind: SaveKind,
    stateData: JsonMap | undefined,
  ): SaveRow {
    const now = this._now();
    const live = this._live.get(row.id);
    const game = live?.state.game ?? findGame(row.game_id);
    const gameId = game?.id ?? row.game_id;
    const snapshot = live ? live.state.snapshot() : null;
    const existing = this._store.saveOfGame(account.id, gameId, kind);
    if (existing && !live?.replaces.has(gameId) && playedMsOf(existing) > (snapshot?.playedMs ?? 0))
      return existing;
    const data = {
      console: game?.console ?? "PS3",
      gameId,
      titleId: game?.titleId ?? "",
      savedAt: now,
      client: stateData ?? null,
      game: snapshot,
    };
    return this._store.upsertSave({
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
