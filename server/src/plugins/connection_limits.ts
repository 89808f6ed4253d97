/**
 * Limits per connection, where HTTP's own settings stop: how many connections one address may hold,
 * and how far one connection may run ahead of reading its answers. Node answers pipelined requests in
 * order but starts every one of them as it arrives, so a client that sends thousands and reads none
 * would have the server read thousands of files into answers nobody collects.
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

export interface ConnectionLimitsOptions {
  maxConnectionsPerAddress: number;
  trustProxy: TrustProxy;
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
 * one more is closed before the request reaches the app. Node still parses the rest of the chunk it
 * read (up to 64 KB of requests), but none of them is routed.
 */
export function limitUnanswered(handler: RequestListener): RequestListener {
  const unanswered = new WeakMap<Socket, number>();
  return (request, response) => {
    const { socket } = request;
    const owed = (unanswered.get(socket) ?? 0) + 1;
    if (owed > MAX_UNANSWERED_REQUESTS_PER_CONNECTION) {
      if (!socket.destroyed) closeWithoutTraces(socket);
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
  async (app, { maxConnectionsPerAddress, trustProxy }) => {
    // A trusted proxy's connections carry many clients; the proxy is the one to cap them.
    const trust = proxyTrust(trustProxy);
    const isTrusted = (address: string) => trust !== false && trust(address, 0);
    const openByAddress = new Map<string, number>();

    // Ahead of the HTTP server's own listener, so a refused connection is closed before it is read.
    app.server.prependListener("connection", (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined || isTrusted(address)) return;
      const open = openByAddress.get(address) ?? 0;
      if (open >= maxConnectionsPerAddress) {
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
