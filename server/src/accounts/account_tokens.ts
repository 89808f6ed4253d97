/**
 * Bearer tokens: handed out once, kept only as hashes, and read back into the account they sign in.
 * The REST routes and the session socket both go through `accountFor`, so a token means the same
 * thing wherever it is shown.
 */
import type { Clock } from "../../../protocol/clock";
import { TOKEN_VALIDITY_MS, newToken, tokenHash } from "./security";
import type { AccountRow, KyvonStore, TokenKind } from "../storage/store";

export class AccountTokens {
  private readonly _store: KyvonStore;
  private readonly _now: Clock;

  constructor(store: KyvonStore, now: Clock) {
    this._store = store;
    this._now = now;
  }

  issue(accountId: number, kind: TokenKind): string {
    const token = newToken();
    const at = this._now();
    this._store.insertToken(tokenHash(token), accountId, kind, at, at + TOKEN_VALIDITY_MS);
    return token;
  }

  /** Ends `token` at once; the session socket watch closes whatever it opened. */
  revoke(token: string): void {
    this._store.deleteToken(tokenHash(token));
  }

  /** The account a live token signs in; undefined for an unknown or expired one. */
  accountFor(token: string): AccountRow | undefined {
    return this._store.accountForToken(tokenHash(token), this._now());
  }
}
