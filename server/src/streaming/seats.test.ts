/**
 * Streaming seats: a count worked out from the machine and the stream's settings, the same on every
 * start; a start refused while the frame pool is behind; a seat given back by a session that nobody
 * streams; and ended sessions' records that do not pile up.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { DEMO_GAMES } from "../booking/catalog";
import { DemoGameState } from "./demo_game";
import {
  WorkerFrameRenderer,
  frameJobOf,
  type FrameJob,
  type FrameLoad,
  type FrameRenderer,
} from "./frame_renderer";
import type { KyvonServer } from "../server";
import { END_REASON_NO_STREAM } from "./session_endings";
import {
  ENDED_SESSION_RETENTION_MS,
  ENDED_SESSIONS_KEPT,
  SessionService,
  UNWATCHED_SEAT_MS,
} from "./sessions";
import { KyvonStore } from "../storage/store";
import { accountWithSlot } from "../storage/store.test_support";
import { streamSeatsFor } from "./stream_seats";
import { bookSlot, call, manualClock, spawnServer, startSession, startTestServer } from "../test_client";

/**
 * An hour in milliseconds, the unit of the clock and of the slot offsets below.
 */
const HOUR = 3600_000;
/**
 * A fixed instant for the manual clocks, so nothing here depends on the wall time. The month
 * argument counts from zero.
 */
const START = Date.UTC(2031, 9, 5, 18, 0);

describe("the seat count", () => {
  it("is the same on three starts in a row of a server run as `npm start` runs it", async () => {
    const counts: string[] = [];
    // One server is stopped before the next is started, so the three counts are taken under like
    // conditions and not while servers compete for the machine.
    for (let i = 0; i < 3; i++) {
      const server = await spawnServer({ KYVON_DB_PATH: ":memory:" });
      try {
        // The count is printed just after the start line.
        for (let wait = 0; wait < 50 && !/Streams at once: \d+/.test(server.output()); wait++)
          await new Promise((resolve) => setTimeout(resolve, 100));
        // The wait above gives up after 50 rounds of 100 ms. A count that was never printed
        // becomes "none" instead of throwing here, and the digits check below then shows it.
        counts.push(/Streams at once: (\d+)/.exec(server.output())?.[1] ?? "none");
      } finally {
        await server.stop("SIGTERM");
      }
    }
    // Checked before the set: three times "none" would also make a set of size 1.
    expect(counts[0]).toMatch(/^\d+$/);
    expect(new Set(counts).size).toBe(1);
  }, 60_000);

  it("grows with the workers and shrinks with the picture's size and the frame rate", () => {
    const base = { workers: 7, width: 1280, height: 720, fps: 30 };
    const seats = streamSeatsFor(base);
    expect(seats).toBeGreaterThanOrEqual(6);
    // At least double, not exactly double, which leaves room for rounding down: a raw 6.6 cut to 6
    // would become 13.2 cut to 13.
    expect(streamSeatsFor({ ...base, workers: 14 })).toBeGreaterThanOrEqual(2 * seats);
    expect(streamSeatsFor({ ...base, fps: 15 })).toBeGreaterThanOrEqual(2 * seats);
    // Half the width and half the height is a quarter of the pixels, so the count must more than
    // double.
    expect(streamSeatsFor({ ...base, width: 640, height: 360 })).toBeGreaterThan(2 * seats);
    // 1920×1080 has 2.25 times the pixels of 1280×720, enough to cost at least one seat.
    expect(streamSeatsFor({ ...base, width: 1920, height: 1080 })).toBeLessThan(seats);
    // The heaviest stream here on a single worker still gets one seat: the count does not fall to
    // zero.
    expect(streamSeatsFor({ workers: 1, width: 1920, height: 1080, fps: 60 })).toBe(1);
  });
});

