/**
 * What every answer says about itself: the common security headers, the client's policy where the
 * client is served, `Vary` where an answer depends on who asks, and absolute URLs that never come
 * from the request's Host header.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../protocol/json_reading";
import { CLIENT_CONTENT_SECURITY_POLICY } from "./routes/client_routes";
import type { KyvonServer } from "./server";
import { startTestServer } from "./test_client";

let server: KyvonServer;
let published: KyvonServer;

beforeAll(async () => {
  server = await startTestServer();
  published = await startTestServer({ publicUrl: "https://play.example.com/" });
});

afterAll(async () => {
  await server?.close();
  await published?.close();
});

/** A raw request, so the Host header can be anything a client sends. */
function get(
  target: KyvonServer,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: "127.0.0.1", port: target.port, path, method, headers },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on("error", reject);
    request.end();
  });
}

describe("answer headers", () => {
  it.each([
    ["the app", "GET", "/"],
    ["a deep link", "GET", "/library"],
    ["the health check", "GET", "/api/health"],
    ["a refused sign-in", "GET", "/api/me"],
    ["an unknown API path", "GET", "/api/nope"],
    ["a cover", "GET", "/covers/ashen-crown.jpg"],
    ["a preflight", "OPTIONS", "/api/me"],
  ])("%s carries nosniff and a referrer policy", async (_what, method, path) => {
    const answer = await get(server, path, { Origin: "http://elsewhere.example" }, method);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("keeps the client's own policy on the app and leaves covers readable by pages of any origin", async () => {
    expect((await get(server, "/")).headers["content-security-policy"]).toBe(CLIENT_CONTENT_SECURITY_POLICY);
    const cover = await get(server, "/covers/ashen-crown.jpg");
    expect(cover.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    expect(cover.headers["content-security-policy"]).toBeUndefined();
  });

  it("marks API answers as depending on the Authorization header", async () => {
    for (const path of ["/api/me", "/api/catalog", "/api/health"]) {
      const vary = String((await get(server, path)).headers.vary ?? "");
      expect([path, vary.split(/\s*,\s*/)]).toEqual([path, expect.arrayContaining(["Authorization"])]);
    }
  });
});

describe("cover URLs", () => {
  const coverUrls = async (target: KyvonServer, host: string) => {
    const answer = await get(target, "/api/catalog", { Host: host });
    const games = (JSON.parse(answer.body) as JsonMap).games as JsonMap[];
    return games.map((game) => game.cover_url).filter((url): url is string => typeof url === "string");
  };

  it("never come from the request's Host header: relative without a public URL", async () => {
    for (const host of ["evil.example", "127.0.0.1:1", "localhost"]) {
      const urls = await coverUrls(server, host);
      expect(urls.length).toBeGreaterThan(5);
      expect([host, urls.filter((url) => !url.startsWith("/covers/"))]).toEqual([host, []]);
    }
  });

  it("start at the configured public URL where one is absolute", async () => {
    const urls = await coverUrls(published, "evil.example");
    expect(urls.filter((url) => url.startsWith("http"))).toEqual([
      expect.stringMatching(/^https:\/\/play\.example\.com\/covers\/.+\.png$/),
    ]);
    expect(urls.some((url) => url.includes("evil.example"))).toBe(false);
  });
});
