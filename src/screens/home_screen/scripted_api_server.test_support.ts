import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { JsonMap } from "../../../protocol/json_reading";

/** One request as the server saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly body: JsonMap | undefined;
}

export interface ScriptedAnswer {
  readonly status: number;
  readonly body: JsonMap;
}

type Route = (request: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * A loopback HTTP server for the library's unit tests: each path answers what the test scripts, and
 * every request is recorded. The real API client talks to it, so the requests are the real ones.
 */
export class ScriptedApiServer {
  readonly requests: SeenRequest[] = [];
  private readonly _routes = new Map<string, Route>();
  private readonly _server: Server;
  private _url = "";

  private constructor() {
    this._server = createServer((incoming, outgoing) => {
      void this._answer(incoming).then(({ status, body }) => {
        outgoing.writeHead(status, { "Content-Type": "application/json" });
        outgoing.end(JSON.stringify(body));
      });
    });
  }

  static async start(): Promise<ScriptedApiServer> {
    const server = new ScriptedApiServer();
    await new Promise<void>((resolve) => server._server.listen(0, "127.0.0.1", resolve));
    server._url = `http://127.0.0.1:${(server._server.address() as AddressInfo).port}`;
    return server;
  }

  get url(): string {
    return this._url;
  }

  /** Scripts "METHOD /path" (the query is ignored). */
  on(method: string, path: string, route: Route): void {
    this._routes.set(`${method} ${path}`, route);
  }

  seen(method: string, path: string): SeenRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private async _answer(incoming: IncomingMessage): Promise<ScriptedAnswer> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const path = (incoming.url ?? "/").split("?")[0];
    const request: SeenRequest = {
      method: incoming.method ?? "GET",
      path,
      body: text === "" ? undefined : (JSON.parse(text) as JsonMap),
    };
    this.requests.push(request);
    const route = this._routes.get(`${request.method} ${path}`);
    if (!route) return { status: 404, body: { error: `No route ${request.method} ${path}` } };
    return route(request);
  }
}

/** A promise the test resolves by hand, to hold an answer back until it has looked at the screen. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
