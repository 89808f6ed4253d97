/**
 * Helpers for the server's own tests: a started server on loopback and plain fetch calls against it.
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { request as httpRequest } from "node:http";
import type { Readable } from "node:stream";
import { afterEach } from "vitest";
import { WebSocket } from "ws";
import { mapOf, type JsonMap } from "../../protocol/json_reading";
import { startKyvonServer, type KyvonServer, type KyvonServerOptions } from "./server";

export interface Answer {
  status: number;
  body: JsonMap;
  headers: Headers;
}

/** A server for one test file: in-memory data, small frames, a short boot. */
export function startTestServer(options: KyvonServerOptions = {}): Promise<KyvonServer> {
  return startKyvonServer({
    port: 0,
    host: "127.0.0.1",
    dbPath: ":memory:",
    devOtp: true,
    testControl: true,
    streamWidth: 320,
    streamHeight: 180,
    streamFps: 20,
    bootDelayMs: 100,
    clientDir: "server/src/__no_client__",
    // Every player of a test comes from 127.0.0.1; the address limits have a test of their own.
    limitByAddress: false,
    // Measuring the frame workers would start every one of them for each test file.
    streamSeats: 1000,
    // Codes come back as devOtp; the console stays quiet.
    deliverCode: () => {},
    // The JPEG stream as every client knows it; the H.264 path has tests of its own that ask for it.
    videoCodec: "jpeg",
    ...options,
  });
}

