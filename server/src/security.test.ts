/**
 * The server's locks, each tried from outside over loopback: bearer tokens on every route and the
 * socket, one account against another's sessions and saves, guessing one-time codes, what the database
 * file holds, request bodies of every shape, oversized input and paths that try to leave their folder.
 */
import Database from "better-sqlite3";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../protocol/json_reading";
import { SeededRandom } from "../../protocol/seeded_random.test_support";
import { pepperPathOf } from "./security";
import type { KyvonServer } from "./server";
import {
  SocketProbe,
  bookSlot,
  call,
  manualClock,
  spawnServer,
  startSession,
  startTestServer,
} from "./test_client";

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Noon UTC on 1 July 2031, since months count from zero. A fixed start keeps slots and token ages
 * the same on every run.
 */
const START = Date.UTC(2031, 6, 1, 12, 0);

/**
 * One server and one clock serve most tests here. The shared clock is never moved: a test that
 * needs time to pass starts its own server with its own clock, or it would age the tokens and
 * slots of the others.
 */
let server: KyvonServer;
const clock = manualClock(START);
const probes: SocketProbe[] = [];
/**
 * Numbers the e-mail addresses (lock1@, lock2@ and so on), since the tests share one database and
 * a repeated address would bring back an earlier test's account.
 */
let players = 0;

beforeAll(async () => {
  server = await startTestServer({ clock: clock.now });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a socket is closed once and
  // the next test starts with none, even when this one failed.
  for (const probe of probes.splice(0)) probe.close();
});

afterAll(async () => {
  // The server is still undefined if the start-up itself failed; the optional call then keeps that
  // first error from being hidden behind a second one.
  await server?.close();
});

/**
 * Opens a socket on the shared server and enters it in `probes` for closing after the test. A
 * socket opened on another server must be pushed there by hand.
 */
function probe(sessionId: unknown, token: string): SocketProbe {
  const socket = SocketProbe.forSession(server, sessionId, token);
  probes.push(socket);
  return socket;
}

/** A player with a slot running for the next two days, a running session and one cloud save. */
async function playerWithSession(): Promise<{
  email: string;
  token: string;
  sessionId: string;
  saveId: string;
}> {
  // Counted up before the address is made, so two calls within one test give two separate
  // accounts, such as a victim and an intruder.
  players++;
  const email = `lock${players}@example.com`;
  const { token } = await bookSlot(server, email, -HOUR, 2 * DAY, clock.now());
  const session = await startSession(server, token, "hollow-orbit");
  const sessionId = String(session.id);
  // The sync is what creates the cloud save, and its answer is where the save's id comes from. The
  // status is checked first, so a failed set-up is reported here and not as a puzzling failure
  // later in the test.
  const sync = await call(server, "POST", `/api/sessions/${sessionId}/sync-save`, {
    token,
    body: { stateData: { console: "PS3", gameId: "hollow-orbit", titleId: "X", savedAt: 1 } },
  });
  expect(sync.status).toBe(200);
  return { email, token, sessionId, saveId: String((sync.body.save as JsonMap).id) };
}

const me = async (token: string) => (await call(server, "GET", "/api/me", { token })).body;

/** Every route that acts for a signed-in account, aimed at the real session and save of `victim`. */
function accountRoutes(victim: { sessionId: string; saveId: string }): Array<[string, string, unknown]> {
  // The order matters: the first two routes act on the caller's own account, and the remaining
  // four name something of the victim's. The test of one account against another takes those four
  // with `slice(2)`, so a new route must go on the right side of that line.
  return [
    ["GET", "/api/me", undefined],
    ["POST", "/api/sessions/start", { gameId: "ember-reach", freshStart: true }],
    ["POST", `/api/sessions/${victim.sessionId}/end`, { reason: "MOBILE_USER_ENDED" }],
    ["POST", `/api/sessions/${victim.sessionId}/sync-save`, { stateData: { gameId: "hollow-orbit" } }],
    ["POST", `/api/sessions/${victim.sessionId}/launch-game`, { gameId: "ember-reach", freshStart: false }],
    ["DELETE", `/api/saves/${victim.saveId}`, undefined],
  ];
}

