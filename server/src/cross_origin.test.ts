/*
 * Checks over real HTTP which answers a page from another origin may read. Paths under /api and
 * /covers grant every origin, for preflights, successes and refusals alike, while the tested paths
 * outside them carry the client's content security policy and no grant. The tests share one
 * server, started before the first and closed after the last, and none depends on what another
 * did.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_CONTENT_SECURITY_POLICY } from "./routes/client_routes";
import type { KyvonServer } from "./server";
import { startTestServer } from "./test_client";

let server: KyvonServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

/**
 * What a browser sends ahead of a cross-origin POST. Node's fetch makes no preflight of its own,
 * so the tests send these headers themselves.
 */
const PREFLIGHT = { Origin: "https://elsewhere.example", "Access-Control-Request-Method": "POST" };

describe("cross-origin calls and the client's policy", () => {
  it.each([
    ["the API", "/api/sessions/start"],
    ["an unknown API path", "/api/nope"],
    ["a cover", "/covers/ashen-crown.jpg"],
  ])("a preflight for %s is allowed from any origin", async (_case, path) => {
    const response = await fetch(server.url + path, { method: "OPTIONS", headers: PREFLIGHT });
    expect(response.status).toBe(204);
    // Header names come out of Headers in lower case, so the expected keys must be too; headers
    // not listed here are ignored.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET, POST, DELETE, OPTIONS",
      "access-control-allow-headers": "Authorization, Content-Type",
      "access-control-max-age": "600",
    });
    expect(response.headers.get("content-security-policy")).toBeNull();
  });

  it.each([
    ["an answer", "/api/health", 200],
    ["a refusal", "/api/me", 401],
    ["an unknown API path", "/api/nope", 404],
    ["a missing cover", "/covers/nope.jpg", 404],
  ])("%s can be read from any origin", async (_case, path, status) => {
    const response = await fetch(server.url + path, { headers: { Origin: "https://elsewhere.example" } });
    expect(response.status).toBe(status);
    // Refusals need the grant as well: without it a browser hides the status and body from the
    // calling page.
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
  });

  // The OPTIONS row shows that the path decides, not the method: the headers that get 204 under
  // /api get 404 at the root.
  it.each([
    ["the app", "GET", "/", 404],
    ["an app path", "GET", "/library", 404],
    ["a preflight outside the API", "OPTIONS", "/", 404],
  ])("%s carries the client's policy and no cross-origin grant", async (_case, method, path, status) => {
    const response = await fetch(server.url + path, { method, headers: PREFLIGHT });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-security-policy")).toBe(CLIENT_CONTENT_SECURITY_POLICY);
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("a plain request for the socket's path is answered like an unknown path", async () => {
    // A plain GET without the upgrade handshake, so no socket is opened despite the path.
    const response = await fetch(`${server.url}/ws?role=client`);
    expect([response.status, await response.json()]).toEqual([404, { error: "Not found." }]);
  });
});