/** The backend run as its own process, the way `npm start` runs it, so it can be stopped by a signal. */
export interface ServerProcess {
  url: string;
  pid: number;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Sends `signal` and resolves with the exit code (null when the signal killed it). */
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(
    process.execPath,
    ["--import", "tsx", "server/src/main.ts"],
    {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const stop = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start line in: ${output}`)), 20_000);
      const look = () => {
        const match = /running at (http:\/\/[^\s]+)/.exec(output);
        if (!match) return;
        clearTimeout(timer);
        resolve(match[1]);
      };
      child.stdout.on("data", look);
      child.on("exit", () => reject(new Error(`the server stopped before it ran: ${output}`)));
      look();
    });
    return { url, pid: child.pid ?? 0, output: () => output, stop };
  } catch (error) {
    await stop("SIGKILL");
    throw error;
  }
}

/** Any running backend: one started in this process or a spawned one. */
export type ServerAt = Pick<KyvonServer, "url">;

export async function call(
  server: ServerAt,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string; contentType?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { "Content-Type": options.contentType ?? "application/json" };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(server.url + path, { method, headers, body });
  return { status: response.status, body: answerBody(await response.text()), headers: response.headers };
}

/** An answer's body as a map: {} for none or for JSON that is no map, `{ text }` for text that is no JSON. */
function answerBody(text: string): JsonMap {
  if (!text) return {};
  try {
    return mapOf(JSON.parse(text)) ?? {};
  } catch {
    return { text };
  }
}

/**
 * `call` from another loopback address (127.0.0.2, …), so the server sees a machine of its own: the whole
 * of 127.0.0.0/8 reaches a server on 127.0.0.1. A fresh connection each time.
 */
export function callFrom(
  server: ServerAt,
  localAddress: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { "Content-Type": "application/json", Connection: "close" };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      server.url + path,
      { method, headers, localAddress, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = answerBody(Buffer.concat(chunks).toString("utf8"));
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers))
            if (typeof value === "string") answerHeaders.set(name, value);
          resolve({ status: response.statusCode ?? 0, body, headers: answerHeaders });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(text);
  });
}

export interface AttackRequest {
  localAddress: string;
  method: string;
  path: string;
  body?: unknown;
}

/**
 * Sends every request at once from a process of its own, as an attacking machine would, and answers
 * the statuses in order and how long the burst took. Plain Node, so the attacker starts in a moment.
 */
const ATTACKER_SCRIPT = `
import { request } from "node:http";
let input = "";
for await (const chunk of process.stdin) input += chunk;
const { url, requests } = JSON.parse(input);
const started = performance.now();
const statuses = await Promise.all(requests.map((entry) => new Promise((resolve) => {
  const text = entry.body === undefined ? undefined : JSON.stringify(entry.body);
  const sent = request(url + entry.path, {
    method: entry.method, localAddress: entry.localAddress, agent: false,
    headers: { "Content-Type": "application/json", Connection: "close" },
  }, (answer) => { answer.resume(); answer.on("end", () => resolve(answer.statusCode)); });
  sent.on("error", () => resolve(0));
  sent.end(text);
})));
process.stdout.write(JSON.stringify({ statuses, ms: performance.now() - started }));
`;

export function attackFrom(
  server: ServerAt,
  requests: AttackRequest[],
): Promise<{ statuses: number[]; ms: number }> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", ATTACKER_SCRIPT], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stdin.end(JSON.stringify({ url: server.url, requests }));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`the attacker stopped with code ${String(code)}`));
      else resolve(JSON.parse(output) as { statuses: number[]; ms: number });
    });
  });
}

/** A booking through test control, from `startInMs` to `endInMs` from now; answers its id and a token. */
export async function bookSlot(
  server: ServerAt,
  email: string,
  startInMs = -60_000,
  endInMs = 3600_000,
  now = Date.now(),
): Promise<{ bookingId: string; token: string }> {
  const answer = await call(server, "POST", "/api/test/bookings", {
    body: { email, startAt: now + startInMs, endAt: now + endInMs },
  });
  if (answer.status !== 200) throw new Error(`test booking failed: ${answer.status}`);
  return { bookingId: String(answer.body.bookingId), token: String(answer.body.token) };
}

export async function startSession(
  server: ServerAt,
  token: string,
  gameId = "ashen-crown",
): Promise<JsonMap> {
  const answer = await call(server, "POST", "/api/sessions/start", {
    token,
    body: { gameId, freshStart: false },
  });
  if (answer.status !== 200)
    throw new Error(`session start failed: ${answer.status} ${String(answer.body.error)}`);
  return answer.body.session as JsonMap;
}

/** A player booked as `email` on `server` whose session's socket is open and its stream live. */
export async function livePlayer(
  server: ServerAt,
  email: string,
): Promise<{ token: string; sessionId: string; probe: SocketProbe }> {
  const { token } = await bookSlot(server, email);
  const session = await startSession(server, token);
  const probe = SocketProbe.forSession(server, session.id, token);
  await probe.live();
  return { token, sessionId: String(session.id), probe };
}

/**
 * Players for the socket tests of one file: each `playing()` books a new player on `clock`, starts a session
 * of `gameId` and opens its socket; `open` opens any other socket. Every socket opened here is closed after
 * the test that opened it.
 */
export function socketPlayers(server: () => KyvonServer, clock: { now: () => number }) {
  const probes: SocketProbe[] = [];
  let players = 0;
  afterEach(() => {
    for (const probe of probes.splice(0)) probe.close();
  });

  const open = (
    sessionId: unknown,
    token: string,
    role?: string,
    extra?: Record<string, string>,
  ): SocketProbe => {
    const probe = SocketProbe.forSession(server(), sessionId, token, role, extra);
    probes.push(probe);
    return probe;
  };

  const playing = async (gameId = "ashen-crown", endInMs = 3600_000) => {
    players++;
    const email = `socket${players}@example.com`;
    const { token, bookingId } = await bookSlot(server(), email, -60_000, endInMs, clock.now());
    const session = await startSession(server(), token, gameId);
    return { token, bookingId, session, probe: open(session.id, token) };
  };

  return { playing, open };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.now()): { now: () => number; advance: (ms: number) => void } {
  let current = Math.floor(start);
  return {
    now: () => current,
    advance: (ms: number) => {
      current += ms;
    },
  };
}

export type SocketEvent = { kind: "text"; message: JsonMap } | { kind: "binary"; bytes: Buffer };

/** A real WebSocket client that records what arrives, for tests to wait on. */
export class SocketProbe {
  readonly ws: WebSocket;
  readonly events: SocketEvent[] = [];
  closeCode: number | undefined;
  private readonly _waiters = new Set<() => void>();

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on("message", (data, isBinary) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (isBinary) this.events.push({ kind: "binary", bytes });
      else this.events.push({ kind: "text", message: JSON.parse(bytes.toString("utf8")) as JsonMap });
      this._wake();
    });
    this.ws.on("close", (code) => {
      this.closeCode = code;
      this._wake();
    });
    this.ws.on("error", () => this._wake());
  }

  static forSession(
    server: ServerAt,
    sessionId: unknown,
    token: string,
    role = "client",
    extra: Record<string, string> = {},
  ): SocketProbe {
    const query = new URLSearchParams({ role, sessionId: String(sessionId), token, ...extra });
    return new SocketProbe(`${server.url.replace(/^http/, "ws")}/ws?${query.toString()}`);
  }

  texts(): JsonMap[] {
    return this.events.flatMap((event) => (event.kind === "text" ? [event.message] : []));
  }

  frames(): Buffer[] {
    return this.events.flatMap((event) => (event.kind === "binary" ? [event.bytes] : []));
  }

  send(message: unknown): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Resolves once `ready()` holds, checked after every event; fails after `timeoutMs`. */
  until<T>(ready: () => T | undefined | false, what: string, timeoutMs = 4000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = ready();
        if (value !== undefined && value !== false) {
          finish();
          resolve(value);
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
      check();
    });
  }

  /** The first text message of `type` after the first `skip` of them. */
  message(type: string, skip = 0, timeoutMs?: number): Promise<JsonMap> {
    return this.until(() => this.texts().filter((message) => message.type === type)[skip], type, timeoutMs);
  }

  /** Resolves once the server has said the stream is LIVE; a boot takes a while on a loaded machine. */
  live(timeoutMs = 10_000): Promise<JsonMap> {
    return this.until(
      () => this.texts().find((m) => m.type === "STREAM_STATUS" && m.state === "LIVE"),
      "the stream to go live",
      timeoutMs,
    );
  }

  closed(timeoutMs?: number): Promise<number> {
    return this.until(() => this.closeCode, "the socket to close", timeoutMs);
  }

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING)
      this.ws.terminate();
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}
