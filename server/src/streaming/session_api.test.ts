/*
 * Exercises the REST routes that start, sync, switch and end sessions and delete saves, over HTTP
 * against one server shared by all the tests. A test usually books a slot for a new account,
 * starts a session with its token, sends the request in question and then reads /api/me to see
 * what the account is left with. Since the server and its data live on from test to test, the
 * accounts must differ, and that is what lets a test expect an exact list of saves. The server
 * runs on real time here, so limits are met by waiting or by moving a booking, not by a manual
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import type { KyvonServer } from "../server";
import { bookSlot, call, startSession, startTestServer } from "../test_client";

const HOUR = 3600_000;

let server: KyvonServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

/**
 * Numbers the addresses, so no two calls of player() share an account.
 */
let players = 0;
/** A new player with a slot running now. */
async function player(): Promise<string> {
  // Raised before the first await, so even calls made at the same time would get different
  // numbers.
  players++;
  return (await bookSlot(server, `player${players}@example.com`)).token;
}

/**
 * Hands back the body alone; a failed request shows up only through the fields a test then
 * expects.
 */
const me = async (token: string) => (await call(server, "GET", "/api/me", { token })).body;
/**
 * Returns status and body together, since many tests here expect a refusal. Without a body it
 * sends an empty object.
 */
const post = (token: string, path: string, body: unknown = {}) => call(server, "POST", path, { token, body });
/**
 * A small state map in the shape the tests send. Only the game id varies; the title id stays that
 * of Ashen Crown whichever game is named.
 */
const stateData = (gameId: string) => ({ console: "PS3", gameId, titleId: "KVUS30102", savedAt: 1 });

describe("starting a session", () => {
  it("answers a session record bound to the running slot", async () => {
    const token = await player();
    // Taken after the booking but before the request, so it can lie slightly later than the moment
    // the slot was counted from.
    const before = Date.now();
    const answer = await post(token, "/api/sessions/start", { gameId: "ashen-crown", freshStart: false });
    expect(answer.status).toBe(200);
    const session = answer.body.session as JsonMap;
    expect(session).toMatchObject({
      id: expect.any(String),
      status: "RUNNING",
      activeGame: { id: "ashen-crown", title: "Ashen Crown", title_id: "KVUS30102", console: "PS3" },
      console: "PS3",
    });
    // The slot lasts an hour from its booking, so its end may fall a little short of an hour from
    // `before`; five seconds cover that gap.
    expect(session.expiresAt).toBeGreaterThan(before + HOUR - 5000);
    // Ten seconds of leeway on the 3600 of a full hour.
    expect(session.remainingSeconds).toBeGreaterThan(3590);
    expect((await me(token)).activeSession).toMatchObject({ id: session.id });
  });

  it("refuses to start outside an active slot with NO_ACTIVE_SLOT and the current summary", async () => {
    // The slot begins in one hour and ends in two, so the account has a booking but may not play
    // yet.
    const { token } = await bookSlot(server, "waiting@example.com", HOUR, 2 * HOUR);
    const answer = await post(token, "/api/sessions/start", { gameId: "ashen-crown", freshStart: false });
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({
      error: expect.any(String),
      code: "NO_ACTIVE_SLOT",
      slotSummary: { state: "UPCOMING", canPlay: false },
    });
  });

  it("keeps one running session per account: a new start ends the old one and saves it", async () => {
    const token = await player();
    const first = await startSession(server, token, "ashen-crown");
    const second = await startSession(server, token, "neon-drift");
    const account = await me(token);
    expect(account.activeSession).toMatchObject({ id: second.id });
    // An exact list: the replaced game left one save, and the game now running has left none.
    expect(account.cloudSaves).toEqual([
      expect.objectContaining({ game_id: "ashen-crown", save_kind: "SAVESTATE" }),
    ]);
    const again = await post(token, `/api/sessions/${String(first.id)}/sync-save`, {
      stateData: stateData("ashen-crown"),
    });
    // The owner's ended session answers 409, unlike the 404 that a stranger gets for it in the
    // ownership test.
    expect(again.status).toBe(409);
  });

  it("resumes from the player's own save of that game, and only from that", async () => {
    const token = await player();
    const session = await startSession(server, token, "tidebreaker");
    // No state is sent along, yet the end still leaves a save to resume from.
    await post(token, `/api/sessions/${String(session.id)}/end`, { reason: "MOBILE_USER_ENDED" });
    // The account is new, so this is its only save.
    const save = ((await me(token)).cloudSaves as JsonMap[])[0];
    const resumed = await post(token, "/api/sessions/start", {
      gameId: "tidebreaker",
      resumeSaveId: save.id,
      freshStart: false,
    });
    expect(resumed.status).toBe(200);
    expect(resumed.body.session).toMatchObject({ resumeSaveId: save.id });

    // Each row holds a label, a body and the status it must get: 400 for a wrong type or a save
    // that belongs to another game, 404 for a save or game that cannot be found.
    const cases: Array<[string, JsonMap, number]> = [
      ["another game's save", { gameId: "ashen-crown", resumeSaveId: save.id }, 400],
      ["a save that does not exist", { gameId: "tidebreaker", resumeSaveId: "no-such-save" }, 404],
      ["an unknown game", { gameId: "no-such-game" }, 404],
      ["a game id of the wrong type", { gameId: { id: "x" } }, 400],
      ["a freshStart that is not a flag", { gameId: "tidebreaker", freshStart: "yes" }, 400],
    ];
    for (const [what, body, status] of cases) {
      const answer = await post(token, "/api/sessions/start", body);
      // The label is compared along with the result, so a failure names its case.
      expect([what, answer.status, typeof answer.body.error]).toEqual([what, status, "string"]);
    }
    // This player has a running slot too, so the refusal is about the save and not about the
    // booking.
    const stranger = await player();
    const foreign = await post(stranger, "/api/sessions/start", {
      gameId: "tidebreaker",
      resumeSaveId: save.id,
    });
    // The same answer as for a save that does not exist, so it does not reveal that the id is
    // real.
    expect(foreign.status).toBe(404);
  });
});

