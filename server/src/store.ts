/**
 * The server's data in embedded SQLite. Every statement is prepared once and bound with parameters;
 * no value from a request is ever spliced into SQL text. The database file and its journal files are
 * readable by the server's own user only.
 */
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";

/** Owner read and write, nothing for anyone else. */
export const PRIVATE_FILE_MODE = 0o600;
/** SQLite's write-ahead log and shared-memory index, which hold recent writes beside the file itself. */
const JOURNAL_SUFFIXES = ["-wal", "-shm"];

export interface AccountRow {
  id: number;
  email: string;
  name: string;
  created_at: number;
  email_verified_at: number | null;
}

export interface BookingRow {
  id: number;
  account_id: number;
  package_id: string;
  package_name: string;
  minutes: number;
  slot_start_at: number;
  slot_end_at: number;
  country_code: string;
  currency_symbol: string;
  amount: string;
  payment_method: string;
  instant: number;
  created_at: number;
  /** Until when an unconfirmed booking keeps its place; null once it is confirmed. */
  hold_expires_at: number | null;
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  email_verified_at INTEGER
);
CREATE TABLE IF NOT EXISTS bookings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  package_id TEXT NOT NULL,
  package_name TEXT NOT NULL,
  minutes INTEGER NOT NULL,
  slot_start_at INTEGER NOT NULL,
  slot_end_at INTEGER NOT NULL,
  country_code TEXT NOT NULL,
  currency_symbol TEXT NOT NULL,
  amount TEXT NOT NULL,
  payment_method TEXT NOT NULL,
  instant INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bookings_by_time ON bookings(slot_start_at, slot_end_at);
