/**
 * What one server takes on: open connections up to a cap, requests whose headers arrive in time, and
 * streaming sessions up to its seats (how the seats are counted is in seats.test.ts).
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KyvonServer } from "./server";
import { HEADERS_TIMEOUT_MS } from "./server";
import { bookSlot, call, startTestServer } from "./test_client";

let server: KyvonServer;

beforeAll(async () => {
  server = await startTestServer({ streamSeats: 2, maxConnections: 6 });
});

afterAll(async () => {
  await server?.close();
});

let players = 0;
const player = async () => (await bookSlot(server, `seat${++players}@example.com`)).token;
const start = (token: string, gameId = "ashen-crown") =>
  call(server, "POST", "/api/sessions/start", { token, body: { gameId, freshStart: false } });

function openSocket(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
  });
}

/** Resolves with how long the server took to close the socket. */
function closedWithin(socket: Socket, timeoutMs: number): Promise<number> {
  const started = Date.now();
  // Read whatever comes (a 408, say), or the end of the stream is never seen.
  socket.resume();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the server kept the connection")), timeoutMs);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

describe("admission", () => {
  it("refuses a session beyond the streaming seats with 503, lets a player restart their own, and admits again once one ends", async () => {
    const [first, second, third] = [await player(), await player(), await player()];
    const one = await start(first);
    expect((await start(second)).status).toBe(200);
    const refused = await start(third);
    expect(refused).toMatchObject({
      status: 503,
      body: { error: "All streaming seats are busy — try again shortly.", code: "SEATS_BUSY" },
    });
    // Replacing one's own session takes no new seat.
    expect((await start(first, "neon-drift")).status).toBe(200);
    const running = (await call(server, "GET", "/api/me", { token: first })).body.activeSession as {
      id: string;
    };
    await call(server, "POST", `/api/sessions/${running.id}/end`, { token: first, body: {} });
    expect((await start(third)).status).toBe(200);
    expect(one.status).toBe(200);
  });

  it("drops connections beyond the cap as they arrive, and takes new ones once others close", async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 6; i++) held.push(await openSocket());
      const extra = await openSocket();
      await closedWithin(extra, 2000);
      held.pop()?.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await call(server, "GET", "/api/health")).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it("drops a connection that has not sent its complete headers within ten seconds", async () => {
    // The connections the test before closed must be gone from the count first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const socket = await openSocket();
    try {
      socket.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      const ms = await closedWithin(socket, HEADERS_TIMEOUT_MS + 3000);
      expect(ms).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS - 1000);
    } finally {
      socket.destroy();
    }
  }, 20_000);
});
