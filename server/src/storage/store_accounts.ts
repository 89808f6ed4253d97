/** Accounts and how they sign in: their bearer tokens and one-time codes. */
import { StoreConnection } from "./store_connection";

export interface AccountRow {
  id: number;
  email: string;
  name: string;
  created_at: number;
  email_verified_at: number | null;
}

export type TokenKind = "otp" | "checkout" | "test";

export interface OtpRow {
  id: number;
  email: string;
  /** The address key (see client_address.ts) the code was requested from; only it may use the code. */
  address: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export class AccountStore extends StoreConnection {
  private _tokenRevision = 0;

  // Accounts.

  accountByEmail(email: string): AccountRow | undefined {
    return this._sql("SELECT * FROM accounts WHERE email = ?").get(email) as AccountRow | undefined;
  }

  accountById(id: number): AccountRow | undefined {
    return this._sql("SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow | undefined;
  }

  createAccount(email: string, name: string, at: number): AccountRow {
    const result = this._sql("INSERT INTO accounts (email, name, created_at) VALUES (?, ?, ?)").run(
      email,
      name,
      at,
    );
    return this.accountById(Number(result.lastInsertRowid)) as AccountRow;
  }

  /**
   * Forgets accounts made before `before` by a checkout whose hold lapsed: never signed in to, and with
   * no booking, token, save or session left. A storm of anonymous checkouts leaves no rows behind.
   */
  deleteUnclaimedAccounts(before: number): void {
    this._sql(
      `DELETE FROM accounts WHERE email_verified_at IS NULL AND created_at < ?
         AND NOT EXISTS (SELECT 1 FROM bookings WHERE bookings.account_id = accounts.id)
         AND NOT EXISTS (SELECT 1 FROM tokens WHERE tokens.account_id = accounts.id)
         AND NOT EXISTS (SELECT 1 FROM saves WHERE saves.account_id = accounts.id)
         AND NOT EXISTS (SELECT 1 FROM sessions WHERE sessions.account_id = accounts.id)`,
    ).run(before);
  }

  markEmailVerified(accountId: number, at: number): void {
    this._sql("UPDATE accounts SET email_verified_at = ? WHERE id = ?").run(at, accountId);
  }

  // Tokens.

  insertToken(tokenHash: string, accountId: number, kind: TokenKind, at: number, expiresAt: number): void {
    this._sql(
      "INSERT INTO tokens (token_hash, account_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ).run(tokenHash, accountId, kind, at, expiresAt);
  }

  accountForToken(tokenHash: string, now: number): AccountRow | undefined {
    return this._sql(
      `SELECT accounts.* FROM tokens JOIN accounts ON accounts.id = tokens.account_id
         WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
    ).get(tokenHash, now) as AccountRow | undefined;
  }

  /** When a stored token stops working; undefined when there is no such token (any more). */
  tokenExpiresAt(tokenHash: string): number | undefined {
    const row = this._sql("SELECT expires_at FROM tokens WHERE token_hash = ?").get(tokenHash) as
      { expires_at: number } | undefined;
    return row?.expires_at;
  }

  /** Grows whenever tokens are deleted, so holders of a token know when to look again. */
  get tokenRevision(): number {
    return this._tokenRevision;
  }

  deleteToken(tokenHash: string): void {
    this._tokensDeleted(this._sql("DELETE FROM tokens WHERE token_hash = ?").run(tokenHash).changes);
  }

  deleteTokensOfKind(accountId: number, kind: TokenKind): void {
    this._tokensDeleted(
      this._sql("DELETE FROM tokens WHERE account_id = ? AND kind = ?").run(accountId, kind).changes,
    );
  }

  deleteExpiredTokens(now: number): void {
    this._tokensDeleted(this._sql("DELETE FROM tokens WHERE expires_at <= ?").run(now).changes);
  }

  private _tokensDeleted(count: number): void {
    if (count > 0) this._tokenRevision++;
  }

  // One-time codes.

  /**
   * Stores a new code for `email` asked for from `address` and answers its id. Only the newest code of
   * an e-mail and address counts; the older one stops working at once, and other addresses' codes stay.
   */
  insertOtp(email: string, address: string, codeHash: string, at: number, expiresAt: number): number {
    this._sql("UPDATE otp_codes SET used_at = ? WHERE email = ? AND address = ? AND used_at IS NULL").run(
      at,
      email,
      address,
    );
    const result = this._sql(
      "INSERT INTO otp_codes (email, address, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ).run(email, address, codeHash, at, expiresAt);
    return Number(result.lastInsertRowid);
  }

  otpRequestsSince(email: string, address: string, since: number): number {
    const row = this._sql(
      "SELECT COUNT(*) AS count FROM otp_codes WHERE email = ? AND address = ? AND created_at > ?",
    ).get(email, address, since) as { count: number };
    return row.count;
  }

  liveOtp(email: string, address: string, now: number): OtpRow | undefined {
    return this._sql(
      `SELECT * FROM otp_codes WHERE email = ? AND address = ? AND used_at IS NULL AND expires_at > ?
         ORDER BY created_at DESC, id DESC LIMIT 1`,
    ).get(email, address, now) as OtpRow | undefined;
  }

  /** Wrong guesses made from `address` on codes made since `since`, whatever e-mail they were for. */
  wrongGuessesFrom(address: string, since: number): number {
    const row = this._sql(
      "SELECT COALESCE(SUM(attempts), 0) AS count FROM otp_codes WHERE address = ? AND created_at > ?",
    ).get(address, since) as { count: number };
    return row.count;
  }

  countOtpAttempt(id: number): number {
    this._sql("UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?").run(id);
    const row = this._sql("SELECT attempts FROM otp_codes WHERE id = ?").get(id) as {
      attempts: number;
    };
    return row.attempts;
  }

  useOtp(id: number, at: number): void {
    this._sql("UPDATE otp_codes SET used_at = ? WHERE id = ?").run(at, id);
  }

  deleteOtpsBefore(at: number): void {
    this._sql("DELETE FROM otp_codes WHERE created_at < ?").run(at);
  }
}
