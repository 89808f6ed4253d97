/**
 * What happens to a running session between its start and its end: its game is checkpointed, saved and
 * switched, and when it ends it is saved, marked ended and its socket told, in that order, so the note
 * a player reads names a save that exists.
 */
import type { Clock } from "../../../protocol/clock";
import type { JsonMap } from "../../../protocol/json_reading";
import type { DemoGame } from "../booking/catalog";
import type { LiveSession, LiveSessions } from "./live_sessions";
import { CLOSE_NORMAL } from "./close_codes";
import { furthestSave, gameSnapshotOf, writeSave } from "./save_rules";
import { sessionEndedMessage, type SessionEnding } from "./session_endings";
import type { AccountRow, KyvonStore, SaveKind, SaveRow, SessionRow } from "../storage/store";

export class RunningSessions {
  private readonly _store: KyvonStore;
  private readonly _now: Clock;
  private readonly _live: LiveSessions;

  constructor(store: KyvonStore, now: Clock, live: LiveSessions) {
    this._store = store;
    this._now = now;
    this._live = live;
  }

  touch(sessionId: string): void {
    const live = this._live.get(sessionId);
    if (live) live.lastActivityAt = this._now();
  }

  checkpointAll(): void {
    this._store.transaction(() => {
      for (const live of this._live.all()) this._checkpoint(live);
    });
  }

  /** Writes the session's game into its save of `kind` (see save_rules.ts for when it keeps the old). */
  save(row: SessionRow, account: AccountRow, kind: SaveKind, stateData: JsonMap | undefined): SaveRow {
    return writeSave(this._store, this._now(), row, account, kind, stateData, this._live.get(row.id));
  }

  /**
   * The title being left keeps its progress, as if the player had ended the session there; the new one
   * carries on from the player's furthest save of it unless the player chose to start it afresh.
   */
  switchGame(row: SessionRow, account: AccountRow, game: DemoGame, freshStart: boolean): void {
    const live = this._live.get(row.id);
    if (!live) return;
    this.touch(row.id);
    if (live.state.game.id === game.id) return;
    this._store.transaction(() => {
      this.save(row, account, "SAVESTATE", undefined);
      this._store.setSessionGame(row.id, game.id);
      const furthest = freshStart ? undefined : furthestSave(this._store.savesOfGame(account.id, game.id));
      if (freshStart) live.replaces.add(game.id);
      live.state.switchTo(game, gameSnapshotOf(furthest));
      this._checkpoint(live);
    });
    live.connection?.boot(`Launching ${game.title} on host GPU...`, `${game.title} live on host GPU`);
  }

  /** Ends a session the server itself stops; one whose record or account is gone is only let go. */
  endLive(live: LiveSession, ending: SessionEnding): void {
    const row = this._store.sessionById(live.id);
    const account = row ? this._store.accountById(row.account_id) : undefined;
    if (!row || !account) return void this._live.remove(live.id);
    this.finish(row, account, ending, undefined);
  }

  /** Saves, marks the session ended, tells its socket and lets it go. Returns the note shown to the player. */
  finish(
    row: SessionRow,
    account: AccountRow,
    ending: SessionEnding,
    stateData: JsonMap | undefined,
  ): string {
    const now = this._now();
    const note = this._store.transaction(() => {
      const save = this.save(row, account, "SAVESTATE", stateData);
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

  private _checkpoint(live: LiveSession): void {
    const checkpoint = live.checkpoint();
    if (checkpoint === live.lastCheckpoint) return;
    this._store.checkpointSession(live.id, checkpoint);
    live.lastCheckpoint = checkpoint;
  }
}
