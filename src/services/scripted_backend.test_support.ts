import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: unknown;
}

export interface ScriptedReply {
  readonly status?: number;
  readonly body?: unknown;
  /** Sent as it is, instead of the JSON of `body`. */
  readonly raw?: string;
}

type Handler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A promise the test settles when it wants the server to answer: how a request is held in flight. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Lets requests already sent reach the server and answers already given come back. */
export function settleNetwork(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A real HTTP server on the loopback address whose answers each test scripts per route ("POST /api/…"),
 * so screen states run against the real API client. Unscripted routes answer 404.
 */
export class ScriptedBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Handler>();
  private readonly _server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const text = Buffer.concat(chunks).toString("utf8");
      const recorded: RecordedRequest = {
        method: request.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        body: text === "" ? undefined : (JSON.parse(text) as unknown),
      };
      this.requests.push(recorded);
      const handler = this._routes.get(`${recorded.method} ${recorded.path}`);
      void Promise.resolve(handler ? handler(recorded) : { status: 404, body: { error: "Not found" } }).then(
        (reply) => {
          response.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
          response.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
        },
      );
    });
  });

  url = "";

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  on(route: string, handler: Handler): this {
    this._routes.set(route, handler);
    return this;
  }

  /** Holds every answer of one route until the test releases it, in the order the requests came. */
  hold(route: string): Deferred<ScriptedReply>[] {
    const held: Deferred<ScriptedReply>[] = [];
    this.on(route, () => {
      const answer = deferred<ScriptedReply>();
      held.push(answer);
      return answer.promise;
    });
    return held;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
