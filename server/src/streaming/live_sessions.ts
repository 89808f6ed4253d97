/**
 * The running sessions as this host holds them: each one's live game, the socket watching it, and the
 * seats they take. The store keeps the records; this keeps what lives only while the server runs.
 */
import { isJsonMap, jsonMapIn } from "../../../protocol/json_reading";
import { secondsLeft } from "../../../protocol/seconds_left";
import { CLOSE_REPLACED } from "../../../protocol/session_messages";
import type { DemoGame } from "../booking/catalog";
import { DemoGameState, type GameSnapshot } from "./demo_game";
import { MinInterval } from "../rate_limits";
import { gameSnapshotOf, type SavedPlay } from "./save_rules";
import type { KyvonStore, SessionRow } from "../storage/store";
import type { StreamConnection } from "./stream_connection";

export const MIN_SYNC_INTERVAL_MS = 1000;

/** What a running session's record keeps of its live game, to carry on from after a restart. */
interface Checkpoint {
  gameId: string;
  game: Partial<GameSnapshot>;
  /** Games whose saves the player chose to start over (a fresh start): they may go back in progress. */
  replaces: string[];
}

function checkpointOf(row: SessionRow): Checkpoint | undefined {
  const data = row.checkpoint === null ? undefined : jsonMapIn(row.checkpoint);
  if (!data || typeof data.gameId !== "string" || !isJsonMap(data.game)) return undefined;
  const replaces = Array.isArray(data.replaces) ? data.replaces.filter((id) => typeof id === "string") : [];
  return { gameId: data.gameId, game: data.game as Partial<GameSnapshot>, replaces };
}

/** A running session as the host holds it: the game's live state and the socket watching it. */
export class LiveSession implements SavedPlay {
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

  /**
   * Carries on from the last checkpoint, or else from the save the session resumed, or else afresh:
   * how a session still running in the store comes back after a restart.
   */
  static restored(
    store: KyvonStore,
    row: SessionRow,
    expiresAt: number,
    game: DemoGame,
    now: number,
  ): LiveSession {
    const checkpoint = checkpointOf(row);
    if (checkpoint?.gameId === game.id)
      return new LiveSession(row, expiresAt, game, now, checkpoint.game, checkpoint.replaces);
    const resumed = row.resume_save_id ? store.saveOf(row.account_id, row.resume_save_id) : undefined;
    const snapshot = resumed?.game_id === game.id ? gameSnapshotOf(resumed) : undefined;
    return new LiveSession(row, expiresAt, game, now, snapshot, row.fresh_start === 1 ? [game.id] : []);
  }

  /** A session ends the moment its count of seconds left reaches 0, the count every client shows. */
  isOver(now: number): boolean {
    return secondsLeft(this.expiresAt - now) === 0;
  }

  checkpoint(): string {
    const checkpoint: Checkpoint = {
      gameId: this.state.game.id,
      game: this.state.snapshot(),
      replaces: [...this.replaces],
    };
    return JSON.stringify(checkpoint);
  }

  /**
   * One viewer per session: a newer socket (a reload, a second tab) takes over from the older one, which
   * is told so and does not try to come back.
   */
  watchBy(connection: StreamConnection, now: number): void {
    this.connection?.close(CLOSE_REPLACED, "Replaced by a newer connection");
    // A new viewer starts with nothing held and tells what it holds; the old one's releases may be lost
    // on a link that failed, and a takeover is told only once the new socket is in.
    this.state.releaseInput();
    this.connection = connection;
    this.lastActivityAt = now;
    this.unwatchedSince = undefined;
  }

  /** `connection` went away; a viewer that already took over from it stays. */
  unwatch(connection: StreamConnection, now: number): void {
    if (this.connection !== connection) return;
    this.connection = undefined;
    this.unwatchedSince = now;
    // A viewer that is gone holds nothing: its releases may never have made it through the dropped socket.
    this.state.releaseInput();
  }
}

/** The running sessions by id, and the seats they take. */
export class LiveSessions {
  private readonly _byId = new Map<string, LiveSession>();
  /** Sessions that may run at once; a start beyond them is refused until one ends. */
  seats = Number.POSITIVE_INFINITY;

  get(sessionId: string): LiveSession | undefined {
    return this._byId.get(sessionId);
  }

  add(live: LiveSession): void {
    this._byId.set(live.id, live);
  }

  remove(sessionId: string): void {
    this._byId.delete(sessionId);
  }

  /** A copy, so ending sessions while going through it is safe. */
  all(): LiveSession[] {
    return [...this._byId.values()];
  }

  clear(): void {
    this._byId.clear();
  }

  /**
   * Whether a session of `accountId` may start: the player's own running session is about to give its
   * seat to the new one, so only other players' sessions count. A pool whose frames already wait longer
   * than a frame interval for a worker has no seat to give, whatever the count says: another stream
   * would only slow every stream on it.
   */
  hasSeatFor(accountId: number, poolIsBehind: () => boolean): boolean {
    let others = 0;
    for (const live of this._byId.values()) if (live.accountId !== accountId) others++;
    return others < this.seats && (others === 0 || !poolIsBehind());
  }
}
