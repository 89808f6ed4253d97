/** Starts and stops the backend's own process, and creates what a bench needs on it. */
import { fork, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import type { KyvonServerOptions } from "../server/src/server";
import { BENCH_DIR } from "./paths";
import type { ServerProcessReport, ServerProcessRequest } from "./server_process";

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  receipts(): Promise<number[]>;
  close(): Promise<void>;
}

const START_TIMEOUT_MS = 20_000;

export function startServerProcess(
  options: KyvonServerOptions = {},
  env: NodeJS.ProcessEnv = {},
): Promise<ServerProcess> {
  const settings: KyvonServerOptions = {
    port: 0,
    host: "127.0.0.1",
    dbPath: ":memory:",
    devOtp: true,
    testControl: true,
    // Every bench player comes from this machine's one address, far more of them than a LAN address has.
    limitByAddress: false,
    ...options,
  };
  const child = fork(resolve(BENCH_DIR, "server_process.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env, KYVON_BENCH_SERVER_OPTIONS: JSON.stringify(settings) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const next = <T extends ServerProcessReport["type"]>(type: T) =>
    new Promise<Extract<ServerProcessReport, { type: T }>>((resolveReport, reject) => {
      const onMessage = (message: ServerProcessReport) => {
        if (message.type === "failed") {
          cleanup();
          reject(new Error(`server process: ${message.message}`));
        } else if (message.type === type) {
          cleanup();
          resolveReport(message as Extract<ServerProcessReport, { type: T }>);
        }
      };
      const onExit = (code: number | null) => {
        cleanup();
        reject(new Error(`server process left with code ${code}`));
      };
      const cleanup = () => {
        child.off("message", onMessage);
        child.off("exit", onExit);
      };
      child.on("message", onMessage);
      child.on("exit", onExit);
    });

  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("server process did not start")), START_TIMEOUT_MS);
  });
  const stop = () =>
    new Promise<void>((resolveStop) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolveStop();
      child.once("exit", () => resolveStop());
      // Closing the channel lets the server shut its sockets and database itself; the kill is the backstop.
      if (child.connected) child.disconnect();
      setTimeout(() => child.kill("SIGKILL"), 3000).unref();
    });

  return Promise.race([next("ready"), timeout])
    .then((ready) => ({
      url: ready.url,
      child,
      receipts: async () => {
        const answer = next("receipts");
        child.send({ type: "receipts" } satisfies ServerProcessRequest);
        return (await answer).receipts;
      },
      close: stop,
    }))
    .catch(async (error: unknown) => {
      await stop();
      throw error;
    })
    .finally(() => clearTimeout(timer));
}

async function postJson(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** A player with a slot that runs from ten minutes ago for another hour; answers the bearer token. */
export async function bookActiveSlot(serverUrl: string, email: string): Promise<string> {
  const now = Date.now();
  const answer = await postJson(`${serverUrl}/api/test/bookings`, {
    email,
    startAt: now - 10 * 60_000,
    endAt: now + 60 * 60_000,
  });
  return String(answer.token);
}

/** Starts a session for `gameId` over REST, as the library does; answers the session record. */
export async function startSession(
  serverUrl: string,
  token: string,
  gameId: string,
): Promise<Record<string, unknown>> {
  const answer = await postJson(`${serverUrl}/api/sessions/start`, { gameId, freshStart: true }, token);
  return answer.session as Record<string, unknown>;
}
