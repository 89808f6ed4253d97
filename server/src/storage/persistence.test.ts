/*
 * Takes one customer through two server instances opened one after the other on the same database
 * file, and checks that the second serves what the first stored. The steps depend on each other:
 * the checkout makes the account, the e-mailed code signs it in, the token starts a session, and
 * the session takes a save. The current instance lives in a shared variable, so the cleanup can
 * close it even when an expectation fails halfway.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import type { KyvonServer } from "../server";
import { call, startTestServer } from "../test_client";

const dir = mkdtempSync(join(tmpdir(), "kyvon-db-"));
/**
 * The nested directory does not exist yet, so the first start has to create it too.
 */
const dbPath = join(dir, "nested", "kyvon.db");
let server: KyvonServer | undefined;

// The server closes before its directory goes, as it still has the database open until then.
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a file database", () => {
  it("keeps accounts, bookings, tokens, saves, running sessions and pending codes across a restart", async () => {
    server = await startTestServer({ dbPath });
    const checkout = await call(server, "POST", "/api/orders/checkout", {
      body: {
        email: "keeper@example.com",
        name: "Keeper",
        packageId: "pass-120",
        countryCode: "EU",
        paymentMethod: "card",
      },
    });
    expect(checkout.body.token).toBeNull();
    const first = await call(server, "POST", "/api/auth/request-otp", {
      body: { email: "keeper@example.com" },
    });
    const signedIn = await call(server, "POST", "/api/auth/verify-otp", {
      body: { email: "keeper@example.com", code: first.body.devOtp },
    });
    const token = String(signedIn.body.token);
    const start = await call(server, "POST", "/api/sessions/start", {
      token,
      body: { gameId: "lumen-keep", freshStart: false },
    });
    const sessionId = String((start.body.session as JsonMap).id);
    await call(server, "POST", `/api/sessions/${sessionId}/sync-save`, {
      token,
      body: { stateData: { console: "PS4", gameId: "lumen-keep", titleId: "KVSA40111", savedAt: 1 } },
    });
    // This second code stays unused until after the restart. It has to be kept here in plain form,
    // because the database holds only its hash.
    const code = String(
      (await call(server, "POST", "/api/auth/request-otp", { body: { email: "keeper@example.com" } })).body
        .devOtp,
    );
    const before = (await call(server, "GET", "/api/me", { token })).body;
    // Closing first means the second instance can know these records only from the file.
    await server.close();

    server = await startTestServer({ dbPath });
    // The token issued before the restart is sent again, so a 200 shows that its row survived.
    const after = await call(server, "GET", "/api/me", { token });
    expect(after.status).toBe(200);
    expect(after.body.user).toEqual(before.user);
    expect(after.body.cloudSaves).toEqual(before.cloudSaves);
    expect((after.body.slotSummary as JsonMap).activeBooking).toEqual(
      (before.slotSummary as JsonMap).activeBooking,
    );
    expect(after.body.activeSession).toMatchObject({
      id: sessionId,
      status: "RUNNING",
      activeGame: { id: "lumen-keep" },
    });
    // The code was hashed with this database's own pepper, so it still verifies after the restart.
    const verify = await call(server, "POST", "/api/auth/verify-otp", {
      body: { email: "keeper@example.com", code },
    });
    expect(verify.status).toBe(200);
    // The session restored from the file still runs and still ends with a save.
    const end = await call(server, "POST", `/api/sessions/${sessionId}/end`, {
      token: String(verify.body.token),
      body: { reason: "MOBILE_USER_ENDED" },
    });
    expect(end.body).toMatchObject({ ok: true, saveVaultNote: expect.stringContaining("Lumen Keep") });
  });
});