describe("ending, saving and switching", () => {
  it("ends with a SAVESTATE cloud save and a note; ending again answers the same note", async () => {
    const token = await player();
    const session = await startSession(server, token, "ashen-crown");
    const path = `/api/sessions/${String(session.id)}/end`;
    const answer = await post(token, path, {
      reason: "MOBILE_USER_ENDED",
      stateData: stateData("ashen-crown"),
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, saveVaultNote: expect.stringContaining("Ashen Crown") });
    const account = await me(token);
    expect(account.activeSession).toBeNull();
    // The whole list is compared, so an end that wrote a second save would fail here.
    expect(account.cloudSaves).toEqual([
      expect.objectContaining({
        id: expect.any(String),
        game_id: "ashen-crown",
        game_title: "Ashen Crown",
        console: "PS3",
        save_kind: "SAVESTATE",
        created_at: expect.any(Number),
        updated_at: expect.any(Number),
      }),
    ]);
    // A client that repeats the request, for example after losing the answer, gets success and the
    // same text again.
    const again = await post(token, path, { reason: "MOBILE_USER_ENDED" });
    expect([again.status, again.body.saveVaultNote]).toEqual([200, answer.body.saveVaultNote]);
  });

  it("syncs an in-game save while running, one per game, kept beside the quick-resume state", async () => {
    const token = await player();
    const session = await startSession(server, token, "glasswing");
    const path = `/api/sessions/${String(session.id)}/sync-save`;
    // The first sync is accepted at once; the limit applies to the time between two syncs.
    expect((await post(token, path, { stateData: stateData("glasswing") })).status).toBe(200);
    // One sync a second: each writes a save at once, so a burst of them would hold up every player.
    const tooSoon = await post(token, path, { stateData: stateData("glasswing") });
    expect(tooSoon).toMatchObject({
      status: 429,
      body: { code: "SYNC_TOO_SOON", error: expect.any(String) },
    });
    // Waited out in real time, because this server has no clock that a test could move.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await post(token, path, { stateData: stateData("glasswing") })).status).toBe(200);
    // The end adds the quick-resume state and must leave the synced save in place.
    await post(token, `/api/sessions/${String(session.id)}/end`, {});
    const kinds = ((await me(token)).cloudSaves as JsonMap[]).map(
      (save) => `${String(save.game_id)}:${String(save.save_kind)}`,
    );
    // Two accepted syncs leave a single INGAME entry, so the later one took the place of the
    // earlier. Sorting keeps the order of the list out of the comparison.
    expect(kinds.sort()).toEqual(["glasswing:INGAME", "glasswing:SAVESTATE"]);

    // The session is already over, and a well-formed sync would get 409. Answering 400 shows that
    // the body's shape is checked first. An array is refused as well, although JavaScript calls it
    // an object.
    for (const body of [{}, { stateData: "not a map" }, { stateData: [1] }]) {
      expect((await post(token, path, body)).status).toBe(400);
    }
  });

  it("switches the running session to another game and keeps the left game's progress", async () => {
    const token = await player();
    const session = await startSession(server, token, "ashen-crown");
    const answer = await post(token, `/api/sessions/${String(session.id)}/launch-game`, {
      gameId: "ember-reach",
      freshStart: false,
    });
    expect(answer.status).toBe(200);
    // The console follows the game: Ashen Crown runs on PS3, Ember Reach on PS4.
    expect(answer.body.session).toMatchObject({
      activeGame: { id: "ember-reach", console: "PS4" },
      console: "PS4",
    });
    expect((await me(token)).activeSession).toMatchObject({ activeGame: { id: "ember-reach" } });
    // Only the game that was left has a save; the one just launched has none yet.
    expect((await me(token)).cloudSaves).toEqual([expect.objectContaining({ game_id: "ashen-crown" })]);
    const unknown = await post(token, `/api/sessions/${String(session.id)}/launch-game`, { gameId: "nope" });
    expect(unknown.status).toBe(404);
  });

  it("refuses a switch with SLOT_EXPIRED once the slot is over", async () => {
    const { token, bookingId } = await bookSlot(server, "expiring@example.com");
    const session = await startSession(server, token);
    // Moves the slot's end one second into the past instead of waiting an hour for it.
    const moved = await call(server, "POST", `/api/test/bookings/${bookingId}`, {
      body: { endAt: Date.now() - 1000 },
    });
    expect(moved.status).toBe(200);
    const answer = await post(token, `/api/sessions/${String(session.id)}/launch-game`, {
      gameId: "ember-reach",
    });
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ code: "SLOT_EXPIRED", error: expect.any(String) });
    // The player never asked for an end, yet the progress was saved when the slot ran out.
    expect((await me(token)).cloudSaves).toEqual([
      expect.objectContaining({ save_kind: "SAVESTATE", game_id: "ashen-crown" }),
    ]);
  });

  it("deletes a save once; later deletes answer 404", async () => {
    const token = await player();
    const session = await startSession(server, token);
    await post(token, `/api/sessions/${String(session.id)}/end`, {});
    const [save] = (await me(token)).cloudSaves as JsonMap[];
    // The delete is sent twice: the first finds the save, and the second is told that it is gone.
    expect((await call(server, "DELETE", `/api/saves/${String(save.id)}`, { token })).status).toBe(200);
    expect((await me(token)).cloudSaves).toEqual([]);
    expect((await call(server, "DELETE", `/api/saves/${String(save.id)}`, { token })).status).toBe(404);
  });

  it("refuses an end reason that is not a plain word", async () => {
    const token = await player();
    const session = await startSession(server, token);
    // endedByPlayer passes the reason on as the client gave it, into what the socket is told, so
    // its form has to be checked on the way in.
    const answer = await post(token, `/api/sessions/${String(session.id)}/end`, { reason: "<script>" });
    expect(answer.status).toBe(400);
  });
});

