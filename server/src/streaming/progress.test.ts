/**
 * Game progress against restarts and switches: a running session is checkpointed and carries on from
 * its checkpoint after a graceful stop or a kill, a save never goes back to a state with less play in it
 * unless the player chose to start over, and a game switch resumes the target game's save.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { CHECKPOINT_INTERVAL_MS } from "./sessions";
import {
  SocketProbe,
  bookSlot,
  call,
  spawnServer,
  startSession,
  startTestServer,
  type ServerAt,
} from "../test_client";

/**
 * Holds the databases that `freshDbPath` names. They are removed only after the last test, since a
 * restart test opens the same file twice.
 */
const dir = mkdtempSync(join(tmpdir(), "kyvon-progress-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let databases = 0;
/**
 * The counter is raised before use, so the paths run kyvon-1.db, kyvon-2.db and so on. A test that
 * restarts its server keeps the path in a constant: a second call here would name an empty
 * database, with no session in it to carry on.
 */
const freshDbPath = () => join(dir, `kyvon-${++databases}.db`);
let players = 0;
/**
 * Tests that loop over their cases book one player per pass on the same server, so each address
 * must be new.
 */
const nextEmail = () => `progress${++players}@example.com`;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Streams the session live for about `ms`, which is how long the demo game counts as played. */
async function play(server: ServerAt, sessionId: unknown, token: string, ms: number): Promise<void> {
  const socket = SocketProbe.forSession(server, sessionId, token);
  try {
    // The wait starts only once this resolves, so the time taken to connect does not eat into
    // `ms`.
    await socket.live();
    await wait(ms);
  } finally {
    socket.close();
  }
}

async function savedPlayedMs(server: ServerAt, saveId: unknown): Promise<number> {
  // Sends no token: the route is there for tests only, and a server started without test control
  // answers 404, which the status check below turns into a failure.
  const answer = await call(server, "GET", `/api/test/saves/${String(saveId)}`);
  expect(answer.status).toBe(200);
  const game = (answer.body.stateData as JsonMap).game as JsonMap;
  // A missing count becomes NaN, which fails the greater-than checks made on it instead of passing
  // as zero.
  return Number(game.playedMs);
}

async function saveOf(server: ServerAt, token: string, gameId: string, kind = "SAVESTATE"): Promise<JsonMap> {
  const saves = (await call(server, "GET", "/api/me", { token })).body.cloudSaves as JsonMap[];
  const save = saves.find((entry) => entry.game_id === gameId && entry.save_kind === kind);
  if (!save) throw new Error(`no ${kind} save of ${gameId}`);
  return save;
}

/**
 * Hands the answer back unchecked, so a caller that depends on the end having worked must check
 * the status itself.
 */
const end = (server: ServerAt, token: string, sessionId: unknown) =>
  call(server, "POST", `/api/sessions/${String(sessionId)}/end`, {
    token,
    body: { reason: "MOBILE_USER_ENDED" },
  });

const start = async (server: ServerAt, token: string, body: JsonMap) => {
  const answer = await call(server, "POST", "/api/sessions/start", { token, body });
  expect(answer.status).toBe(200);
  return answer.body.session as JsonMap;
};

/** A player whose save of `gameId` holds about `ms` of play. */
async function playerWithSave(server: ServerAt, gameId: string, ms: number) {
  const { token } = await bookSlot(server, nextEmail());
  const session = await startSession(server, token, gameId);
  await play(server, session.id, token, ms);
  expect((await end(server, token, session.id)).status).toBe(200);
  const save = await saveOf(server, token, gameId);
  const playedMs = await savedPlayedMs(server, save.id);
  // Guards the comparisons that follow: with a save of nearly no play, "less than before" and
  // "more than before" would prove little. For 1500 ms of streaming the save must hold over 750,
  // which leaves room for slow frames.
  expect(playedMs).toBeGreaterThan(ms / 2);
  return { token, save, playedMs };
}

/**
 * Test control must be on for `savedPlayedMs` to read a save. Both processes of a restart test get
 * the same settings, and only the shared path carries state from one to the other.
 */
const processEnv = (dbPath: string) => ({
  KYVON_DB_PATH: dbPath,
  KYVON_TEST_CONTROL: "1",
  KYVON_STREAM_SIZE: "320x180",
  KYVON_STREAM_FPS: "20",
});

describe("a restart of the server process", () => {
  const cases: Array<[signal: NodeJS.Signals, playAfterResumeMs: number]> = [
    // A graceful stop writes the state as it stands.
    ["SIGTERM", 1500],
    // A kill keeps what the last checkpoint wrote, so the resumed play outlasts one checkpoint interval.
    ["SIGKILL", CHECKPOINT_INTERVAL_MS + 1500],
  ];
  it.each(cases)(
    "after %s the resumed session carries on from its checkpoint and its end never wipes the save",
    async (signal, playAfterResumeMs) => {
      const dbPath = freshDbPath();
      // Reassigned after the restart, so the `finally` block stops the process that is current by
      // then.
      let server = await spawnServer(processEnv(dbPath));
      try {
        const { token, save, playedMs } = await playerWithSave(server, "ashen-crown", 1500);
        const resumed = await start(server, token, {
          gameId: "ashen-crown",
          resumeSaveId: save.id,
          freshStart: false,
        });
        await play(server, resumed.id, token, playAfterResumeMs);
        // The session is still running here. Ending it first would write the save and leave
        // nothing to restore.
        await server.stop(signal);

        server = await spawnServer(processEnv(dbPath));
        // Exact equality, since the resumed play is so far only in the session's checkpoint:
        // neither the stop nor the restart may touch the save. It is the end further down that
        // writes the longer count.
        expect(await savedPlayedMs(server, save.id)).toBe(playedMs);
        const me = (await call(server, "GET", "/api/me", { token })).body;
        // The same id shows that the old session was carried on, not replaced by a new one.
        expect(me.activeSession).toMatchObject({ id: resumed.id, status: "RUNNING" });
        expect((await end(server, token, resumed.id)).status).toBe(200);
        const after = await savedPlayedMs(server, (await saveOf(server, token, "ashen-crown")).id);
        // Both cases leave slack. After SIGTERM about 1500 ms of resumed play should be there;
        // after SIGKILL a checkpoint at most one interval old also holds about 1500. Asking for
        // 1000 allows for start-up and timer delays.
        expect(after).toBeGreaterThanOrEqual(playedMs + 1000);
      } finally {
        await server.stop("SIGKILL");
      }
    },
    60_000,
  );

  it("a session killed before its first checkpoint carries on from the save it resumed", async () => {
    const dbPath = freshDbPath();
    let server = await spawnServer(processEnv(dbPath));
    try {
      const { token, save, playedMs } = await playerWithSave(server, "neon-drift", 1500);
      const resumed = await start(server, token, {
        gameId: "neon-drift",
        resumeSaveId: save.id,
        freshStart: false,
      });
      // Killed straight after the start, with nothing streamed, so `LiveSession.restored` has no
      // checkpoint to use and falls back to the save named by the row's `resume_save_id`.
      await server.stop("SIGKILL");

      server = await spawnServer(processEnv(dbPath));
      // Played a little more after the restart: the count goes on from the resumed save, not from zero.
      await play(server, resumed.id, token, 500);
      expect((await end(server, token, resumed.id)).status).toBe(200);
      expect(await savedPlayedMs(server, save.id)).toBeGreaterThan(playedMs);
    } finally {
      await server.stop("SIGKILL");
    }
  }, 60_000);
});

describe("a save and the sessions that write it", () => {
  it("the idle end of a session restored after a stop keeps the save's progress", async () => {
    const dbPath = freshDbPath();
    // Shared by both starts: the second server must open the same database and use the same short
    // idle limit.
    const options = { dbPath, idleTimeoutMs: 1500 };
    let server = await startTestServer(options);
    try {
      const { token, save, playedMs } = await playerWithSave(server, "glasswing", 1000);
      await start(server, token, { gameId: "glasswing", resumeSaveId: save.id, freshStart: false });
      await server.close();
      server = await startTestServer(options);
      // No socket is attached after the restart, and a restored session counts as unwatched from
      // the moment it is built. 2500 ms is the 1500 ms limit plus a second for the server to act
      // on it.
      await wait(2500);
      // Checked before the save: if the session were still running, the save would be untouched
      // and the next check would pass without testing anything.
      expect((await call(server, "GET", "/api/me", { token })).body.activeSession).toBeNull();
      expect(await savedPlayedMs(server, save.id)).toBeGreaterThanOrEqual(playedMs);
    } finally {
      await server.close();
    }
  });

  it("a new start that does not resume leaves the save alone, unless the player chose a fresh start", async () => {
    const server = await startTestServer();
    try {
      const cases: Array<[what: string, freshStart: boolean, replaced: boolean]> = [
        ["started without the save", false, false],
        ["started fresh", true, true],
      ];
      for (const [what, freshStart, replaced] of cases) {
        const { token, save, playedMs } = await playerWithSave(server, "tidebreaker", 1000);
        const session = await start(server, token, { gameId: "tidebreaker", freshStart });
        // Ended without any streaming, so this session's game has next to no play in it. Written
        // over the save, it would show as a drop from about 1000 ms.
        await end(server, token, session.id);
        const after = await savedPlayedMs(server, save.id);
        // The case's name is compared along with the result, so a failure inside the loop tells
        // which case broke.
        expect([what, after < playedMs]).toEqual([what, replaced]);
      }
    } finally {
      await server.close();
    }
  });

  it("a game switch resumes the target game's save, or starts it afresh when asked, and keeps the left game's", async () => {
    const server = await startTestServer();
    try {
      const cases: Array<[what: string, freshStart: boolean]> = [
        ["resumed", false],
        ["fresh", true],
      ];
      for (const [what, freshStart] of cases) {
        const { token, save, playedMs } = await playerWithSave(server, "ember-reach", 1000);
        // Starts in another game, so that the launch below is a real switch and there is a left
        // game to save.
        const session = await start(server, token, { gameId: "ashen-crown", freshStart: false });
        const switched = await call(server, "POST", `/api/sessions/${String(session.id)}/launch-game`, {
          token,
          body: { gameId: "ember-reach", freshStart },
        });
        expect(switched.status).toBe(200);
        // 300 ms is chosen to tell the two cases apart: on top of a save of about 1000 it gives
        // about 1300, while afresh it stays at about 300, under the 500 that `playerWithSave`
        // guarantees.
        await play(server, session.id, token, 300);
        await end(server, token, session.id);
        const after = await savedPlayedMs(server, save.id);
        expect([what, after > playedMs]).toEqual([what, !freshStart]);
        // The switch left Ashen Crown behind with a save of its own.
        expect((await saveOf(server, token, "ashen-crown")).game_id).toBe("ashen-crown");
      }
    } finally {
      await server.close();
    }
  });

  it("the test-control save route answers a save's state map and 404 for one that does not exist", async () => {
    const server = await startTestServer();
    const withoutControl = await startTestServer({ testControl: false });
    try {
      const { save } = await playerWithSave(server, "hollow-orbit", 300);
      const answer = await call(server, "GET", `/api/test/saves/${String(save.id)}`);
      expect(answer.body.stateData).toMatchObject({
        gameId: "hollow-orbit",
        game: { playedMs: expect.any(Number), frames: expect.any(Number) },
      });
      expect((await call(server, "GET", "/api/test/saves/no-such-save")).status).toBe(404);
      expect((await call(withoutControl, "GET", `/api/test/saves/${String(save.id)}`)).status).toBe(404);
    } finally {
      await server.close();
      await withoutControl.close();
    }
  });
});