describe("the frame pool's delay", () => {
  it("is nothing for a pool that keeps up, and more than a frame's time while frames queue for its one worker", async () => {
    // One job is used for every render, so the times measured below compare like with like.
    const job = frameJobOf(new DemoGameState(DEMO_GAMES[0]), 640, 360, { fps: 30, remainingSeconds: 60 }, 70);
    // A single worker means that frames asked for together have to queue.
    const pool = new WorkerFrameRenderer({ size: 1 });
    try {
      // The first render is left out of the samples, so what the worker does once at its start
      // does not count as a frame's time.
      await pool.render(job);
      // A frame's time as the median of several, so one slow frame on a busy machine does not set it.
      const times: number[] = [];
      for (let i = 0; i < 9; i++) {
        const started = performance.now();
        await pool.render(job);
        times.push(performance.now() - started);
      }
      // The comparator is needed because a plain sort orders numbers as text. Of nine sorted
      // times, index 4 has four on either side.
      const frameMs = times.sort((a, b) => a - b)[4];
      // Each render was awaited before the next was asked for, so nothing is queued at this point.
      expect(pool.queueDelayMs()).toBeLessThan(frameMs);

      // Four frames always asked for at once: each waits for the three before it.
      let busy = true;
      // Each lane asks for its next frame as soon as its last one arrives, which keeps the worker
      // busy until the flag is cleared.
      const lanes = Array.from({ length: 4 }, async () => {
        while (busy) await pool.render(job);
      });
      await new Promise((resolve) => setTimeout(resolve, 400));
      // Read while the lanes still run; once they have drained, the pool would be idle again.
      const behind = pool.queueDelayMs();
      busy = false;
      // The lanes finish before the check and before the pool closes, so a failed expectation
      // leaves no render under way.
      await Promise.all(lanes);
      expect(behind).toBeGreaterThan(frameMs);
    } finally {
      await pool.close();
    }
  });
});

/** A renderer whose pool reports the delay a test sets; frames are never drawn here. */
class DelayedPool implements FrameRenderer, FrameLoad {
  readonly poolSize = 4;
  /**
   * Tests write this field between starts to make the pool fall behind or catch up.
   */
  delayMs = 0;
  render(_job: FrameJob): Promise<Buffer> {
    return Promise.reject(new Error("no frames in this test"));
  }
  prepare(): void {}
  queueDelayMs(): number {
    return this.delayMs;
  }
  async close(): Promise<void> {}
}

describe("admission while running", () => {
  it("refuses a start with SEATS_BUSY while the pool's frames wait longer than a frame interval, and admits once it catches up", () => {
    const store = new KyvonStore(":memory:");
    const clock = manualClock(START);
    const pool = new DelayedPool();
    const fps = 30;
    // At 30 fps the frame interval, which is the limit under test, is about 33.3 ms.
    const sessions = new SessionService(
      store,
      clock.now,
      { fps, width: 320, height: 180, bootDelayMs: 0 },
      60_000,
      pool,
    );
    // Far more seats than the two sessions need, so a refusal can only come from the pool's delay
    // and not from a full house.
    sessions.seats = 10;
    // The slot began a minute before the clock's instant and lasts an hour more, so it is running
    // whenever a start is tried.
    const player = (email: string) => accountWithSlot(store, email, START - 60_000, START + HOUR, START);
    // Turns a start into one comparable word: "STARTED" if it returns, otherwise the code of the
    // error it throws.
    const refusal = (start: () => unknown) => {
      try {
        start();
        return "STARTED";
      } catch (error) {
        return (error as { code?: string }).code;
      }
    };
    try {
      const first = player("first@example.com");
      const second = player("second@example.com");
      // About 38.3 ms, just over the interval.
      pool.delayMs = 1000 / fps + 5;
      // Alone on the pool, a player's start is its own affair: nobody else's stream would slow.
      expect(refusal(() => sessions.start(first, "ashen-crown", undefined, false))).toBe("STARTED");
      // The delay is the same as for the first start; what changed is that another player's
      // session now runs.
      expect(refusal(() => sessions.start(second, "ashen-crown", undefined, false))).toBe("SEATS_BUSY");
      // About 28.3 ms, just under the interval. Nothing else changes, so the delay alone decides.
      pool.delayMs = 1000 / fps - 5;
      expect(refusal(() => sessions.start(second, "ashen-crown", undefined, false))).toBe("STARTED");
    } finally {
      // The service works on the store, so it is shut down before the store closes.
      sessions.shutdown();
      store.close();
    }
  });
});