describe("ownership", () => {
  it("hides one player's session and saves from another: every route answers 404 and changes nothing", async () => {
    const owner = await player();
    // The intruder has a running slot of its own, so a refusal cannot be put down to a missing
    // booking.
    const intruder = await player();
    const session = await startSession(server, owner, "hollow-orbit");
    // A sync creates the save while the session keeps running, so there is both a session and a
    // save to try for.
    await post(owner, `/api/sessions/${String(session.id)}/sync-save`, {
      stateData: stateData("hollow-orbit"),
    });
    const [save] = (await me(owner)).cloudSaves as JsonMap[];

    // These are requests in the form the owner would send, so a 404 comes from who is asking and
    // not from a malformed body.
    const attempts: Array<[string, string, unknown]> = [
      ["POST", `/api/sessions/${String(session.id)}/end`, { reason: "MOBILE_USER_ENDED" }],
      ["POST", `/api/sessions/${String(session.id)}/sync-save`, { stateData: stateData("hollow-orbit") }],
      ["POST", `/api/sessions/${String(session.id)}/launch-game`, { gameId: "ember-reach" }],
      ["DELETE", `/api/saves/${String(save.id)}`, undefined],
    ];
    for (const [method, path, body] of attempts) {
      const answer = await call(server, method, path, { token: intruder, body });
      expect([path, answer.status]).toEqual([path, 404]);
    }
    // Read after all four attempts: the session still runs the same game, and the one save still
    // has its id.
    const account = await me(owner);
    expect(account.activeSession).toMatchObject({ id: session.id, activeGame: { id: "hollow-orbit" } });
    expect(account.cloudSaves).toEqual([expect.objectContaining({ id: save.id })]);
    expect((await me(intruder)).cloudSaves).toEqual([]);
  });
});
