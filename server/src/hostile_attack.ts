/**
 * Attacks on a running server, each sent by a hostile client process of its own (hostile_client.ts)
 * so its work is neither the server's nor the measuring side's. Used by the attack tests and the bench.
 */
import { spawn } from "node:child_process";
import { get } from "node:http";
import { fileURLToPath } from "node:url";

export type Attack =
  /**
   * Each connection sends `count` GETs of `path` in one write and never reads an answer; with `again`,
   * a closed one is opened anew and does it again until the end.
   */
  | { kind: "pipeline"; path: string; count: number; connections: number; again?: boolean }
  /** `connections` keep-alive connections asking `method path` back to back. */
  | { kind: "flood"; method: string; path: string; token?: string; body?: string; connections: number }
  /** `connections` connections that each ask once, read the answer and then sit idle. */
  | { kind: "idle"; connections: number }
  /** `connections` POSTs announcing `length` bytes of body and sending one every `everyMs`. */
  | { kind: "slow-body"; path: string; length: number; everyMs: number; connections: number }
  /** A session socket sending `perSecond` messages of `bytes` bytes of nested arrays. */
  | { kind: "socket"; sessionId: string; token: string; perSecond: number; bytes: number };

export interface AttackPlan {
  url: string;
  /** Loopback source addresses, used in turn for each connection. */
  from: string[];
  durationMs: number;
  attack: Attack;
}

export interface AttackReport {
  /** Connections the server accepted and then closed, and the ms after the start of the last close. */
  closed: number;
  lastCloseMs: number;
  /** Connections that could not be made or were reset at once. */
  refused: number;
  /** Answers by status (flood), or socket close codes (socket). */
  statuses: Record<string, number>;
  sent: number;
}

const CLIENT_SCRIPT = fileURLToPath(new URL("./hostile_client.ts", import.meta.url));

/** Runs `plan` in a process of its own; resolves with its report once it is done. */
export function spawnAttacker(plan: AttackPlan): Promise<AttackReport> {
  const child = spawn(process.execPath, ["--import", "tsx", CLIENT_SCRIPT, JSON.stringify(plan)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  return new Promise((resolve, reject) =>
    child.on("exit", () => {
      try {
        resolve(JSON.parse(output) as AttackReport);
      } catch {
        reject(new Error(`the attacker reported nothing readable: ${output}`));
      }
    }),
  );
}

/** Loopback addresses standing in for ten machines on the LAN; the honest side keeps 127.0.0.1. */
export const ATTACKER_ADDRESSES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);

/** Milliseconds until `/api/health` is answered on a connection of its own (Infinity when it fails). */
export function newConnectionMs(serverUrl: string): Promise<number> {
  const at = performance.now();
  return new Promise((resolve) => {
    const req = get(`${serverUrl}/api/health`, { agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode === 200 ? performance.now() - at : Infinity));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(Infinity));
  });
}
