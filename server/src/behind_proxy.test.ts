/**
 * The server behind a reverse proxy on its own machine, run the way `npm start` runs it: the proxy
 * listens on loopback too and names each client in X-Forwarded-For, as proxies do. With the proxy
 * trusted, the limits per address see the clients, not the proxy; codes are never echoed to anyone;
 * and a server that trusts no proxy takes no client's word for its address.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ADDRESS_LIMITS } from "./plugins/address_limits";
import { bookSlot, spawnServer, type ServerProcess } from "./test_client";

const dir = mkdtempSync(join(tmpdir(), "kyvon-proxy-"));
const started: Array<{ stop(): Promise<unknown> }> = [];

afterAll(async () => {
  for (const each of started.splice(0)) await each.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function backend(env: Record<string, string>): Promise<ServerProcess> {
  const server = await spawnServer({
    KYVON_DB_PATH: join(dir, `kyvon${started.length}.db`),
    KYVON_TEST_CONTROL: "1",
    KYVON_STREAM_SEATS: "2",
    ...env,
  });
  started.push({ stop: () => server.stop("SIGTERM") });
  return server;
}

/** A forwarding proxy on loopback that adds the client's address to X-Forwarded-For. */
async function reverseProxy(target: string): Promise<string> {
  const { hostname, port } = new URL(target);
  const proxy: Server = createServer((incoming, outgoing) => {
    const forwarded = [incoming.headers["x-forwarded-for"], incoming.socket.remoteAddress]
      .filter((part) => part !== undefined)
      .join(", ");
    const upstream = request(
      {
        host: hostname,
        port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, "x-forwarded-for": forwarded },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on("error", () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  started.push({ stop: () => new Promise((resolve) => proxy.close(resolve)) });
  proxy.unref();
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

/** A code request from `localAddress`, with any headers the client adds; answers status and body. */
function requestOtp(
  url: string,
  email: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/auth/request-otp`,
      {
        method: "POST",
        localAddress,
        agent: false,
        headers: { "Content-Type": "application/json", ...headers },
      },
      (answer) => {
        let text = "";
        answer.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        answer.on("end", () =>
          resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ email }));
  });
}

let emails = 0;
async function bookedEmail(server: ServerProcess): Promise<string> {
  const email = `proxied${++emails}@example.com`;
  await bookSlot(server, email);
  return email;
}

describe("behind a reverse proxy", () => {
  it("with the proxy trusted, each client has its own code requests and none is echoed its code", async () => {
    const server = await backend({
      KYVON_PUBLIC_URL: "https://play.example.com",
      KYVON_TRUST_PROXY: "127.0.0.1",
    });
    const proxy = await reverseProxy(server.url);
    const statuses: number[] = [];
    for (let i = 0; i < ADDRESS_LIMITS.requestOtp.max; i++) {
      const answer = await requestOtp(proxy, await bookedEmail(server), "127.0.0.2");
      expect(answer.body).not.toHaveProperty("devOtp");
      statuses.push(answer.status);
    }
    expect(statuses.every((status) => status === 200)).toBe(true);
    const refused = await requestOtp(proxy, await bookedEmail(server), "127.0.0.2");
    expect(refused).toMatchObject({ status: 429, body: { code: "ADDRESS_RATE_LIMITED" } });
    // Another client behind the same proxy still gets its code.
    const other = await requestOtp(proxy, await bookedEmail(server), "127.0.0.3");
    expect(other.status).toBe(200);
    expect(other.body).not.toHaveProperty("devOtp");
  }, 40_000);

  it("with a public URL alone, codes are not echoed either", async () => {
    const server = await backend({ KYVON_PUBLIC_URL: "https://play.example.com" });
    const answer = await requestOtp(server.url, await bookedEmail(server), "127.0.0.1");
    expect(answer.status).toBe(200);
    expect(answer.body).not.toHaveProperty("devOtp");
  }, 40_000);

  it("without a trusted proxy, a client naming other addresses in X-Forwarded-For is still held to its own limit", async () => {
    const server = await backend({});
    const statuses: number[] = [];
    for (let i = 0; i <= ADDRESS_LIMITS.requestOtp.max; i++) {
      const answer = await requestOtp(server.url, await bookedEmail(server), "127.0.0.4", {
        "X-Forwarded-For": `198.51.100.${i}`,
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  }, 40_000);
});
