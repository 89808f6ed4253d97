import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { ApiService } from "./api_service";
import { MemoryPreferences } from "./preferences";

interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CraftedAnswer {
  status: number;
  contentType?: string;
  body: Buffer;
}

/** A real HTTP server on loopback that answers with whatever the test crafted and records each request. */
export class CraftedServer {
  readonly requests: RecordedRequest[] = [];
  answer: CraftedAnswer = json(200, {});
  private readonly _server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      this.requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const headers: Record<string, string> = { "content-length": String(this.answer.body.length) };
      if (this.answer.contentType !== undefined) headers["content-type"] = this.answer.contentType;
      response.writeHead(this.answer.status, headers);
      response.end(this.answer.body);
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error("no request reached the server");
    return request;
  }
}

export function json(
  status: number,
  value: unknown,
  contentType = "application/json; charset=utf-8",
): CraftedAnswer {
  return { status, contentType, body: Buffer.from(JSON.stringify(value), "utf8") };
}

export function bytes(
  status: number,
  contentType: string | undefined,
  ...parts: (string | number[])[]
): CraftedAnswer {
  const body = Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))),
  );
  return { status, contentType, body };
}

/** The base URL of a port nobody listens on. */
export async function closedPortUrl(): Promise<string> {
  const probe = new CraftedServer();
  const url = await probe.start();
  await probe.stop();
  return url;
}

/** The crafted server of a test file, and a fresh client on it with empty preferences for each test. */
export const server = new CraftedServer();
// Exported as live bindings: each test reads the client and preferences its beforeEach just made.
export let baseUrl = "";
export let prefs: MemoryPreferences;
export let api: ApiService;

/** Starts the crafted server for the calling test file and gives each test a fresh client on it. */
export function serveCraftedAnswers(): void {
  beforeAll(async () => {
    baseUrl = await server.start();
  });

  afterAll(async () => {
    await server.stop();
  });

  beforeEach(() => {
    server.requests.length = 0;
    server.answer = json(200, {});
    prefs = new MemoryPreferences();
    api = new ApiService(baseUrl, prefs);
  });
}
