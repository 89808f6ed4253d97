/**
 * The reference backend: the REST interface, the session WebSocket with its live demo stream, the
 * demo covers and the built client, all on one origin.
 */
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import { existsSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "../../protocol/clock";
import { registerApiRoutes } from "./api_routes";
import { coverImage, warmCovers } from "./covers";
import { HttpError, MAX_BODY_DEPTH, badRequest, jsonNestingDepth } from "./http_errors";
import { otpPepper } from "./security";
import { SessionService } from "./sessions";
import { attachSessionSockets } from "./session_socket";
import { resolveSettings, type KyvonServerOptions, type ResolvedSettings } from "./settings";
import { KyvonStore } from "./store";

export type { KyvonServerOptions } from "./settings";

export interface KyvonServer {
  /** http://HOST:PORT, with the port actually bound (useful with port 0). */
  url: string;
  port: number;
  settings: ResolvedSettings;
  close(): Promise<void>;
}

/** Spent tokens and codes are swept this often; they stop working at their expiry either way. */
const CLEANUP_INTERVAL_MS = 3600_000;
/** Codes are kept a day after they were made: long enough to count requests per e-mail. */
const OTP_KEEP_MS = 24 * 3600_000;

/** Request bodies are small JSON maps; a save's state data is the largest and stays far below this. */
export const BODY_LIMIT_BYTES = 64 * 1024;
const REPO_ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
/**
 * The served client's policy. Scripts, styles, fonts and workers come only from this origin. The API
 * and its socket may be on any server the player picks in the server dialog, and game covers on any
 * host a catalog names; decoded frames are blobs. Inline style attributes are not allowed either:
 * React writes styles through the style object, which no policy governs.
 */
export const CLIENT_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self'",
  "connect-src 'self' http: https: ws: wss:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");
/** Host header values that are safe to echo back inside an absolute URL. */
const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function fromRepo(path: string): string {
  return isAbsolute(path) || path === ":memory:" ? path : resolve(REPO_ROOT, path);
}

function fastifyErrorText(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Send the request body as application/json.";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "The request body does not match its length.";
    default:
      return "The request could not be read.";
  }
}

function setCors(reply: FastifyReply): void {
  // Tokens travel in the Authorization header, never in cookies, so any origin may call the API.
  reply.header("Access-Control-Allow-Origin", "*");
  reply.header("Access-Control-Allow-Methods", "GET, POST, DELETE, OPTIONS");
  reply.header("Access-Control-Allow-Headers", "Authorization, Content-Type");
  reply.header("Access-Control-Max-Age", "600");
}

export async function startKyvonServer(options: KyvonServerOptions = {}): Promise<KyvonServer> {
  const settings = resolveSettings(options);
  const now = options.clock ?? systemClock;
  const dbPath = fromRepo(settings.dbPath);
  const store = new KyvonStore(dbPath);
  const sessions = new SessionService(
    store,
    now,
    {
      fps: settings.streamFps,
      width: settings.streamWidth,
      height: settings.streamHeight,
      bootDelayMs: settings.bootDelayMs,
    },
    settings.idleTimeoutMs,
  );
  const clientDir = resolve(REPO_ROOT, settings.clientDir);
  const cleanUp = () => {
    store.deleteExpiredTokens(now());
    store.deleteOtpsBefore(now() - OTP_KEEP_MS);
  };
  cleanUp();
  const cleanupTimer = setInterval(cleanUp, CLEANUP_INTERVAL_MS);
  cleanupTimer.unref();
  warmCovers();

  // No logger: request bodies carry e-mails and codes, and nothing secret may reach a log.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT_BYTES, forceCloseConnections: true });

  // Our client sends "Content-Type: application/json" on every request, bodiless DELETEs included.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    // Saving state data writes it out again recursively; a body nested thousands deep overflows the stack.
    if (jsonNestingDepth(text) > MAX_BODY_DEPTH) {
      return done(badRequest("The request body is nested too deeply."), undefined);
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest("The request body is not valid JSON."), undefined);
    }
  });

  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith("/api/") && !request.url.startsWith("/covers/")) {
      reply.header("Content-Security-Policy", CLIENT_CONTENT_SECURITY_POLICY);
      return;
    }
    setCors(reply);
    if (request.method === "OPTIONS") return reply.code(204).send();
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(error.body());
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: fastifyErrorText(error) });
    // The message only: never the request, whose body may hold a code or an e-mail.
    console.error(`Unexpected server error: ${error.message}`);
    return reply.code(500).send({ error: "Something went wrong on the server." });
  });

  const origin = (request: FastifyRequest): string => {
    const host = request.headers.host;
    return typeof host === "string" && SAFE_HOST.test(host) ? `${request.protocol}://${host}` : serverUrl;
  };

  registerApiRoutes(app, {
    store,
    sessions,
    now,
    devOtp: settings.devOtp,
    testControl: settings.testControl,
    windowCapacity: settings.windowCapacity,
    otpPepper: otpPepper(store, dbPath, settings.otpPepper),
    origin,
  });

  app.get("/covers/:file", async (request, reply) => {
    const { file } = request.params as { file: string };
    const image = coverImage(file);
    if (!image) throw new HttpError(404, "Cover not found.");
    const { contentType, body } = await image;
    return reply
      .header("Content-Type", contentType)
      .header("Cache-Control", "public, max-age=86400")
      .send(body);
  });

  const hasClient = existsSync(clientDir);
  if (hasClient) await app.register(fastifyStatic, { root: clientDir, prefix: "/", wildcard: true });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0];
    const isApp =
      (request.method === "GET" || request.method === "HEAD") && !/^\/(api|covers|ws)(\/|$)/.test(path);
    // Unknown app paths belong to the client's own routes: answer with the app and let it decide.
    if (isApp && hasClient && existsSync(resolve(clientDir, "index.html"))) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    if (isApp) {
      return reply
        .code(404)
        .type("text/plain; charset=utf-8")
        .send("The client is not built yet. Run `npm run build` (or `npm start`, which builds it).");
    }
    return reply.code(404).send({ error: "Not found." });
  });

  const sockets = attachSessionSockets(app.server, store, sessions, now);
  let serverUrl = "";
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    clearInterval(cleanupTimer);
    sessions.shutdown();
    await sockets.close();
    store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  const shownHost = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  serverUrl = `http://${shownHost}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: serverUrl,
    port,
    settings,
    close: () => {
      closing ??= (async () => {
        clearInterval(cleanupTimer);
        sessions.shutdown();
        await sockets.close();
        await app.close();
        store.close();
      })();
      return closing;
    },
  };
}
