/**
 * A 720p player at 30 fps beside one hostile client on the LAN: the frames a second it keeps during
 * each attack over the ones it had just before, side by side in one server process with every limit
 * on. The attacker runs as processes of its own from ten loopback addresses (the attack tests' own
 * hostile client); the player comes from 127.0.0.1.
 */
import { readdirSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { WebSocket } from "ws";
import { SESSION_SOCKET_PATH } from "../protocol/session_messages";
import {
  ATTACKER_ADDRESSES,
  newConnectionMs,
  spawnAttacker,
  type Attack,
} from "../server/src/hostile_attack";
import { bookActiveSlot, startServerProcess, startSession } from "./server_control";

export interface HostileStep {
  attack: string;
  aloneFps: number;
  duringFps: number;
  /** A request on a new connection from the player's address, answered during the attack. */
  newConnectionMs: number;
}

export interface HostileFigures {
  steps: HostileStep[];
}

const FPS = 30;
const MEASURE_MS = 3000;
/** The attack runs this long before the player is measured, so it is in full swing. */
const SETTLE_MS = 700;
const WARMUP_MS = 4000;

/** The built client's largest script, the one a pipelining attacker would ask for. */
function largestAsset(clientDir: string): string {
  const assets = resolve(clientDir, "assets");
  const scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));
  const largest = scripts.sort(
    (a, b) => statSync(resolve(assets, b)).size - statSync(resolve(assets, a)).size,
  )[0];
  return `/assets/${largest}`;
}

export async function benchHostile(clientDir: string, log: (line: string) => void): Promise<HostileFigures> {
  const server = await startServerProcess({
    clientDir,
    bootDelayMs: 0,
    streamFps: FPS,
    streamSeats: 50,
    limitByAddress: true,
  });
  const sockets: WebSocket[] = [];
  try {
    const token = await bookActiveSlot(server.url, "hostile.bench.player@example.com");
    const session = await startSession(server.url, token, "ashen-crown");
    const flooder = await bookActiveSlot(server.url, "hostile.bench.flooder@example.com");
    const query = new URLSearchParams({ role: "client", sessionId: String(session.id), token });
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}${SESSION_SOCKET_PATH}?${query}`);
    sockets.push(ws);
    let frames = 0;
    ws.on("message", (_data, isBinary) => {
      if (isBinary) frames++;
    });
    // Past the stream's boot and its first fitting to the link.
    await new Promise((done) => setTimeout(done, WARMUP_MS));
    const framesOver = async (ms: number) => {
      const before = frames;
      await new Promise((done) => setTimeout(done, ms));
      return ((frames - before) * 1000) / ms;
    };

    const attacks: Array<[name: string, attack: Attack, processes: number, from: string[]]> = [
      [
        "pipeline",
        { kind: "pipeline", path: largestAsset(clientDir), count: 5000, connections: 20 },
        1,
        ATTACKER_ADDRESSES,
      ],
      [
        "healthFlood",
        { kind: "flood", method: "GET", path: "/api/health", token: flooder, connections: 20 },
        4,
        ATTACKER_ADDRESSES,
      ],
      [
        "meFlood",
        { kind: "flood", method: "GET", path: "/api/me", token: flooder, connections: 20 },
        4,
        ATTACKER_ADDRESSES,
      ],
      // Thousands of connections from one address, as one machine can open.
      ["idleConnections", { kind: "idle", connections: 2000 }, 1, ATTACKER_ADDRESSES.slice(0, 1)],
    ];
    const steps: HostileStep[] = [];
    for (const [name, attack, processes, from] of attacks) {
      const aloneFps = await framesOver(MEASURE_MS);
      const plan = { url: server.url, from, durationMs: SETTLE_MS + MEASURE_MS + 500, attack };
      const attackers = Array.from({ length: processes }, () => spawnAttacker(plan));
      await new Promise((done) => setTimeout(done, SETTLE_MS));
      const [duringFps, connectMs] = await Promise.all([framesOver(MEASURE_MS), newConnectionMs(server.url)]);
      await Promise.all(attackers);
      steps.push({ attack: name, aloneFps, duringFps, newConnectionMs: connectMs });
      log(
        `hostile: ${name} → ${duringFps.toFixed(1)} fps (alone ${aloneFps.toFixed(1)}), ` +
          `new connection ${connectMs.toFixed(0)} ms`,
      );
      // The attack's refused connections and limits wind down before the next one.
      await new Promise((done) => setTimeout(done, 1000));
    }
    return { steps };
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.close();
  }
}
