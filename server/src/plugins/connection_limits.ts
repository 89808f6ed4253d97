/**
 * Limits per connection, where HTTP's own settings stop: how many connections one address may hold,
 * and how far one connection may run ahead of reading its answers (an address that does is kept out
 * for a while). Node answers pipelined requests in order but starts every one of them as it arrives,
 * so a client that sends thousands and reads none would have the server read thousands of files into
 * answers nobody collects.
 */
import { compile as compileTrust } from "@fastify/proxy-addr";
import type { RequestListener } from "node:http";
import type { Socket } from "node:net";
import fp from "fastify-plugin";
import type { TrustProxy } from "../settings";

/**
 * Answers one connection may owe before it is closed. Browsers never pipeline, so a connection that
 * asks this many before reading one answer is not a browser's.
 */
export const MAX_UNANSWERED_REQUESTS_PER_CONNECTION = 4;

/**
 * How long an address whose connection ran ahead of its answers has its new connections closed as
 * they arrive. Each such connection costs the server a chunk of parsing before it is closed, so a
 * client that opens them again and again would cost it that much again.
 */
export const RUN_AHEAD_PENALTY_MS = 10_000;
/** Addresses remembered at most; the oldest penalty goes first. */
const MAX_PENALIZED_ADDRESSES = 10_000;

/** The addresses that ran ahead lately, and until when their new connections are refused. */
export class RunAheadPenalties {
  private readonly _until = new Map<string, number>();

  penalize(address: string | undefined): void {
    if (address === undefined) return;
    this._until.delete(address);
    this._until.set(address, performance.now() + RUN_AHEAD_PENALTY_MS);
    if (this._until.size > MAX_PENALIZED_ADDRESSES) {
      const oldest = this._until.keys().next().value;
      if (oldest !== undefined) this._until.delete(oldest);
    }
  }

  holds(address: string): boolean {
    const until = this._until.get(address);
    if (until === undefined) return false;
    if (performance.now() < until) return true;
    this._until.delete(address);
    return false;
  }
}

export interface ConnectionLimitsOptions {
  maxConnectionsPerAddress: number;
  trustProxy: TrustProxy;
  penalties: RunAheadPenalties;
}

/**
 * Closes `socket`. Node then aborts each request it had parsed on it, a thousand or more on a
 * connection that pipelines, with an error apiece whose stack trace (mapped to the sources) costs far
 * more than the request did; those errors are never shown, so they are made without one.
 */
function closeWithoutTraces(socket: Socket): void {
  socket.prependOnceListener("close", () => {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    // Node's own close listener, which aborts the requests, runs right after this one.
    process.nextTick(() => (Error.stackTraceLimit = limit));
  });
  socket.destroy();
}

/**
 * `handler` for requests on connections that owe at most the answers above; the connection that asks
 * one more is closed before the request reaches the app, and its address is penalized. Node still
 * parses the rest of the chunk it read (up to 64 KB of requests), but none of them is routed.
 */
export function limitUnanswered(handler: RequestListener, penalties: RunAheadPenalties): RequestListener {
  const unanswered = new WeakMap<Socket, number>();
  return (request, response) => {
    const { socket } = request;
    const owed = (unanswered.get(socket) ?? 0) + 1;
    if (owed > MAX_UNANSWERED_REQUESTS_PER_CONNECTION) {
      if (!socket.destroyed) {
        penalties.penalize(socket.remoteAddress);
        closeWithoutTraces(socket);
      }
      return;
    }
    unanswered.set(socket, owed);
    response.once("close", () => unanswered.set(socket, (unanswered.get(socket) ?? 1) - 1));
    handler(request, response);
  };
}

type TrustFunction = (address: string, hop: number) => boolean;

/** Which hops of a request's forwarded-for chain to trust, peer first (hop 0); false for none. */
export function proxyTrust(trustProxy: TrustProxy): TrustFunction | false {
  if (trustProxy === false) return false;
  if (typeof trustProxy === "number") return (_address, hop) => hop < trustProxy;
  return compileTrust(trustProxy);
}

export const connectionLimitsPlugin = fp<ConnectionLimitsOptions>(
  async (app, { maxConnectionsPerAddress, trustProxy, penalties }) => {
    // A trusted proxy's connections carry many clients; the proxy is the one to cap them.
    const trust = proxyTrust(trustProxy);
    const isTrusted = (address: string) => trust !== false && trust(address, 0);
    const openByAddress = new Map<string, number>();

    // Ahead of the HTTP server's own listener, so a refused connection is closed before it is read.
    app.server.prependListener("connection", (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined || isTrusted(address)) return;
      const open = openByAddress.get(address) ?? 0;
      if (open >= maxConnectionsPerAddress || penalties.holds(address)) {
        socket.destroy();
        return;
      }
      openByAddress.set(address, open + 1);
      socket.once("close", () => {
        const left = (openByAddress.get(address) ?? 1) - 1;
        if (left > 0) openByAddress.set(address, left);
        else openByAddress.delete(address);
      });
    });
  },
  { name: "connection-limits" },
);
