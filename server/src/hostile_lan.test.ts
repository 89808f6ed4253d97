/**
 * One client on the LAN against everyone else. The server runs as its own process with a file
 * database and `npm start`'s limits; the attacker runs as processes of their own from loopback
 * addresses 127.0.0.2 to 127.0.0.11, and this process is the other player: streaming, asking for its
 * account, and opening a new connection. Each attack is held off by what it meets (a closed connection,
 * a 429, a refused socket); the other player's figures are checked loosely, as the machine is shared,
 * and printed for docs/reliability.md.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ATTACKER_ADDRESSES,
  newConnectionMs,
  spawnAttacker,
  type AttackPlan,
  type AttackReport,
} from "./hostile_attack";
import { ACCOUNT_LIMITS } from "./plugins/account_limits";
import { ADDRESS_LIMITS } from "./plugins/address_limits";
import { REQUEST_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS } from "./server";
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from "./settings";
import { MAX_SOCKET_BYTES_PER_SECOND, MAX_SOCKET_MESSAGE_BYTES } from "./streaming/session_socket";
import { bookSlot, call, livePlayer, spawnServer, startSession, type ServerProcess } from "./test_client";

const FPS = 20;
const MEASURE_MS = 3000;
/** How long an attack runs before the other player is measured, so it is in full swing. */
const SETTLE_MS = 700;
/** As many flooding processes as the attack on record used. */
const FLOOD_PROCESSES = 4;
/** About the size of the built client's main script. */
const ASSET_BYTES = 600 * 1024;
/** What the other player is held to; the figures themselves go to docs/reliability.md. */
const LOOSE = { frameShare: 0.75, meP95Ms: 500, newConnectionMs: 1500, memoryGrowthMb: 150 };

const dir = mkdtempSync(join(tmpdir(), "kyvon-hostile-"));
const clientDir = join(dir, "client");
mkdirSync(join(clientDir, "assets"), { recursive: true });
writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Kyvon</title>");
writeFileSync(join(clientDir, "assets", "app.js"), `// ${"x".repeat(ASSET_BYTES)}\n`);

let server: ServerProcess;
let players = 0;

beforeEach(async () => {
  server = await spawnServer({
    KYVON_DB_PATH: join(dir, `kyvon${players}.db`),
    KYVON_TEST_CONTROL: "1",
    KYVON_STREAM_SIZE: "320x180",
    KYVON_STREAM_FPS: String(FPS),
    KYVON_STREAM_SEATS: "50",
    KYVON_CLIENT_DIR: clientDir,
  });
}, 30_000);

afterEach(async () => {
  await server?.stop("SIGTERM");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const newPlayer = () => livePlayer(server, `hostile${++players}@example.com`);

function residentMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) / 1024 : 0;
}

type Plan = Omit<AttackPlan, "url" | "from"> & { from?: string[] };

function attacker(plan: Plan): Promise<AttackReport> {
  return spawnAttacker({ url: server.url, from: ATTACKER_ADDRESSES, ...plan });
}

interface Figures {
  frameShare: number;
  meP95Ms: number;
  newConnectionMs: number;
  memoryGrowthMb: number;
  reports: AttackReport[];
}

/**
 * Runs `processes` attackers with `plan` while the other player is measured: its frame rate against
 * the rate it had alone, `/api/me` every 100 ms, one new connection, and the server's memory.
 */
async function underAttack(plan: Plan, processes = 1): Promise<Figures> {
  const player = await newPlayer();
  try {
    const framesAt = () => player.probe.frames().length;
    let before = framesAt();
    await wait(MEASURE_MS);
    const alone = framesAt() - before;
    const memoryBefore = residentMb(server.pid);
    let memoryPeak = memoryBefore;
    const sampler = setInterval(() => (memoryPeak = Math.max(memoryPeak, residentMb(server.pid))), 200);
    const attackers = Array.from({ length: processes }, () => attacker(plan));
    await wait(SETTLE_MS);
    before = framesAt();
    const until = performance.now() + MEASURE_MS;
    const meTimes: number[] = [];
    const [connectMs] = await Promise.all([
      newConnectionMs(server.url),
      (async () => {
        while (performance.now() < until) {
          const at = performance.now();
          const answer = await call(server, "GET", "/api/me", { token: player.token });
          meTimes.push(answer.status === 200 ? performance.now() - at : Infinity);
          await wait(100);
        }
      })(),
    ]);
    const during = framesAt() - before;
    const reports = await Promise.all(attackers);
    clearInterval(sampler);
    meTimes.sort((a, b) => a - b);
    const figures = {
      frameShare: alone > 0 ? during / alone : 0,
      meP95Ms: meTimes[Math.floor(meTimes.length * 0.95)] ?? Infinity,
      newConnectionMs: connectMs,
      memoryGrowthMb: memoryPeak - memoryBefore,
      reports,
    };
    const shown = {
      ...figures,
      reports: reports.map(({ statuses, closed, lastCloseMs, sent }) => ({
        statuses,
        closed,
        lastCloseMs,
        sent,
      })),
    };
    console.info(`${expect.getState().currentTestName ?? ""}: ${JSON.stringify(shown)}`);
    return figures;
  } finally {
    player.probe.close();
  }
}

