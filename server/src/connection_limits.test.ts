/**
 * The limits per connection on a server in this process: how many connections one address keeps, and
 * how many answers one connection may owe. The same limits under attack, from other processes, are in
 * hostile_lan.test.ts.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_UNANSWERED_REQUESTS_PER_CONNECTION } from "./plugins/connection_limits";
import type { KyvonServer } from "./server";
import { startTestServer } from "./test_client";

/**
 * Small enough for the cap test to fill by hand: three connections are kept and the fourth is the
 * one turned away.
 */
const PER_ADDRESS = 3;
let server: KyvonServer;

beforeAll(async () => {
  server = await startTestServer({ limitByAddress: true, maxConnectionsPerAddress: PER_ADDRESS });
});

afterAll(async () => {
  await server?.close();
});

/** A raw connection from `localAddress` that collects what arrives and notes when it closes. */
async function rawConnection(localAddress: string) {
  const socket: Socket = connect({ host: "127.0.0.1", port: server.port, localAddress });
  let received = "";
  let closed = false;
  // Latin-1 turns each byte into one character, so a chunk boundary cannot garble the text.
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
  // Without a listener, a reset from the server would be thrown as an uncaught error; the close
  // event still follows.
  socket.on("error", () => {});
  // Listens before the connect is awaited, so a close that comes right after connecting is not
  // missed.
  const closing = new Promise<void>((resolve) =>
    socket.on("close", () => {
      closed = true;
      resolve();
    }),
  );
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return {
    socket,
    received: () => received,
    isClosed: () => closed,
    closed: closing,
    // Counts status lines, so two pipelined answers in one chunk count as two; no match gives
    // null, hence the 0.
    answers: () => received.match(/HTTP\/1\.1 \d{3} /g)?.length ?? 0,
  };
}

const ask = (times: number) => "GET /api/health HTTP/1.1\r\nHost: kyvon\r\n\r\n".repeat(times);
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe("limits per connection", () => {
  it(`answers ${MAX_UNANSWERED_REQUESTS_PER_CONNECTION} pipelined requests in order and keeps the connection`, async () => {
    const connection = await rawConnection("127.0.0.21");
    connection.socket.write(ask(MAX_UNANSWERED_REQUESTS_PER_CONNECTION));
    // A connection that stays open gives no event to wait for, so the test pauses before it
    // counts.
    await settle();
    expect(connection.answers()).toBe(MAX_UNANSWERED_REQUESTS_PER_CONNECTION);
    expect(connection.isClosed()).toBe(false);
    connection.socket.destroy();
  });

  it("closes a connection that asks one more before reading, without answering past the limit, and keeps its address out", async () => {
    const connection = await rawConnection("127.0.0.22");
    connection.socket.write(ask(500));
    await connection.closed;
    // An upper bound only, since the close may cut off answers that were still owed.
    expect(connection.answers()).toBeLessThanOrEqual(MAX_UNANSWERED_REQUESTS_PER_CONNECTION);
    // Its next connection is closed as it arrives, for the penalty's time; another address is served.
    const next = await rawConnection("127.0.0.22");
    next.socket.write(ask(1));
    await next.closed;
    expect(next.answers()).toBe(0);
    const other = await rawConnection("127.0.0.25");
    other.socket.write(ask(1));
    await settle();
    expect(other.answers()).toBe(1);
    other.socket.destroy();
  });

  it("closes an address's connections past its cap at once, leaves other addresses alone and frees a place when one closes", async () => {
    // All three must be connected before the fourth starts, or it would not be certain which one
    // is over the cap.
    const kept = await Promise.all(Array.from({ length: PER_ADDRESS }, () => rawConnection("127.0.0.23")));
    const extra = await rawConnection("127.0.0.23");
    await extra.closed;
    // Not even an HTTP refusal is sent: the connection ends without a byte.
    expect(extra.received()).toBe("");
    const other = await rawConnection("127.0.0.24");
    other.socket.write(ask(1));
    await settle();
    expect(other.answers()).toBe(1);
    kept[0].socket.destroy();
    await kept[0].closed;
    // The close awaited above is this side's; the pause lets the server notice it and give the
    // place back.
    await settle();
    const again = await rawConnection("127.0.0.23");
    again.socket.write(ask(1));
    await settle();
    expect(again.answers()).toBe(1);
    for (const connection of [...kept, other, again]) connection.socket.destroy();
  });
});
