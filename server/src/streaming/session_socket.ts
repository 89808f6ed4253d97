/**
 * The session WebSocket at /ws?role=client&sessionId=…&token=…, a route like any other: the token is
 * read by the same auth hook as the REST calls' and must belong to the account that owns the session;
 * anything else is closed with a policy violation before a single byte of the session is sent, and so
 * is a socket whose token stops working later or that floods the server. The same path with
 * role=sound&path=… is the streaming socket's sound path, under the same checks.
 */
import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import fp from "fastify-plugin";
import type { Clock } from "../../../protocol/clock";
import type { RawData, WebSocket } from "ws";
import { SOUND_PATH_ROLE } from "../../../protocol/stream_formats";
import {
  CLOSE_POLICY_VIOLATION,
  SESSION_SOCKET_PATH,
  parseClientMessage,
} from "../../../protocol/session_messages";
import { InputFreshness } from "./input_freshness";
import { EventBudget, MinInterval } from "../rate_limits";
import { DisposalScope } from "../scope";
import { tokenHash } from "../accounts/security";
import { CLOSE_GOING_AWAY } from "./close_codes";
import type { SessionService } from "./sessions";
import type { KyvonStore } from "../storage/store";
import type { StreamConnection } from "./stream_connection";
import { SocketTokenWatch } from "../accounts/token_watch";

/**
 * A client's messages are a few dozen bytes, the longest (a game switch with its id) about a hundred,
 * and a ping's payload at most 125; this leaves room for a few more keys, and a message this long is
 * not one of ours. Larger frames are refused (1009) before they are read.
 */
export const MAX_SOCKET_MESSAGE_BYTES = 1024;
/** A pad sends a few dozen messages a second at most; hundreds more is a flood, not a player. */
export const MAX_SOCKET_MESSAGES_PER_SECOND = 600;
/**
 * Bytes of messages a second: a pad's few dozen messages of under a hundred bytes are a few KB; this is
 * ten times that, and far below the message budget filled with messages of the largest size.
 */
export const MAX_SOCKET_BYTES_PER_SECOND = 64 * 1024;
/** Each switch saves and boots a game; more than one a second is no use to a player. */
export const MIN_SOCKET_LAUNCH_INTERVAL_MS = 1000;
/** How long a closing socket may take to answer the close before it is cut. */
const CLOSE_GRACE_MS = 500;

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

function rawLength(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
}

export interface SessionSocketOptions {
  store: KyvonStore;
  sessions: SessionService;
  now: Clock;
}

