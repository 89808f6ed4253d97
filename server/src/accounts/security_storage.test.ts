/**
 * What the server keeps and writes down, tried from outside: what the database file holds, and what
 * its logs never show.
 */
import Database from "better-sqlite3";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { pepperPathOf } from "./security";
import type { KyvonServer } from "../server";
import { DAY, HOUR, clock, closedAfterTest, withLockedServer } from "./security.test_support";
import { SocketProbe, bookSlot, call, spawnServer, startSession, startTestServer } from "../test_client";

// Collects secrets as a server hands them out, then searches for them where they must not be: in
// the database file, in the files beside it and in the console output. The database tests start
// servers on files in a temporary folder and close them before reading, while the log test runs a
// separate process and reads what it printed. The shared server started below gets no requests
// here; the call matters for closing the sockets given to `closedAfterTest`. Each test stops the
// servers it starts.
withLockedServer();

describe("the database file", () => {
  // Made while the tests are being collected and shared by this whole group, so each test uses its
  // own file or subfolder.
  const dir = mkdtempSync(join(tmpdir(), "kyvon-secrets-"));

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("holds codes and tokens only as hashes", async () => {
    const dbPath = join(dir, "kyvon.db");
    const fileServer = await startTestServer({ dbPath, clock: clock.now });
    const secrets: string[] = [];
    try {
      const booked = await call(fileServer, "POST", "/api/orders/checkout", {
        body: { email: "vault@example.com", name: "Vault", packageId: "pass-60", countryCode: "IN" },
      });
      // Placing an order signs nobody in, so this player's token has to come from the code further
      // down.
      expect(booked.body.token).toBeNull();
      const test = await bookSlot(fileServer, "vault2@example.com", -HOUR, DAY, clock.now());
      secrets.push(test.token);
      // A code that is still pending, and one that has been used to sign in.
      const pending = await call(fileServer, "POST", "/api/auth/request-otp", {
        body: { email: "vault2@example.com" },
      });
      secrets.push(String(pending.body.devOtp));
      const used = await call(fileServer, "POST", "/api/auth/request-otp", {
        body: { email: "vault@example.com" },
      });
      const code = String(used.body.devOtp);
      secrets.push(code);
      const verified = await call(fileServer, "POST", "/api/auth/verify-otp", {
        body: { email: "vault@example.com", code },
      });
      secrets.push(String(verified.body.token));
      // `String(undefined)` is nine characters long and would pass the length check, hence the
      // comparison by name. Searching for it would find nothing and prove nothing.
      expect(secrets.every((secret) => secret.length >= 6 && secret !== "undefined")).toBe(true);
    } finally {
      await fileServer.close();
    }

    // Every text value of every table, as SQLite returns them.
    const db = new Database(dbPath, { readonly: true });
    const texts: string[] = [];
    try {
      // The table list comes from SQLite itself, so a table added later is searched without a
      // change here. Double quotes in a name are doubled to keep it one identifier.
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      for (const { name } of tables) {
        for (const row of db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as JsonMap[]) {
          for (const value of Object.values(row)) texts.push(String(value));
        }
      }
    } finally {
      db.close();
    }
    expect(texts.length).toBeGreaterThan(0);
    // And the raw bytes of the database and anything beside it (the write-ahead log included).
    const raw = readdirSync(dir)
      .map((file) => readFileSync(join(dir, file)).toString("latin1"))
      .join("\n");
    for (const secret of secrets) {
      expect(texts.filter((text) => text.includes(secret))).toEqual([]);
      // Comparing a boolean keeps the file's contents out of a failure message, which names only
      // three characters of the secret.
      expect(raw.includes(secret), `a secret in the file: ${secret.slice(0, 3)}…`).toBe(false);
    }
  });

  it("keeps the code pepper out of the database, in an owner-only file beside it, so a copy of the database verifies no code", async () => {
    const dbPath = join(dir, "peppered", "kyvon.db");
    const email = "pepper@example.com";
    let fileServer = await startTestServer({ dbPath, clock: clock.now });
    let code: string;
    try {
      await bookSlot(fileServer, email, -HOUR, DAY, clock.now());
      code = String(
        (await call(fileServer, "POST", "/api/auth/request-otp", { body: { email } })).body.devOtp,
      );
    } finally {
      await fileServer.close();
    }
    // The mask drops the file-type bits: 0o100600 becomes 0o600, printed as "600".
    expect((statSync(pepperPathOf(dbPath)).mode & 0o777).toString(8)).toBe("600");
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.prepare("SELECT key FROM settings").all()).toEqual([]);
    } finally {
      db.close();
    }

    const copyPath = join(dir, "copied", "kyvon.db");
    mkdirSync(dirname(copyPath));
    // Only the database is copied, not the pepper file beside it. The copy is taken after the
    // server closed, when SQLite has folded its write-ahead log into the main file.
    copyFileSync(dbPath, copyPath);
    const verify = async (server: KyvonServer) =>
      (await call(server, "POST", "/api/auth/verify-otp", { body: { email, code } })).status;
    const copyServer = await startTestServer({ dbPath: copyPath, clock: clock.now });
    try {
      // On the copy `otpPepper` finds no file and writes a fresh random pepper, so the same e-mail
      // and code hash to something else.
      expect(await verify(copyServer)).toBe(401);
    } finally {
      await copyServer.close();
    }
    fileServer = await startTestServer({ dbPath, clock: clock.now });
    try {
      // The original has to accept the code, or the 401 above could just mean that the code was
      // dead. The manual clock has not moved, so expiry plays no part.
      expect(await verify(fileServer)).toBe(200);
    } finally {
      await fileServer.close();
    }
  });

  it("moves the pepper an older server kept inside the database out to its file", async () => {
    const dbPath = join(dir, "older", "kyvon.db");
    mkdirSync(dirname(dbPath));
    const older = new Database(dbPath);
    // Just the table the old pepper lived in; the server has to start on it and add whatever else
    // it needs.
    older.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    older.prepare("INSERT INTO settings (key, value) VALUES ('otp_pepper', 'an-older-pepper')").run();
    older.close();
    const fileServer = await startTestServer({ dbPath, clock: clock.now });
    // No request is sent, so the move has to happen during startup. `otpPepper` writes the file
    // before it deletes the row, so a stop in between loses nothing: the next start finds the file
    // and only deletes the row.
    await fileServer.close();
    expect(readFileSync(pepperPathOf(dbPath), "utf8")).toBe("an-older-pepper");
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.prepare("SELECT key FROM settings").all()).toEqual([]);
    } finally {
      db.close();
    }
  });
});
describe("logs", () => {
  it("a server run the way `npm start` runs it prints each code once per sending with its e-mail, and no token, pepper or other e-mail", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kyvon-logs-"));
    const dbPath = join(dir, "kyvon.db");
    // Codes are not echoed, so the console is the only way to them, as for a player on a phone.
    const live = await spawnServer({ KYVON_DB_PATH: dbPath, KYVON_DEV_OTP: "0", KYVON_TEST_CONTROL: "1" });
    const secrets: string[] = [];
    try {
      const email = "quiet.player@example.com";
      const bystander = "bystander@example.com";
      // No code is ever requested for this e-mail, so it may appear nowhere. The player's own
      // e-mail and code are allowed on the code lines and are checked separately below.
      await bookSlot(live, bystander);
      secrets.push(bystander);
      const booked = await bookSlot(live, email);
      secrets.push(booked.token);
      const requested = await call(live, "POST", "/api/auth/request-otp", { body: { email } });
      expect(requested.status).toBe(200);
      expect(requested.body).not.toHaveProperty("devOtp");
      await call(live, "POST", "/api/auth/request-otp", { body: { email } });
      const codeLines = live.output().match(/^One-time code for quiet\.player@example\.com: \d{6}$/gm) ?? [];
      // The second request within the minute sent the same code again.
      expect(codeLines.length).toBe(2);
      expect(codeLines[1]).toBe(codeLines[0]);
      const code = String(codeLines[0]).slice(-6);
      // Picked so that it can never equal the real code. It uses up one of the five wrong guesses,
      // and the right code still works afterwards.
      const wrong = code === "000000" ? "111111" : "000000";
      expect(
        (await call(live, "POST", "/api/auth/verify-otp", { body: { email, code: wrong } })).status,
      ).toBe(401);
      const verified = await call(live, "POST", "/api/auth/verify-otp", { body: { email, code } });
      const token = String(verified.body.token);
      secrets.push(token);
      expect((await call(live, "GET", "/api/me", { token })).status).toBe(200);
      const session = await startSession(live, token);
      // The token travels in the query string, where a server that logs request addresses would
      // print it.
      const socket = closedAfterTest(
        new SocketProbe(
          `${live.url.replace(/^http/, "ws")}/ws?role=client&sessionId=${String(session.id)}&token=${token}`,
        ),
      );
      await socket.message("SESSION_READY");
      socket.send({ type: "INPUT_HEARTBEAT" });
      socket.send("{not json");
      expect(
        (await call(live, "POST", `/api/sessions/${String(session.id)}/end`, { token, body: {} })).status,
      ).toBe(200);
      // Refusals and failures of every kind, which are where servers like to log what they were sent.
      await call(live, "POST", "/api/auth/verify-otp", { rawBody: `{"email":"${email}","code":"${code}"` });
      // The padding goes past the body limit. Together with the unclosed JSON above and the
      // altered token and object-valued id below, it takes the server through different refusals
      // while real secrets are in the requests.
      await call(live, "POST", "/api/auth/verify-otp", {
        rawBody: JSON.stringify({ email, code, pad: "x".repeat(70_000) }),
      });
      await call(live, "GET", "/api/me", { token: `${token}x` });
      await call(live, "POST", "/api/sessions/start", { token, body: { gameId: { $ne: null } } });
      socket.close();
      // Stopping first means the output is complete when it is read.
      expect(await live.stop("SIGTERM")).toBe(0);

      secrets.push(readFileSync(pepperPathOf(dbPath), "utf8"));
      const output = live.output();
      // Shows that output was captured at all; an empty log would pass every check below.
      expect(output).toMatch(/running at/);
      const otherLines = output
        .split("\n")
        .filter((line) => !line.startsWith("One-time code for "))
        .join("\n");
      expect(otherLines.includes(email), "the e-mail outside its code line").toBe(false);
      expect(otherLines.includes(code), "the code outside its code line").toBe(false);
      for (const secret of secrets) {
        expect(output.includes(secret), `the log holds a secret: ${secret.slice(0, 3)}…`).toBe(false);
      }
    } finally {
      // Needed when an expectation threw before the orderly stop, so that no process outlives the
      // test or holds the folder being removed.
      await live.stop("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