describe("sessions that nobody streams", () => {
  // Both tests share this clock and the second goes on from where the first left it, so slots are
  // booked around clock.now() and not around START.
  const clock = manualClock(START);
  let server: KyvonServer;
  // A database on disk, because the second test reads it through a connection of its own and
  // restarts the server on it.
  const dir = mkdtempSync(join(tmpdir(), "kyvon-seats-"));
  const dbPath = join(dir, "kyvon.db");

  beforeAll(async () => {
    // Three seats, exactly as many as there are squatters below.
    server = await startTestServer({ clock: clock.now, streamSeats: 3, dbPath });
  });

  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const start = (token: string, body: JsonMap = { gameId: "ashen-crown", freshStart: false }) =>
    call(server, "POST", "/api/sessions/start", { token, body });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("give their seat back after a minute without a socket, saved, however often they sync; an honest start then succeeds", async () => {
    const squatters = await Promise.all(
      [1, 2, 3].map(async (i) => {
        const { token } = await bookSlot(server, `squatter${i}@example.com`, -HOUR, 2 * HOUR, clock.now());
        return { token, sessionId: String((await startSession(server, token)).id) };
      }),
    );
    const honest = (await bookSlot(server, "honest-seat@example.com", -HOUR, 2 * HOUR, clock.now())).token;
    const sync = (squatter: { token: string; sessionId: string }) =>
      call(server, "POST", `/api/sessions/${squatter.sessionId}/sync-save`, {
        token: squatter.token,
        body: { stateData: { gameId: "ashen-crown" } },
      });

    // One sync-save each every 20 s, never a socket.
    const statuses: number[] = [];
    // Starts are tried at 0, 20 and 40 s and are all refused; the last step brings the clock to 60
    // s, when the seats fall due.
    for (let elapsed = 0; elapsed < UNWATCHED_SEAT_MS; elapsed += 20_000) {
      for (const squatter of squatters) await sync(squatter);
      statuses.push((await start(honest)).status);
      clock.advance(20_000);
      // Real time, in which the server's own timers can run against the moved clock.
      await pause(20);
    }
    expect(statuses).toEqual([503, 503, 503]);
    // The sweep runs four times a second; a loaded machine may run it late.
    let status = 503;
    // Only real time passes here, at least 100 ms a try; the manual clock stays at the minute.
    for (let tries = 0; tries < 30 && status === 503; tries++) {
      await pause(100);
      status = (await start(honest)).status;
    }
    expect(status).toBe(200);

    const squatter = squatters[0];
    const again = await call(server, "GET", "/api/me", { token: squatter.token });
    expect(again.body.activeSession).toBeNull();
    const saves = again.body.cloudSaves as JsonMap[];
    // Matches one entry among others, since the syncs have left saves of their own in the list.
    expect(saves).toEqual(expect.arrayContaining([expect.objectContaining({ save_kind: "SAVESTATE" })]));
    // Ending it again must not overwrite the first reason, even though this request names none.
    const ended = await call(server, "POST", `/api/sessions/${squatter.sessionId}/end`, {
      token: squatter.token,
      body: {},
    });
    expect(ended.body).toMatchObject({ alreadyEnded: true, session: { endReason: END_REASON_NO_STREAM } });
    const save = saves.find((entry) => entry.save_kind === "SAVESTATE") as JsonMap;
    const resumed = await start(squatter.token, { gameId: "ashen-crown", resumeSaveId: save.id });
    expect(resumed).toMatchObject({ status: 200, body: { session: { resumeSaveId: save.id } } });
  });

  it("keep no more than a few ended records per account however often it starts, and none past the retention", async () => {
    const { token } = await bookSlot(server, "looper@example.com", -HOUR, 2 * HOUR, clock.now());
    // Counts the rows of every account and status, so the test compares growth and not totals.
    const rows = () => {
      const db = new Database(dbPath, { readonly: true });
      try {
        return (db.prepare("SELECT COUNT(*) AS count FROM sessions").get() as { count: number }).count;
      } finally {
        db.close();
      }
    };
    const before = rows();
    // Each start replaces the account's running session, so 60 starts end 59 of them.
    for (let i = 0; i < 60; i++) expect((await start(token)).status).toBe(200);
    // The extra one is the session still running after the last start.
    expect(rows() - before).toBeLessThanOrEqual(ENDED_SESSIONS_KEPT + 1);
    // Shows that the first test's records were there to be counted, so the retention check below
    // has something to remove.
    expect(before).toBeGreaterThan(0);

    await server.close();
    // The three extra hours also carry the clock past the end of the two-hour slots.
    clock.advance(ENDED_SESSION_RETENTION_MS + 3 * HOUR);
    // Assigned to the shared variable, so afterAll closes this server and not the one already
    // closed.
    server = await startTestServer({ clock: clock.now, streamSeats: 3, dbPath });
    // Whatever ended before the retention is gone (sessions restored and ending now are not yet).
    const db = new Database(dbPath, { readonly: true });
    try {
      const old = db
        .prepare("SELECT COUNT(*) AS count FROM sessions WHERE status = 'ENDED' AND ended_at < ?")
        .get(clock.now() - ENDED_SESSION_RETENTION_MS) as { count: number };
      expect(old.count).toBe(0);
    } finally {
      db.close();
    }
  });
});
