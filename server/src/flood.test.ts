/**
 * One signed-in player flooding the session socket against another player's stream, on a server
 * process of its own so the flood is sent from outside it: the other stream keeps at least 90 % of the
 * frame rate it had before the flood.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { buttonMessage, launchGameMessage } from "../../protocol/session_messages";
import { livePlayer, spawnServer, type ServerProcess, type SocketProbe } from "./test_client";

const FPS = 20;
const MEASURE_MS = 2500;
const dir = mkdtempSync(join(tmpdir(), "kyvon-flood-"));
let server: ServerProcess;
let players = 0;

beforeAll(async () => {
  server = await spawnServer({
    KYVON_DB_PATH: join(dir, "kyvon.db"),
    KYVON_TEST_CONTROL: "1",
    KYVON_STREAM_SIZE: "320x180",
    KYVON_STREAM_FPS: String(FPS),
  });
}, 30_000);

afterAll(async () => {
  await server?.stop("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const newPlayer = () => livePlayer(server, `flood${++players}@example.com`);

/** Frames a second the probe receives over the next `ms`. */
async function frameRate(probe: SocketProbe, ms: number): Promise<number> {
  const before = probe.frames().length;
  await wait(ms);
  return ((probe.frames().length - before) * 1000) / ms;
}

/**
 * Sends `message(i)` as fast as the socket takes it for `ms`, opening a new socket whenever the server
 * closes one, the way a hostile client would. Answers how many were sent and every close code.
 */
async function flood(
  sessionId: string,
  token: string,
  message: (index: number) => unknown,
  ms: number,
): Promise<{ sent: number; closeCodes: number[] }> {
  const until = Date.now() + ms;
  const closeCodes: number[] = [];
  let sent = 0;
  while (Date.now() < until) {
    const query = new URLSearchParams({ role: "client", sessionId, token });
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/ws?${query.toString()}`);
    ws.on("error", () => {});
    const closed = new Promise<void>((resolve) =>
      ws.on("close", (code) => {
        closeCodes.push(code);
        resolve();
      }),
    );
    await new Promise<void>((resolve) => {
      ws.on("open", () => resolve());
      ws.on("close", () => resolve());
    });
    while (ws.readyState === WebSocket.OPEN && Date.now() < until) {
      if (ws.bufferedAmount < 1 << 20) {
        for (let i = 0; i < 500; i++) ws.send(JSON.stringify(message(sent++)));
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    ws.terminate();
    await closed;
  }
  return { sent, closeCodes };
}

describe("one socket flooding the server", () => {
  const games = ["neon-drift", "ashen-crown"];
  const cases: Array<[what: string, message: (index: number) => unknown]> = [
    ["LAUNCH_GAME between two titles", (index) => launchGameMessage(games[index % 2])],
    ["GAMEPAD_INPUT", (index) => buttonMessage("✕", index % 2 === 0)],
  ];
  it.each(cases)(
    "a flood of %s leaves another player's stream at its frame rate and gets the flooder's socket closed",
    async (_what, message) => {
      const watcher = await newPlayer();
      const flooder = await newPlayer();
      try {
        const alone = await frameRate(watcher.probe, MEASURE_MS);
        expect(alone).toBeGreaterThan(FPS / 2);
        const [during, result] = await Promise.all([
          frameRate(watcher.probe, MEASURE_MS),
          flood(flooder.sessionId, flooder.token, message, MEASURE_MS),
        ]);
        expect(result.sent).toBeGreaterThan(5000);
        expect(result.closeCodes).toContain(1008);
        expect(during).toBeGreaterThanOrEqual(alone * 0.9);
      } finally {
        watcher.probe.close();
        flooder.probe.close();
      }
    },
    30_000,
  );
});