/** Sends `authorization` exactly as given (or none), unlike `call`, which always writes a Bearer header. */
async function withAuthorization(
  method: string,
  path: string,
  body: unknown,
  authorization: string | undefined,
): Promise<{ status: number; body: JsonMap }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Undefined leaves the header out altogether, while an empty string still sends one with no
  // value. The two are separate cases for the server.
  if (authorization !== undefined) headers.Authorization = authorization;
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as JsonMap };
}

/** The victim's session still runs on its game and its save is still there. */
async function expectUntouched(victim: { token: string; sessionId: string; saveId: string }): Promise<void> {
  // Read through the victim's own account, not the caller's. A launch that got through would
  // change the active game to ember-reach, an end would leave no active session, and a delete
  // would drop the save's id from the list.
  const account = await me(victim.token);
  expect(account.activeSession).toMatchObject({ id: victim.sessionId, activeGame: { id: "hollow-orbit" } });
  expect((account.cloudSaves as JsonMap[]).map((save) => save.id)).toContain(victim.saveId);
}

describe("bearer tokens", () => {
  it("every account, session and save route refuses a missing, malformed or made-up token", async () => {
    const victim = await playerWithSession();
    const headers: Array<[string, string | undefined]> = [
      ["no header", undefined],
      ["an empty header", ""],
      ["another scheme", `Basic ${Buffer.from("a:b").toString("base64")}`],
      ["the scheme alone", "Bearer"],
      ["a made-up token", "Bearer 3q2-7w8x9y0z"],
      ["the right token with more after it", `Bearer ${victim.token} ${victim.token}`],
      ["the right token cut short", `Bearer ${victim.token.slice(0, -1)}`],
      ["the token's stored hash instead of the token", `Bearer ${"0".repeat(64)}`],
    ];
    // Six routes by eight headers make 48 requests. They include the ones that end the session and
    // delete the save, so a refusal that came only after the work was done would show in the check
    // that follows.
    for (const [method, path, body] of accountRoutes(victim)) {
      for (const [what, authorization] of headers) {
        const answer = await withAuthorization(method, path, body, authorization);
        // The method, path and case are compared along with the result, so a failure inside the
        // loops names the combination that broke. The same pattern is used in the other loops of
        // these tests.
        expect([method, path, what, answer.status, typeof answer.body.error]).toEqual([
          method,
          path,
          what,
          401,
          "string",
        ]);
      }
    }
    await expectUntouched(victim);
  });

  it("a token stops working thirty days after it was handed out, on every route and on the socket", async () => {
    const local = manualClock(clock.now());
    const own = await startTestServer({ clock: local.now });
    try {
      // The slot lasts forty days so that it is still running on day thirty. Otherwise a refusal
      // could come from the slot's end and not from the token's age.
      const { token } = await bookSlot(own, "aging@example.com", -HOUR, 40 * DAY, local.now());
      const session = await startSession(own, token);
      const sessionId = String(session.id);
      // Exactly thirty days, to the millisecond: the token must be refused at the boundary itself,
      // not just after it.
      local.advance(30 * DAY);
      // The save id need not exist. The token has to be refused with 401 before anything is looked
      // up, where an unknown save would give 404.
      for (const [method, path, body] of accountRoutes({ sessionId, saveId: "any" })) {
        const answer = await call(own, method, path, { token, body });
        expect([path, answer.status]).toEqual([path, 401]);
      }
      const socket = SocketProbe.forSession(own, sessionId, token);
      probes.push(socket);
      // 1008 is the WebSocket close code for a policy violation. The empty event list then shows
      // that nothing was sent to the socket before it closed.
      expect(await socket.closed()).toBe(1008);
      expect(socket.events).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it("a socket open when its token expires is closed with a policy violation within a second", async () => {
    const local = manualClock(clock.now());
    const own = await startTestServer({ clock: local.now });
    try {
      const { token } = await bookSlot(own, "expiring.socket@example.com", -HOUR, 40 * DAY, local.now());
      // The token was handed out with the booking, so this leaves it five seconds of life, enough
      // to start a session and open the socket.
      local.advance(30 * DAY - 5000);
      const session = await startSession(own, token);
      const socket = SocketProbe.forSession(own, session.id, token);
      probes.push(socket);
      // Waiting for this message proves the socket was accepted while the token still held, so the
      // close below is caused by the expiry.
      await socket.message("SESSION_READY");
      // Ten seconds on from five before the expiry puts the clock five seconds past it. Only the
      // manual clock jumps; the wait for the close runs in real time.
      local.advance(10_000);
      expect(await socket.closed(1000)).toBe(1008);
    } finally {
      await own.close();
    }
  });

  it("signing out ends that token only, and closes the sockets it opened with a policy violation within a second", async () => {
    const player = await playerWithSession();
    const socket = probe(player.sessionId, player.token);
    await socket.message("SESSION_READY");
    // The test server echoes the code in its answer. Signing in with it gives the same account a
    // second token, which stands for the player's other device.
    const code = (await call(server, "POST", "/api/auth/request-otp", { body: { email: player.email } })).body
      .devOtp;
    const other = await call(server, "POST", "/api/auth/verify-otp", { body: { email: player.email, code } });
    const otherToken = String(other.body.token);

    const logout = await call(server, "POST", "/api/auth/logout", { token: player.token });
    expect([logout.status, logout.body]).toEqual([200, {}]);
    expect(await socket.closed(1000)).toBe(1008);
    expect((await call(server, "GET", "/api/me", { token: player.token })).status).toBe(401);
    // Without this line the test would also pass if signing out revoked every token the account
    // has.
    expect((await call(server, "GET", "/api/me", { token: otherToken })).status).toBe(200);
    // Signing out again, or without a token, is refused like any call that needs a sign-in.
    expect((await call(server, "POST", "/api/auth/logout", { token: player.token })).status).toBe(401);
    expect((await call(server, "POST", "/api/auth/logout")).status).toBe(401);
  });

  it("the session socket refuses a missing, made-up or another account's token before sending anything", async () => {
    const victim = await playerWithSession();
    const intruder = await playerWithSession();
    // The last two cases are the closest misses: a token that is valid for somebody else, and the
    // right one with a single character added.
    for (const [what, token] of [
      ["no token", ""],
      ["a made-up token", "made-up"],
      ["another account's token", intruder.token],
      ["the token with a tail", `${victim.token}x`],
    ] as const) {
      const socket = probe(victim.sessionId, token);
      expect([what, await socket.closed()]).toEqual([what, 1008]);
      expect([what, socket.events]).toEqual([what, []]);
    }
    await expectUntouched(victim);
  });
});

describe("one account against another", () => {
  it("cannot end, save into, switch or delete another's session or save, nor resume from another's save", async () => {
    const victim = await playerWithSession();
    const intruder = await playerWithSession();
    // Leaves out `/api/me` and the session start, which would rightly succeed for the intruder's
    // own account.
    for (const [method, path, body] of accountRoutes(victim).slice(2)) {
      const answer = await call(server, method, path, { token: intruder.token, body });
      // 404 and not 403: the answer does not confirm that the id belongs to somebody.
      expect([path, answer.status]).toEqual([path, 404]);
    }
    // The save's id travels in the body here and not in the path, so it needs its own ownership
    // check. The intruder has a slot of their own, which rules out a refusal for want of one.
    const resume = await call(server, "POST", "/api/sessions/start", {
      token: intruder.token,
      body: { gameId: "hollow-orbit", resumeSaveId: victim.saveId, freshStart: false },
    });
    expect(resume.status).toBe(404);
    await expectUntouched(victim);
    // The intruder's own record names nothing of the victim's.
    expect(JSON.stringify(await me(intruder.token))).not.toContain(victim.saveId);
    expect(JSON.stringify(await me(intruder.token))).not.toContain(victim.email);
  });

  it("learns nothing from a session that has ended: no note, no e-mail, and the socket stays shut", async () => {
    const victim = await playerWithSession();
    const intruder = await playerWithSession();
    const ended = await call(server, "POST", `/api/sessions/${victim.sessionId}/end`, {
      token: victim.token,
      body: { reason: "MOBILE_USER_ENDED" },
    });
    // The owner's answer does carry the e-mail. This gives the check on the intruder's answer its
    // meaning, since there is something that could have leaked.
    expect(String(ended.body.saveVaultNote)).toContain(victim.email);

    // The session has already ended, and ending it again must check the owner all the same instead
    // of repeating the stored note to whoever asks.
    const again = await call(server, "POST", `/api/sessions/${victim.sessionId}/end`, {
      token: intruder.token,
      body: { reason: "MOBILE_USER_ENDED" },
    });
    expect(again.status).toBe(404);
    expect(JSON.stringify(again.body)).not.toContain(victim.email);
    const socket = probe(victim.sessionId, intruder.token);
    expect(await socket.closed()).toBe(1008);
    expect(socket.events).toEqual([]);
  });
});

describe("one-time codes", () => {
  const requestOtp = (email: string) => call(server, "POST", "/api/auth/request-otp", { body: { email } });
  const verifyOtp = (email: string, code: string) =>
    call(server, "POST", "/api/auth/verify-otp", { body: { email, code } });

  // The clock stands still throughout, so all the guesses fall within a single quarter of an hour.
  it("a guesser who keeps asking for new codes gets no more than 25 wrong guesses per quarter of an hour", async () => {
    players++;
    const email = `guesser${players}@example.com`;
    await bookSlot(server, email, -HOUR, 2 * DAY, clock.now());
    let guesses = 0;
    let refusedRequest = false;
    // Ten rounds of ten guesses would allow a hundred if nothing stopped them, well over the 25
    // allowed.
    for (let round = 0; round < 10 && !refusedRequest; round++) {
      const request = await requestOtp(email);
      if (request.status === 429) {
        refusedRequest = true;
        break;
      }
      const code = String(request.body.devOtp);
      // Picks a code that is certain to be wrong: 999999, unless that happens to be the real one.
      const wrong = code === "999999" ? "000000" : "999999";
      for (let attempt = 0; attempt < 10; attempt++) {
        const answer = await verifyOtp(email, wrong);
        // Anything but 401 means this code takes no more guesses, so the next round asks for a new
        // one. Only guesses that were really judged are counted.
        if (answer.status !== 401) break;
        guesses += 1;
      }
    }
    // Shows that the server ended the loop with a 429. If the loop had simply run out of rounds,
    // the count below would say little.
    expect(refusedRequest).toBe(true);
    expect(guesses).toBeLessThanOrEqual(25);
  });

  it("a code is bound to the e-mail it was sent to", async () => {
    players++;
    const owner = `owner${players}@example.com`;
    const other = `other${players}@example.com`;
    await bookSlot(server, owner, -HOUR, DAY, clock.now());
    await bookSlot(server, other, -HOUR, DAY, clock.now());
    const ownerCode = String((await requestOtp(owner)).body.devOtp);
    const otherCode = String((await requestOtp(other)).body.devOtp);
    // Two six-digit codes can come out equal by chance, and the owner's code would then rightly
    // work for the other address, so the cross-check is skipped in that case.
    if (ownerCode !== otherCode) expect((await verifyOtp(other, ownerCode)).status).toBe(401);
    expect((await verifyOtp(owner, ownerCode)).status).toBe(200);
  });
});

describe("the database file", () => {
  // The body of a describe runs while the tests are being collected, so the folder is there before
  // the first of them starts. Each test uses its own database path inside it.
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
      // Checkout hands out no token, so this account has to sign in by code below. That supplies
      // the used code and a token from a real sign-in.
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
      // Guards the search itself. A field missing from an answer would turn into the text
      // "undefined", which is long enough to pass the length check and would then be looked for in
      // vain.
      expect(secrets.every((secret) => secret.length >= 6 && secret !== "undefined")).toBe(true);
    } finally {
      await fileServer.close();
    }

    // Every text value of every table, as SQLite returns them.
    const db = new Database(dbPath, { readonly: true });
    const texts: string[] = [];
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      for (const { name } of tables) {
        // The table name goes into the statement as a quoted identifier, because names cannot be
        // bound as parameters. A double quote inside it is therefore doubled.
        for (const row of db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as JsonMap[]) {
          for (const value of Object.values(row)) texts.push(String(value));
        }
      }
    } finally {
      db.close();
    }
    // With no values read, the search below would pass without having looked at anything.
    expect(texts.length).toBeGreaterThan(0);
    // And the raw bytes of the database and anything beside it (the write-ahead log included).
    const raw = readdirSync(dir)
      .map((file) => readFileSync(join(dir, file)).toString("latin1"))
      .join("\n");
    // Each secret is looked for in two ways: in the values as SQL returns them, and in the raw
    // bytes, which can also hold deleted rows. Latin-1 maps each byte to one character, so ASCII
    // text is found wherever it lies. The message shows only the first three characters of what
    // was found.
    for (const secret of secrets) {
      expect(texts.filter((text) => text.includes(secret))).toEqual([]);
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
    // The mask drops the file-type bits and keeps the permissions: read and write for the owner,
    // nothing for anyone else.
    expect((statSync(pepperPathOf(dbPath)).mode & 0o777).toString(8)).toBe("600");
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.prepare("SELECT key FROM settings").all()).toEqual([]);
    } finally {
      db.close();
    }

    const copyPath = join(dir, "copied", "kyvon.db");
    // The copy goes into a folder of its own. Beside the first database it would find the pepper
    // file there, and the test would prove nothing.
    mkdirSync(dirname(copyPath));
    copyFileSync(dbPath, copyPath);
    const verify = async (server: KyvonServer) =>
      (await call(server, "POST", "/api/auth/verify-otp", { body: { email, code } })).status;
    const copyServer = await startTestServer({ dbPath: copyPath, clock: clock.now });
    try {
      // The copied database holds the pending code's row, yet the right code is refused, because
      // the server cannot match it without the pepper it was hashed with.
      expect(await verify(copyServer)).toBe(401);
    } finally {
      await copyServer.close();
    }
    fileServer = await startTestServer({ dbPath, clock: clock.now });
    try {
      // The counterpart of the 401 above: the same code still works with the first database and
      // its pepper file, also after a restart. So the copy refused it for lack of the pepper and
      // not because the code had lapsed.
      expect(await verify(fileServer)).toBe(200);
    } finally {
      await fileServer.close();
    }
  });

  it("moves the pepper an older server kept inside the database out to its file", async () => {
    const dbPath = join(dir, "older", "kyvon.db");
    // better-sqlite3 creates the file but not its folder, so the folder has to be made first.
    mkdirSync(dirname(dbPath));
    // Builds by hand just the settings table with a known pepper; the server has to cope with the
    // rest of its tables not being there yet.
    const older = new Database(dbPath);
    older.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    older.prepare("INSERT INTO settings (key, value) VALUES ('otp_pepper', 'an-older-pepper')").run();
    older.close();
    // Starting and stopping is enough: the move has to happen at start-up, without waiting for a
    // code to be requested.
    const fileServer = await startTestServer({ dbPath, clock: clock.now });
    await fileServer.close();
    // The very same value must arrive in the file, since a newly made pepper would void the codes
    // hashed with the old one. The check below then makes sure that no copy stayed behind in the
    // database.
    expect(readFileSync(pepperPathOf(dbPath), "utf8")).toBe("an-older-pepper");
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.prepare("SELECT key FROM settings").all()).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe("request bodies", () => {
  // Each route comes with the keys its body may hold. Random keys alone would nearly always be
  // turned away at the first check, and the code behind it would hardly be reached.
  const routes = (victim: {
    sessionId: string;
    saveId: string;
  }): Array<[string, string, readonly string[]]> => [
    [
      "POST",
      "/api/orders/checkout",
      ["email", "name", "packageId", "countryCode", "slotStartAt", "paymentMethod"],
    ],
    ["POST", "/api/auth/request-otp", ["email"]],
    ["POST", "/api/auth/verify-otp", ["email", "code"]],
    ["POST", "/api/sessions/start", ["gameId", "resumeSaveId", "freshStart"]],
    ["POST", `/api/sessions/${victim.sessionId}/end`, ["reason", "stateData"]],
    ["POST", `/api/sessions/${victim.sessionId}/sync-save`, ["stateData"]],
    ["POST", `/api/sessions/${victim.sessionId}/launch-game`, ["gameId", "freshStart"]],
    ["POST", "/api/test/bookings", ["email", "startAt", "endAt", "name"]],
    ["POST", "/api/test/bookings/1", ["startAt", "endAt"]],
    ["DELETE", `/api/saves/${victim.saveId}`, []],
  ];

  function rawBody(rng: SeededRandom, keys: readonly string[]): { text: string; contentType: string } {
    const json = () => {
      const body: JsonMap = {};
      // Each known key appears in about six bodies of ten, with a value of any JSON shape, so
      // fields are both left out and wrongly typed. Now and then a key no route knows is added.
      for (const key of keys) if (rng.chance(0.6)) body[key] = rng.json(2);
      if (rng.chance(0.3)) body[rng.text(8)] = rng.json(2);
      return JSON.stringify(body);
    };
    // The weights add up to 13, so 6 draws in 13 are bodies built from the route's own keys, and
    // each of the seven odd shapes gets one in 13. The table holds functions, and only the drawn
    // one is called, so the large nested texts are not built for each draw.
    return rng.weighted<() => { text: string; contentType: string }>([
      [6, () => ({ text: json(), contentType: "application/json" })],
      [1, () => ({ text: JSON.stringify(rng.json(3)), contentType: "application/json" })],
      [1, () => ({ text: rng.text(40), contentType: "application/json" })],
      [
        1,
        () => ({
          // Nested as deep as the body limit allows, inside the one key that stores what it is given.
          text: `{"stateData":${"[".repeat(30_000)}${"]".repeat(30_000)}}`,
          contentType: "application/json",
        }),
      ],
      [
        1,
        () => ({
          text: `{"stateData":{"a":${'{"a":'.repeat(6_000)}1${"}".repeat(6_000)}},"gameId":"hollow-orbit"}`,
          contentType: "application/json",
        }),
      ],
      [
        1,
        () => ({
          text: '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}',
          contentType: "application/json",
        }),
      ],
      [
        1,
        () => ({
          text: Buffer.from(rng.bytes(rng.int(1, 200))).toString("latin1"),
          contentType: "application/json",
        }),
      ],
      [
        1,
        () => ({
          text: json(),
          contentType: rng.pick(["text/plain", "application/xml", "", "application/json; charset=latin1"]),
        }),
      ],
    ])();
  }

  it("generated bodies on every route end in a success or a clear 4xx, never a server error", async () => {
    const victim = await playerWithSession();
    // Keeps the output quiet and records the calls, so an error the server logs fails the test
    // even when its answer looked like a proper refusal.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // A fixed seed makes the sequence of draws repeat from run to run, so the number `n` in a
      // failed check leads back to the same body.
      const rng = new SeededRandom(0x5e_c0_de);
      const seen = new Map<number, number>();
      for (let n = 0; n < 1_200; n++) {
        // A drawn body may well end the victim's session or delete its save, and later draws then
        // meet ids that are gone. That is why only the kind of answer is checked, not which one it
        // is.
        const [method, path, keys] = rng.pick(routes(victim));
        const { text, contentType } = rawBody(rng, keys);
        const response = await fetch(server.url + path, {
          method,
          headers: { "Content-Type": contentType, Authorization: `Bearer ${victim.token}` },
          body: text,
        });
        // Read as text first, because only refusals are required to be JSON here. Parsing those
        // also fails the test if an error page or an empty body comes back.
        const answer = await response.text();
        seen.set(response.status, (seen.get(response.status) ?? 0) + 1);
        expect([n, path, response.status < 500]).toEqual([n, path, true]);
        if (response.status >= 400) {
          const parsed = JSON.parse(answer) as JsonMap;
          expect([n, path, typeof parsed.error]).toEqual([n, path, "string"]);
        }
      }
      expect(errors).not.toHaveBeenCalled();
      // The draw reached both the refusals and the accepted bodies.
      expect([...seen.keys()].some((status) => status >= 400)).toBe(true);
      // If all bodies were refused, the handlers behind the schemas would never have run, and the
      // test would say nothing about them.
      expect([...seen.keys()].some((status) => status < 300)).toBe(true);
    } finally {
      errors.mockRestore();
    }
    // The server still answers after all the draws.
    expect((await call(server, "GET", "/api/health")).status).toBe(200);
  }, 60_000);

  it.each([
    ["POST", "/api/orders/checkout"],
    ["POST", "/api/auth/request-otp"],
    ["POST", "/api/auth/verify-otp"],
    ["POST", "/api/sessions/start"],
    ["POST", "/api/sessions/some-id/end"],
    ["POST", "/api/sessions/some-id/sync-save"],
    ["POST", "/api/sessions/some-id/launch-game"],
  ])("%s %s refuses a body over the limit with 413", async (method, path) => {
    // The padding alone is 66,560 characters. No token is sent and the session ids are made up, so
    // the 413 has to come before the sign-in and any lookup; otherwise the answer would be 401 or
    // 404.
    const answer = await call(server, method, path, {
      rawBody: JSON.stringify({ stateData: { pad: "x".repeat(65 * 1024) } }),
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it("the session socket closes on an oversized text or binary message and the session runs on", async () => {
    const victim = await playerWithSession();
    // The text is just over 16 KiB, as the padding alone fills that much, and the binary message
    // is 1 MiB. The text has a valid message type, so its size is what it is refused for.
    for (const message of [
      JSON.stringify({ type: "INPUT_HEARTBEAT", pad: "x".repeat(16 * 1024) }),
      Buffer.alloc(1 << 20),
    ]) {
      // The close ends a socket for good, so each message gets a new one. That the second can open
      // on the same session already shows the session outlived the first.
      const socket = probe(victim.sessionId, victim.token);
      await socket.message("SESSION_READY");
      socket.ws.send(message);
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await socket.closed()).toBe(1009);
    }
    await expectUntouched(victim);
  });
});

describe("paths", () => {
  // A plain `../` would be folded away by the URL parser inside fetch before it was sent. With the
  // slash written as %2f, the dots stay part of one segment and reach the server as they are.
  it.each([
    "/covers/..%2f..%2fpackage.json",
    "/covers/%2e%2e%2f%2e%2e%2fserver%2fsrc%2fstore.ts",
    "/covers/....//....//package.json",
    "/..%2fpackage.json",
    "/%2e%2e/%2e%2e/package.json",
    "/covers/%00.jpg",
  ])("%s stays inside its folder", async (path) => {
    const response = await fetch(server.url + path);
    const text = await response.text();
    // Both texts would betray that the project's package.json was served. Only a status below 500
    // is asked for, since an unknown path outside /covers may rightly be answered with the
    // client's page.
    expect(text).not.toContain('"name": "kyvon-cloud"');
    expect(text).not.toContain("better-sqlite3");
    expect(response.status).toBeLessThan(500);
  });

  it("ids that look like SQL are only ever ids", async () => {
    const victim = await playerWithSession();
    // The first two are encoded once and reach the route as written. The third is already encoded,
    // so after one decoding the route still sees its percent signs; decoding it again would turn
    // it into SQL.
    for (const id of ["' OR '1'='1", "1; DROP TABLE saves; --", "%27%20OR%201%3D1"]) {
      const answer = await call(server, "DELETE", `/api/saves/${encodeURIComponent(id)}`, {
        token: victim.token,
      });
      expect([id, answer.status]).toEqual([id, 404]);
    }
    const login = await call(server, "POST", "/api/auth/request-otp", {
      body: { email: "x' OR '1'='1@example.com" },
    });
    // Either refusal will do: 400 if the address breaks the e-mail rule, 404 if it is merely
    // unknown. What matters is that no code is handed out.
    expect([400, 404]).toContain(login.status);
    expect(login.body.devOtp).toBeUndefined();
    // Also shows that the saves table is still there with the victim's row in it.
    await expectUntouched(victim);
  });

  it("the test-control routes do not exist unless the server was started with them", async () => {
    const plain = await startTestServer({ testControl: false });
    try {
      for (const path of ["/api/test/bookings", "/api/test/bookings/1", "/api/test/sessions/1/drop"]) {
        // The times are in order (1 before 2), so the booking route, had it been registered, would
        // not have refused them and would have answered with a token.
        const answer = await call(plain, "POST", path, {
          body: { email: "x@example.com", startAt: 1, endAt: 2 },
        });
        expect([path, answer.status, answer.body.token]).toEqual([path, 404, undefined]);
      }
    } finally {
      await plain.close();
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
      await bookSlot(live, bystander);
      // This address never asks for a code, so it has no reason to appear at all. The player's own
      // address is left out of `secrets`, because the code lines may name it.
      secrets.push(bystander);
      const booked = await bookSlot(live, email);
      secrets.push(booked.token);
      const requested = await call(live, "POST", "/api/auth/request-otp", { body: { email } });
      expect(requested.status).toBe(200);
      expect(requested.body).not.toHaveProperty("devOtp");
      await call(live, "POST", "/api/auth/request-otp", { body: { email } });
      // Anchored at both ends of a line, so only lines that hold exactly this text and six digits
      // count. Without a match the result is null, and the fallback lets the length check report
      // that.
      const codeLines = live.output().match(/^One-time code for quiet\.player@example\.com: \d{6}$/gm) ?? [];
      // The second request within the minute sent the same code again.
      expect(codeLines.length).toBe(2);
      expect(codeLines[1]).toBe(codeLines[0]);
      const code = String(codeLines[0]).slice(-6);
      const wrong = code === "000000" ? "111111" : "000000";
      expect(
        (await call(live, "POST", "/api/auth/verify-otp", { body: { email, code: wrong } })).status,
      ).toBe(401);
      const verified = await call(live, "POST", "/api/auth/verify-otp", { body: { email, code } });
      const token = String(verified.body.token);
      secrets.push(token);
      expect((await call(live, "GET", "/api/me", { token })).status).toBe(200);
      const session = await startSession(live, token);
      // Replacing the leading "http" turns http into ws, and https into wss. The token travels in
      // the query here, so a server that logged request addresses would give it away.
      const socket = new SocketProbe(
        `${live.url.replace(/^http/, "ws")}/ws?role=client&sessionId=${String(session.id)}&token=${token}`,
      );
      probes.push(socket);
      await socket.message("SESSION_READY");
      socket.send({ type: "INPUT_HEARTBEAT" });
      // Not valid JSON, to see whether the socket's error path prints the message it could not
      // read.
      socket.send("{not json");
      expect(
        (await call(live, "POST", `/api/sessions/${String(session.id)}/end`, { token, body: {} })).status,
      ).toBe(200);
      // Refusals and failures of every kind, which are where servers like to log what they were sent.
      await call(live, "POST", "/api/auth/verify-otp", { rawBody: `{"email":"${email}","code":"${code}"` });
      // The padding takes the body over the limit. The request is refused as a whole, yet it
      // carries the right e-mail and code, which must not end up in the log.
      await call(live, "POST", "/api/auth/verify-otp", {
        rawBody: JSON.stringify({ email, code, pad: "x".repeat(70_000) }),
      });
      await call(live, "GET", "/api/me", { token: `${token}x` });
      await call(live, "POST", "/api/sessions/start", { token, body: { gameId: { $ne: null } } });
      socket.close();
      // The process is stopped before its output is read, so the shutdown lines are examined too.
      // An exit code of 0 means it ended in order.
      expect(await live.stop("SIGTERM")).toBe(0);

      secrets.push(readFileSync(pepperPathOf(dbPath), "utf8"));
      const output = live.output();
      expect(output).toMatch(/running at/);
      // The e-mail and the code may stand in the code lines and nowhere else, so those lines are
      // taken out before the two are looked for. The entries in `secrets` have no such exception
      // and are searched for in the whole output.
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
      // Covers a test that failed before the orderly stop, so no server process is left running.
      // The folder is removed only after that, since the server keeps its database in it.
      await live.stop("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
