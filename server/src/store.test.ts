/*
 * Checks two promises of the store against real SQLite databases: statements are reused by their
 * SQL text, and files on disk are private to their owner.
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
    // The store's connection is private, so the spy sits on the prototype.
    const prepare = vi.spyOn(Database.prototype, "prepare");
    try {
      for (let i = 0; i < 5; i++) {
        store.accountByEmail("nobody@example.com");
        store.accountById(i);
        store.deleteExpiredTokens(i);
      }
      // Five rounds of three distinct SQL texts make 15 runs but only 3 prepares.
      expect(prepare).toHaveBeenCalledTimes(3);
    } finally {
      prepare.mockRestore();
      store.close();
    }
  });

  it("creates the database and its write-ahead files readable by the owner only", () => {
    const path = join(dir, "private", "kyvon.db");
    const store = new KyvonStore(path);
    try {
      store.createAccount("owner@example.com", "Owner", 1);
      // Checked before closing, since SQLite normally removes both side files when the last
      // connection closes.
      for (const file of [path, `${path}-wal`, `${path}-shm`]) {
        // The mask drops the file-type bits; pairing with the name shows which file failed.
        expect([file, (statSync(file).mode & 0o777).toString(8)]).toEqual([file, "600"]);
      }
    } finally {
      store.close();
    }
  });
});
