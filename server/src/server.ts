/**
 * The reference backend: the REST interface, the session WebSocket with its live demo stream, the
 * demo covers and the built client, all on one origin, as Fastify plugins over one set of services.
 */
import helmet from "@fastify/helmet";
import Fastify from "fastify";
import { createServer } from "node:http";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "../../protocol/clock";
import { openBackend } from "./backend";
import { warmCovers } from "./booking/covers";
import { accountLimitsPlugin } from "./plugins/account_limits";
import { addressLimitsPlugin } from "./plugins/address_limits";
import { answerRecordsPlugin } from "./plugins/answer_records";
import { authPlugin } from "./plugins/auth";
import {
  RunAheadPenalties,
  connectionLimitsPlugin,
  limitUnanswered,
  proxyTrust,
} from "./plugins/connection_limits";
import { errorAnswersPlugin } from "./plugins/error_answers";
import { jsonBodyPlugin } from "./plugins/json_body";
import { addRequestKeywords } from "./request_schemas";
import { apiRoutes } from "./routes/api_routes";
import { clientRoutes } from "./routes/client_routes";
import { sessionSocketPlugin } from "./streaming/session_socket";
import { resolveSettings, type KyvonServerOptions, type ResolvedSettings } from "./settings";
import { effectiveVideoCodec } from "./streaming/video_codec";
import { consoleCodeDelivery } from "./accounts/sign_in_service";

export type { KyvonServerOptions } from "./settings";

export interface KyvonServer {
  /** http://HOST:PORT, with the port actually bound (useful with port 0). */
  url: string;
  port: number;
  settings: ResolvedSettings;
  close(): Promise<void>;
}

/** Request bodies are small JSON maps; a save's state data is the largest and stays far below this. */
export const BODY_LIMIT_BYTES = 64 * 1024;
/**
 * The common security headers on every answer (no sniffing, no referrer, no framing). The client's
 * own content security policy is set where the client is served, and covers and the API are meant to
 * be read by pages of any origin, so resources are not held to this one.
 */
const HELMET_OPTIONS = {
  contentSecurityPolicy: false,
  crossOriginResourcePolicy: { policy: "cross-origin" as const },
  referrerPolicy: { policy: "no-referrer" as const },
  // The server speaks plain HTTP; HTTPS, where there is any, is a proxy's to announce.
  strictTransportSecurity: false,
};
/** A connection that has not sent its complete request headers by then is dropped. */
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * A whole request, body included, must arrive within this: the largest body (a save) takes a second
 * on a slow phone link, and a client that trickles one holds a connection for nothing.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/** An idle kept-alive connection is closed after this; a browser opens a new one when it needs it. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/**
 * Connections the kernel queues for the server to accept. A client that opens thousands at once fills
 * Node's default of 511 before they are closed one by one, and an honest connection arriving then is
 * dropped and tried again only a second later; the kernel caps it at its own limit (somaxconn).
 */
const LISTEN_BACKLOG = 4096;
const REPO_ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

function fromRepo(path: string): string {
  return isAbsolute(path) || path === ":memory:" ? path : resolve(REPO_ROOT, path);
}

export async function startKyvonServer(options: KyvonServerOptions = {}): Promise<KyvonServer> {
  const settings = resolveSettings(options);
  settings.videoCodec = effectiveVideoCodec(settings.videoCodec);
  const backend = openBackend(
    settings,
    fromRepo(settings.dbPath),
    options.clock ?? systemClock,
    options.deliverCode ?? consoleCodeDelivery,
  );
  warmCovers();

  const streamSeats = settings.streamSeats ?? backend.sessions.poolSeats();
  backend.sessions.seats = streamSeats;

  const penalties = new RunAheadPenalties();
  // No request logger: request bodies carry e-mails and codes. One-time codes reach the console only
  // through their delivery, the demo's stand-in for mail.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    forceCloseConnections: true,
    trustProxy: proxyTrust(settings.trustProxy),
    ajv: {
      // Every failure is collected, so the refusal can name the first key in the body's own order; and
      // input is judged as sent, never converted ("true" is not a flag) or pruned.
      customOptions: { allErrors: true, coerceTypes: false, removeAdditional: false, useDefaults: false },
      plugins: [addRequestKeywords],
    },
    serverFactory: (handler) => {
      // A client that trickles its headers or body holds a connection for nothing; the check runs
      // every second.
      const server = createServer(
        {
          headersTimeout: HEADERS_TIMEOUT_MS,
          requestTimeout: REQUEST_TIMEOUT_MS,
          connectionsCheckingInterval: 1000,
        },
        limitUnanswered(handler, penalties),
      );
      server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
      return server;
    },
  });
  app.server.maxConnections = settings.maxConnections;
  // Sockets first, so the players hear "Server shutting down" before the database goes.
  app.addHook("preClose", async () => backend.stopSessions());
  app.addHook("onClose", async () => backend.close());

  try {
    await app.register(helmet, HELMET_OPTIONS);
    await app.register(jsonBodyPlugin);
    await app.register(errorAnswersPlugin);
    await app.register(answerRecordsPlugin);
    // Per client, cheapest first: a refused request is neither signed in nor read.
    if (settings.limitByAddress) {
      await app.register(connectionLimitsPlugin, { ...settings, penalties });
      await app.register(addressLimitsPlugin);
    }
    await app.register(authPlugin, { tokens: backend.tokens });
    if (settings.limitByAddress) await app.register(accountLimitsPlugin);
    await app.register(sessionSocketPlugin, {
      store: backend.store,
      sessions: backend.sessions,
      now: backend.now,
    });
    await app.register(apiRoutes, {
      prefix: "/api",
      backend,
      testControl: settings.testControl,
      publicUrl: settings.publicUrl,
    });
    await app.register(clientRoutes, { clientDir: resolve(REPO_ROOT, settings.clientDir) });
    await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  const shownHost = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const serverUrl = `http://${shownHost}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: serverUrl,
    port,
    settings: { ...settings, streamSeats },
    close: () => (closing ??= app.close()),
  };
}
