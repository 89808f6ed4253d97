/**
 * The connection under the server's store: embedded SQLite. Every statement is prepared once and bound with parameters;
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

/** The database: its schema brought up to date, its statements, its transactions and settings. */
export class StoreConnection {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private _closed = false;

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
  protected _sql(sql: string): Database.Statement {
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
}
