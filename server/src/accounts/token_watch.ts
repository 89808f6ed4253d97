/**
 * The sockets each bearer token opened. A token that stops working — signed out, revoked by a sign-in,
 * or expired — closes every socket it opened with a policy violation at the next check, twice a second.
 */
import type { WebSocket } from "ws";
import type { Clock } from "../../../protocol/clock";
import { CLOSE_POLICY_VIOLATION } from "../../../protocol/session_messages";
import { DisposalScope } from "../scope";
import type { KyvonStore } from "../storage/store";

export const TOKEN_CHECK_INTERVAL_MS = 500;

interface WatchedToken {
  expiresAt: number;
  sockets: Set<WebSocket>;
}

export class SocketTokenWatch {
  private readonly _store: KyvonStore;
  private readonly _now: Clock;
  private readonly _tokens = new Map<string, WatchedToken>();
  /** Owns the check's beat; disposed by `close()`. */
  private readonly _scope = new DisposalScope();
  private _seenRevision: number;

  constructor(store: KyvonStore, now: Clock) {
    this._store = store;
    this._now = now;
    this._seenRevision = store.tokenRevision;
    this._scope.interval(() => this.check(), TOKEN_CHECK_INTERVAL_MS, { keepsAlive: false });
  }

  /** A token already watched keeps the expiry it was read with: the check rereads it when tokens go. */
  watch(tokenHash: string, ws: WebSocket): void {
    let entry = this._tokens.get(tokenHash);
    if (!entry) {
      entry = { expiresAt: this._store.tokenExpiresAt(tokenHash) ?? 0, sockets: new Set() };
      this._tokens.set(tokenHash, entry);
    }
    entry.sockets.add(ws);
  }

  forget(tokenHash: string, ws: WebSocket): void {
    const entry = this._tokens.get(tokenHash);
    if (!entry) return;
    entry.sockets.delete(ws);
    if (entry.sockets.size === 0) this._tokens.delete(tokenHash);
  }

  /** Only a deletion of tokens sends it back to the store; expiries are known without asking. */
  check(): void {
    const revision = this._store.tokenRevision;
    const reread = revision !== this._seenRevision;
    this._seenRevision = revision;
    const now = this._now();
    for (const [tokenHash, entry] of this._tokens) {
      if (reread) entry.expiresAt = this._store.tokenExpiresAt(tokenHash) ?? Number.NEGATIVE_INFINITY;
      if (entry.expiresAt > now) continue;
      this._tokens.delete(tokenHash);
      for (const ws of entry.sockets) ws.close(CLOSE_POLICY_VIOLATION, "Signed out");
    }
  }

  close(): void {
    this._scope.dispose();
    this._tokens.clear();
  }
}
