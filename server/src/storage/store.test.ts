/*
 * Exercises the store directly, without a server: statement reuse, file modes, the upgrade of an
 * older schema and the clean-up of abandoned accounts. Times are small made-up numbers passed in
 * by each test, so expiry is decided by plain comparison and never by the clock. Each test opens
 * its own store and closes it in a finally block; those that need a real file share one temporary
 * directory, removed at the end.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { KyvonStore } from "./store";

const dir = mkdtempSync(join(tmpdir(), "kyvon-store-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the store", () => {
  it("prepares each statement once, however often it runs", () => {
    const store = new KyvonStore(":memory:");
    // The spy is set after the store is built, so it counts only what the loop prepares.
    const prepare = vi.spyOn(Database.prototype, "prepare");
    try {
      for (let i = 0; i < 5; i++) {
        store.accountByEmail("nobody@example.com");
        store.accountById(i);
        store.deleteExpiredTokens(i);
      }
      // Fifteen calls use three distinct SQL texts, and the statement cache is keyed by text, so
      // three prepares remain.
      expect(prepare).toHaveBeenCalledTimes(3);
    } finally {
      // The spy sits on the prototype shared by every connection, so leaving it would affect the
      // later tests.
      prepare.mockRestore();
      store.close();
    }
  });

  it("creates the database and its write-ahead files readable by the owner only", () => {
    const path = join(dir, "private", "kyvon.db");
    const store = new KyvonStore(path);
    try {
      // A write makes SQLite create the journal files. They are checked while the store is open,
      // because closing the last connection normally removes them.
      store.createAccount("owner@example.com", "Owner", 1);
      for (const file of [path, `${path}-wal`, `${path}-shm`]) {
        // The mask drops the file type bits, so 0o100600 becomes "600". Pairing the mode with the
        // path makes a failure name the file.
        expect([file, (statSync(file).mode & 0o777).toString(8)]).toEqual([file, "600"]);
      }
    } finally {
      store.close();
    }
  });

  it("opens a database of an older server: its bookings stay confirmed and its codes gain an address", () => {
    const path = join(dir, "older.db");
    const older = new Database(path);
    // These tables lack the address and hold columns. CREATE TABLE IF NOT EXISTS leaves them as
    // they are, so only the added-column step can supply what is missing.
    older.exec(`
      CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        created_at INTEGER NOT NULL, email_verified_at INTEGER);
      CREATE TABLE bookings (id INTEGER PRIMARY KEY AUTOINCREMENT, account_id INTEGER NOT NULL REFERENCES accounts(id),
        package_id TEXT NOT NULL, package_name TEXT NOT NULL, minutes INTEGER NOT NULL, slot_start_at INTEGER NOT NULL,
        slot_end_at INTEGER NOT NULL, country_code TEXT NOT NULL, currency_symbol TEXT NOT NULL, amount TEXT NOT NULL,
        payment_method TEXT NOT NULL, instant INTEGER NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE otp_codes (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL, code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, used_at INTEGER);
      INSERT INTO accounts (email, name, created_at) VALUES ('old@example.com', 'Old', 1);
      INSERT INTO bookings (account_id, package_id, package_name, minutes, slot_start_at, slot_end_at, country_code,
        currency_symbol, amount, payment_method, instant, created_at) VALUES (1, 'pass-60', 'Quick', 60, 10, 20, 'IN', '₹', '1', 'x', 0, 1);
    `);
    older.close();
    const store = new KyvonStore(path);
    try {
      // The added hold column is null in old rows, which is exactly what counts as confirmed.
      expect(store.bookingsOf(1)).toEqual([
        expect.objectContaining({ slot_start_at: 10, hold_expires_at: null }),
      ]);
      // The insert names the address column, so it would throw had the upgrade not added it.
      const id = store.insertOtp("old@example.com", "127.0.0.1", "hash", 5, 50);
      expect(store.liveOtp("old@example.com", "127.0.0.1", 6)?.id).toBe(id);
      expect(store.liveOtp("old@example.com", "127.0.0.2", 6)).toBeUndefined();
    } finally {
      store.close();
    }
  });

  it("forgets an account left by a lapsed hold, and keeps every account that has something of its own", () => {
    const store = new KyvonStore(":memory:");
    try {
      const booking = (accountId: number, hold?: { expiresAt: number; from: string }) =>
        store.insertBooking({
          accountId,
          packageId: "pass-60",
          packageName: "Quick",
          minutes: 60,
          startAt: 100,
          endAt: 200,
          countryCode: "IN",
          currencySymbol: "₹",
          amount: "1",
          paymentMethod: "x",
          instant: false,
          createdAt: 1,
          hold,
        });
      const lapsed = store.createAccount("lapsed@example.com", "L", 1);
      // This hold ends at 50, before the clean-up at 60, while the next account's lasts until 500.
      booking(lapsed.id, { expiresAt: 50, from: "127.0.0.9" });
      const held = store.createAccount("held@example.com", "H", 1);
      booking(held.id, { expiresAt: 500, from: "127.0.0.9" });
      const verified = store.createAccount("verified@example.com", "V", 1);
      store.markEmailVerified(verified.id, 2);
      const tokened = store.createAccount("tokened@example.com", "T", 1);
      // The token's row alone protects the account; its expiry is not looked at.
      store.insertToken("hash", tokened.id, "test", 1, 10_000);
      // Nothing belongs to this account, but it was made at 90, after the cutoff of 80.
      store.createAccount("recent@example.com", "R", 90);

      // Holds go first: a lapsed booking still in the table would keep its account from being
      // deleted.
      store.deleteLapsedHolds(60);
      store.deleteUnclaimedAccounts(80);
      const left = ["lapsed", "held", "verified", "tokened", "recent"].filter((name) =>
        store.accountByEmail(`${name}@example.com`),
      );
      expect(left).toEqual(["held", "verified", "tokened", "recent"]);
    } finally {
      store.close();
    }
  });
});