const sessionSocketRoute: FastifyPluginAsync<SessionSocketOptions> = async (
  app,
  { store, sessions, now },
) => {
  const tokens = new SocketTokenWatch(store, now);
  app.addHook("onClose", async () => tokens.close());

  function admit(ws: WebSocket, request: FastifyRequest): void {
    const query = request.query as Record<string, unknown>;
    const sessionId = typeof query.sessionId === "string" ? query.sessionId : "";
    if (query.role === SOUND_PATH_ROLE) {
      admitSoundPath(ws, request, sessionId, typeof query.path === "string" ? query.path : "");
      return;
    }
    if (query.role !== "client") {
      ws.close(CLOSE_POLICY_VIOLATION, "Not allowed");
      return;
    }
    // The service refuses, tells an ended session's end or streams; it closes the socket unless it streams.
    // The socket the WebSocket writes to, so a picture and its sound can leave in one segment.
    const connection = sessions.admit(request.account, sessionId, ws, request.raw.socket);
    if (!connection) return;
    // The auth hook let this token in, so it is a string here.
    const hash = tokenHash(String(query.token));
    tokens.watch(hash, ws);
    const messages = new EventBudget(MAX_SOCKET_MESSAGES_PER_SECOND, 1000);
    const bytes = new EventBudget(MAX_SOCKET_BYTES_PER_SECOND, 1000);
    const launches = new MinInterval(MIN_SOCKET_LAUNCH_INTERVAL_MS);
    const freshness = new InputFreshness(ws);
    freshness.start();
    ws.on("message", (data, isBinary) => {
      if (!messages.take() || !bytes.take(rawLength(data))) {
        if (ws.readyState === ws.OPEN) ws.close(CLOSE_POLICY_VIOLATION, "Too many messages");
        return;
      }
      sessions.touch(sessionId);
      if (!isBinary) handleText(sessionId, connection, data, launches, freshness);
    });
    ws.on("close", () => {
      freshness.dispose();
      tokens.forget(hash, ws);
      sessions.detach(sessionId, connection);
    });
  }

  /**
   * A sound path: the same checks as the session socket's (the token, the session's owner) and the name
   * its socket was given. It only listens: a message on it is not a player's, and closes it.
   */
  function admitSoundPath(ws: WebSocket, request: FastifyRequest, sessionId: string, pathName: string): void {
    if (!sessions.attachSoundPath(request.account, sessionId, pathName, ws)) return;
    // The auth hook let this token in, so it is a string here.
    const hash = tokenHash(String((request.query as Record<string, unknown>).token));
    tokens.watch(hash, ws);
    ws.on("message", () => {
      if (ws.readyState === ws.OPEN) ws.close(CLOSE_POLICY_VIOLATION, "Not allowed");
    });
    ws.on("close", () => tokens.forget(hash, ws));
  }

  function handleText(
    sessionId: string,
    connection: StreamConnection,
    data: RawData,
    launches: MinInterval,
    freshness: InputFreshness,
  ): void {
    const message = parseClientMessage(rawText(data));
    switch (message?.type) {
      case "GAMEPAD_INPUT":
        // Held up on a stalled link: the player pressed it seconds ago and no longer means it.
        if (freshness.admits(message.payload)) sessions.input(sessionId, message.payload);
        return;
      case "STREAM_FORMAT_CHOICE":
        connection.formats.choose(message);
        return;
      case "KEY_FRAME_REQUEST":
        connection.formats.keyFrameRequested();
        return;
      case "LAUNCH_GAME":
        // A switch beyond one a second is dropped, not queued: the last one asked for may not be the one run.
        if (launches.take()) sessions.launchFromSocket(sessionId, message.gameId);
        return;
      default:
        // INPUT_HEARTBEAT only needs the touch above; unreadable messages are ignored.
        return;
    }
  }

  app.route({
    method: "GET",
    url: SESSION_SOCKET_PATH,
    config: { tokenIn: "query" },
    // A plain request for the socket's path is answered like any unknown path.
    handler: async (_request, reply) => reply.code(404).send({ error: "Not found." }),
    wsHandler: admit,
  });
};

/** Closes every socket still open when the server stops, and cuts the ones that do not answer. */
function closeSockets(this: FastifyInstance, done: HookHandlerDoneFunction): void {
  const wss = this.websocketServer;
  for (const ws of wss.clients) ws.close(CLOSE_GOING_AWAY, "Server shutting down");
  const closing = new DisposalScope();
  closing.timeout(() => {
    for (const ws of wss.clients) ws.terminate();
  }, CLOSE_GRACE_MS);
  wss.close(() => {
    closing.dispose();
    done();
  });
}

export const sessionSocketPlugin = fp<SessionSocketOptions>(
  async (app, options) => {
    await app.register(websocket, {
      options: { maxPayload: MAX_SOCKET_MESSAGE_BYTES },
      preClose: closeSockets,
      errorHandler: (_error, ws) => {
        // An oversized or broken frame: ws is already closing the socket with the fitting code. Only a
        // fault of our own leaves it open, and then it is cut.
        if (ws.readyState === ws.OPEN) ws.terminate();
      },
    });
    await app.register(sessionSocketRoute, options);
  },
  { name: "session-socket" },
);