CREATE INDEX IF NOT EXISTS bookings_by_account ON bookings(account_id, slot_start_at);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS otp_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS otp_by_email ON otp_codes(email, created_at);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  booking_id INTEGER NOT NULL REFERENCES bookings(id),
  game_id TEXT NOT NULL,
  status TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT,
  end_note TEXT,
  resume_save_id TEXT,
  fresh_start INTEGER NOT NULL,
  checkpoint TEXT
);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions(account_id, status);
CREATE TABLE IF NOT EXISTS saves (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  game_id TEXT NOT NULL,
  game_title TEXT NOT NULL,
  console TEXT NOT NULL,
  title_id TEXT NOT NULL,
  save_kind TEXT NOT NULL,
  state_data TEXT NOT NULL,
  session_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (account_id, game_id, save_kind)
);
`;

export interface NewBooking {
  accountId: number;
  packageId: string;
  packageName: string;
  minutes: number;
  startAt: number;
  endAt: number;
  countryCode: string;
  currencySymbol: string;
  amount: string;
  paymentMethod: string;
  instant: boolean;
  createdAt: number;
  /** An unconfirmed booking: when it lapses and the address key it was made from. */
  hold?: { expiresAt: number; from: string };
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

/**
 * Creates the database file owner-only before SQLite opens it (SQLite gives its journal files the mode
 * of the database file), and narrows files an older server left readable to others.
 */
function makePrivate(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  closeSync(openSync(path, "a", PRIVATE_FILE_MODE));
  for (const file of [path, ...JOURNAL_SUFFIXES.map((suffix) => path + suffix)]) {
    if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);
  }
}

/** Columns added since the first schema, for databases made before them. */
const ADDED_COLUMNS: Array<[table: string, column: string, definition: string]> = [
  ["sessions", "checkpoint", "TEXT"],
  ["otp_codes", "address", "TEXT NOT NULL DEFAULT ''"],
  ["bookings", "hold_expires_at", "INTEGER"],
  ["bookings", "held_from", "TEXT"],
];
/** Indexes on added columns, made once the columns exist. */
const ADDED_INDEXES = `
CREATE INDEX IF NOT EXISTS otp_by_address ON otp_codes(address, created_at);
CREATE INDEX IF NOT EXISTS bookings_by_hold ON bookings(hold_expires_at);
CREATE INDEX IF NOT EXISTS bookings_by_holder ON bookings(held_from, hold_expires_at);
CREATE INDEX IF NOT EXISTS sessions_by_end ON sessions(status, ended_at);
`;

export class KyvonStore {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private _closed = false;
  private _tokenRevision = 0;

  constructor(path: string) {
    if (path !== ":memory:") makePrivate(path);
    this._db = new Database(path);
    if (path !== ":memory:") this._db.pragma("journal_mode = WAL");
    this._db.pragma("foreign_keys = ON");
    this._db.exec(SCHEMA);
    for (const [table, column, definition] of ADDED_COLUMNS) {
      const columns = this._db.pragma(`table_info(${table})`) as Array<{ name: string }>;
      if (!columns.some((entry) => entry.name === column))
        this._db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    this._db.exec(ADDED_INDEXES);
  }

  /** The statement for `sql`, prepared on its first use and reused from then on. */
  private _sql(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._db.close();
  }

  /** Runs `work` as one transaction: either all of its writes land or none do. */
  transaction<T>(work: () => T): T {
    return this._db.transaction(work)();
  }

  // Settings.

  getSetting(key: string): string | undefined {
    const row = this._sql("SELECT value FROM settings WHERE key = ?").get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setSetting(key: string, value: string): void {
    this._sql(
      "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  }

  deleteSetting(key: string): void {
    this._sql("DELETE FROM settings WHERE key = ?").run(key);
  }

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

  // Bookings.

  insertBooking(booking: NewBooking): BookingRow {
    const result = this._sql(
      `INSERT INTO bookings (account_id, package_id, package_name, minutes, slot_start_at, slot_end_at,
           country_code, currency_symbol, amount, payment_method, instant, created_at, hold_expires_at, held_from)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      booking.accountId,
      booking.packageId,
      booking.packageName,
      booking.minutes,
      booking.startAt,
      booking.endAt,
      booking.countryCode,
      booking.currencySymbol,
      booking.amount,
      booking.paymentMethod,
      booking.instant ? 1 : 0,
      booking.createdAt,
      booking.hold?.expiresAt ?? null,
      booking.hold?.from ?? null,
    );
    return this.bookingById(Number(result.lastInsertRowid)) as BookingRow;
  }

  bookingById(id: number): BookingRow | undefined {
    return this._sql("SELECT * FROM bookings WHERE id = ?").get(id) as BookingRow | undefined;
  }

  /** An account's confirmed bookings: what it may play and what its record shows. */
  bookingsOf(accountId: number): BookingRow[] {
    return this._sql(
      "SELECT * FROM bookings WHERE account_id = ? AND hold_expires_at IS NULL ORDER BY slot_start_at, id",
    ).all(accountId) as BookingRow[];
  }

  /** An account's unconfirmed bookings that still keep their place at `now`. */
  holdsOf(accountId: number, now: number): BookingRow[] {
    return this._sql(
      "SELECT * FROM bookings WHERE account_id = ? AND hold_expires_at > ? ORDER BY slot_start_at, id",
    ).all(accountId, now) as BookingRow[];
  }

  /** Unconfirmed bookings made from `address` that still keep their place at `now`. */
  holdsFrom(address: string, now: number): number {
    const row = this._sql(
      "SELECT COUNT(*) AS count FROM bookings WHERE held_from = ? AND hold_expires_at > ?",
    ).get(address, now) as { count: number };
    return row.count;
  }

  /** Confirms every hold of an account still keeping its place; a lapsed one stays lapsed. */
  confirmHolds(accountId: number, now: number): void {
    this._sql(
      "UPDATE bookings SET hold_expires_at = NULL, held_from = NULL WHERE account_id = ? AND hold_expires_at > ?",
    ).run(accountId, now);
  }

  /** Lapsed holds never held a session (only a confirmed booking can start one), so they go entirely. */
  deleteLapsedHolds(now: number): void {
    this._sql("DELETE FROM bookings WHERE hold_expires_at <= ?").run(now);
  }

  /** Bookings of anyone that share some time with [startAt, endAt) and hold their place at `now`. */
  bookingsOverlapping(startAt: number, endAt: number, now: number): BookingRow[] {
    return this._sql(
      `SELECT * FROM bookings WHERE slot_start_at < ? AND slot_end_at > ?
         AND (hold_expires_at IS NULL OR hold_expires_at > ?) ORDER BY slot_start_at`,
    ).all(endAt, startAt, now) as BookingRow[];
  }

  moveBooking(id: number, startAt: number, endAt: number): void {
    const minutes = Math.max(1, Math.round((endAt - startAt) / 60_000));
    this._sql("UPDATE bookings SET slot_start_at = ?, slot_end_at = ?, minutes = ? WHERE id = ?").run(
      startAt,
      endAt,
      minutes,
      id,
    );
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