function expectTheOtherPlayerServed(figures: Figures): void {
  expect(figures.frameShare).toBeGreaterThanOrEqual(LOOSE.frameShare);
  expect(figures.meP95Ms).toBeLessThanOrEqual(LOOSE.meP95Ms);
  expect(figures.newConnectionMs).toBeLessThanOrEqual(LOOSE.newConnectionMs);
  expect(figures.memoryGrowthMb).toBeLessThan(LOOSE.memoryGrowthMb);
}

const total = (reports: AttackReport[], status: string) =>
  reports.reduce((sum, report) => sum + (report.statuses[status] ?? 0), 0);

describe("one client on the LAN against another player", () => {
  it("20 connections pipelining 5,000 asset GETs each and never reading, opened anew whenever closed, are closed", async () => {
    const figures = await underAttack({
      durationMs: SETTLE_MS + MEASURE_MS + 500,
      attack: { kind: "pipeline", path: "/assets/app.js", count: 5000, connections: 20, again: true },
    });
    expect(figures.reports[0].closed).toBeGreaterThanOrEqual(20);
    expectTheOtherPlayerServed(figures);
  }, 40_000);

  it.each([
    ["POST", "/api/sessions/{id}/launch-game", `{"gameId":"neon-drift"}`],
    ["POST", "/api/sessions/start", `{"gameId":"neon-drift"}`],
    ["GET", "/api/me", undefined],
    ["GET", "/api/health", undefined],
  ])(
    "a signed-in flood of %s %s (body %j) from four processes is refused with 429 past its limits",
    async (method, path, body) => {
      const { token } = await bookSlot(server, `flooder${++players}@example.com`);
      const session = await startSession(server, token);
      const figures = await underAttack(
        {
          durationMs: SETTLE_MS + MEASURE_MS + 500,
          attack: {
            kind: "flood",
            method,
            path: path.replace("{id}", String(session.id)),
            token,
            body,
            connections: 20,
          },
        },
        FLOOD_PROCESSES,
      );
      const granted = total(figures.reports, "200");
      expect(total(figures.reports, "429")).toBeGreaterThan(0);
      // Each address's and the account's limit over the few windows the flood lasts.
      const windows = Math.ceil((SETTLE_MS + MEASURE_MS + 500) / ADDRESS_LIMITS.anyRequest.timeWindow) + 1;
      const allowed = path.includes("/sessions/")
        ? ACCOUNT_LIMITS.sessionChange.max
        : path === "/api/me"
          ? ACCOUNT_LIMITS.anyRequest.max * windows
          : ADDRESS_LIMITS.anyRequest.max * ATTACKER_ADDRESSES.length * windows;
      expect(granted).toBeLessThanOrEqual(allowed);
      expectTheOtherPlayerServed(figures);
    },
    40_000,
  );

  it.each([
    // Over the message size: refused before it is read.
    [16 * 1024, 1009],
    // Under it, but over the bytes a second.
    [MAX_SOCKET_MESSAGE_BYTES - 100, 1008],
  ])(
    "544 socket messages a second of %i bytes of nested arrays get the socket closed with %i",
    async (bytes, code) => {
      expect(544 * bytes).toBeGreaterThan(MAX_SOCKET_BYTES_PER_SECOND);
      const { token } = await bookSlot(server, `socketeer${++players}@example.com`);
      const session = await startSession(server, token);
      const figures = await underAttack({
        durationMs: SETTLE_MS + MEASURE_MS + 500,
        attack: { kind: "socket", sessionId: String(session.id), token, perSecond: 544, bytes },
      });
      expect(Object.keys(figures.reports[0].statuses)).toEqual([String(code)]);
      expectTheOtherPlayerServed(figures);
    },
    40_000,
  );

  it("2,000 idle keep-alive connections from one address: the address's share is answered, then every one closed", async () => {
    const durationMs = SETTLE_MS + MEASURE_MS + KEEP_ALIVE_TIMEOUT_MS + 2000;
    const figures = await underAttack({
      durationMs,
      from: ["127.0.0.2"],
      attack: { kind: "idle", connections: 2000 },
    });
    // Only one address, so the cap per address is the share.
    const report = figures.reports[0];
    expect(report.statuses.answered ?? 0).toBeLessThanOrEqual(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);
    expect(report.closed + report.refused).toBe(2000);
    expectTheOtherPlayerServed(figures);
  }, 60_000);

  it("2,000 slow POST bodies (60,000 bytes, one every 4 s) from 10 addresses are held to their share, then timed out", async () => {
    const durationMs = REQUEST_TIMEOUT_MS + 4000;
    const figures = await underAttack({
      durationMs,
      attack: {
        kind: "slow-body",
        path: "/api/auth/verify-otp",
        length: 60_000,
        everyMs: 4000,
        connections: 2000,
      },
    });
    const report = figures.reports[0];
    expect(report.closed + report.refused).toBe(2000);
    expect(report.lastCloseMs).toBeLessThanOrEqual(REQUEST_TIMEOUT_MS + 2500);
    expectTheOtherPlayerServed(figures);
  }, 90_000);
});
