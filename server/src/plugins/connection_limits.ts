/**
 * Limits per connection, where HTTP's own settings stop: how many connections one address may hold,
 * and how far one connection may run ahead of reading its answers. Node answers pipelined requests in
 * order but starts every one of them as it arrives, so a client that sends thousands and reads none
 * would have the server read thousands of files into answers nobody collects.
 */
import { compile as compileTrust } from "@fastify/proxy-addr";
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

    const unanswered = new WeakMap<Socket, number>();
    // The first hook of all: a refused request costs neither a token lookup nor a body read.
    app.addHook("onRequest", async (request, reply) => {
      // A socket's upgrade is answered by the socket itself, not in turn with the connection's answers.
      if (request.headers.upgrade !== undefined) return;
      const { socket } = request.raw;
      const owed = (unanswered.get(socket) ?? 0) + 1;
      if (owed > MAX_UNANSWERED_REQUESTS_PER_CONNECTION) {
        socket.destroy();
        return reply.hijack();
      }
      unanswered.set(socket, owed);
      reply.raw.once("close", () => unanswered.set(socket, (unanswered.get(socket) ?? 1) - 1));
    });
  },
  { name: "connection-limits" },
);
