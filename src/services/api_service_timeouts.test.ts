// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { ApiService, RequestTimeoutError } from "./api_service";
import { MemoryPreferences } from "./preferences";
import { baseUrl, json, prefs, serveCraftedAnswers, server } from "./api_service.test_support";

serveCraftedAnswers();

/**
 * A real server that takes every request and never finishes it: either it sends nothing at all, or it sends
 * its headers and then stalls in the middle of the body.
 */
class HungServer {
  /**
   * Filled as soon as a request arrives and before any stall, so a test can tell from its length
   * that a request is in flight although no answer will ever come.
   */
  readonly seen: string[] = [];
  private readonly _server: Server;

  constructor(stall: "before headers" | "inside the body") {
    this._server = createServer((request, response) => {
      this.seen.push(request.url ?? "");
      if (stall === "inside the body") {
        // The headers promise 100 bytes but only the 6 of `{"ok":` follow, so the client has its
        // status and headers and still waits for the other 94.
        response.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        response.write('{"ok":');
      }
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so the address can be read only once listen has
    // called back.
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // The held requests would keep close() waiting for ever.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

describe("a server that does not answer", () => {
  // Collects each server that hungApi makes, so that afterAll can stop them even when a test fails
  // halfway.
  const hung: HungServer[] = [];

  afterAll(async () => {
    await Promise.all(hung.map((server) => server.stop()));
  });

  async function hungApi(stall: "before headers" | "inside the body", timeoutMs: number) {
    const server = new HungServer(stall);
    hung.push(server);
    return { server, api: new ApiService(await server.start(), new MemoryPreferences(), { timeoutMs }) };
  }

  it.each(["before headers", "inside the body"] as const)(
    "ends a request that stalls %s with a timeout error that reads as its own message",
    async (stall) => {
      const { api } = await hungApi(stall, 150);
      // The catch turns the rejection into a value. If the call resolved instead, its answer would
      // land in `error` and fail the type check below.
      const error: unknown = await api.getMe().catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(RequestTimeoutError);
      expect(String(error)).toBe("The server did not answer in time.");
    },
  );

  it("ends at once with the abort, not a timeout, when the caller aborts first", async () => {
    // The timeout of 10 seconds is far longer than the test needs, so only the abort can end the
    // request.
    const { server, api } = await hungApi("before headers", 10_000);
    const controller = new AbortController();
    const request = api.getCatalog("DE", { signal: controller.signal }).catch((failure: unknown) => failure);
    // Waits until the request has reached the server. An earlier abort could stop it before it is
    // sent, which is the case of the next test.
    await expect.poll(() => server.seen.length).toBe(1);
    controller.abort();
    const error = await request;
    expect(error).not.toBeInstanceOf(RequestTimeoutError);
    expect((error as Error).name).toBe("AbortError");
  });

  it("lets a signal that was aborted before the call send nothing", async () => {
    const { server, api } = await hungApi("before headers", 10_000);
    const controller = new AbortController();
    controller.abort();
    await expect(api.requestOtp("a@b.co", { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(server.seen).toEqual([]);
  });

  it("keeps answering within the timeout as before when a signal is given and never aborted", async () => {
    // This is the shared crafted server from the imports; the tests above hide that name behind
    // their own hung server.
    server.answer = json(200, { games: [] });
    const patient = new ApiService(baseUrl, prefs, { timeoutMs: 5_000 });
    await expect(patient.getCatalog("IN", { signal: new AbortController().signal })).resolves.toEqual({
      games: [],
    });
  });

  it("restores no session from a server that hangs, and keeps the stored token for the next start", async () => {
    const { api } = await hungApi("before headers", 150);
    const stored = new MemoryPreferences();
    await stored.setString("kyvoncloud_token", "tok-1");
    // Borrows only the hung server's address from `api`. The client under test gets its own store,
    // the one that holds the token.
    const restoring = new ApiService(api.baseUrl, stored, { timeoutMs: 150 });
    await expect(restoring.restoreToken()).resolves.toBe(false);
    expect(restoring.token).toBeNull();
    expect(await stored.getString("kyvoncloud_token")).toBe("tok-1");
  });
});
