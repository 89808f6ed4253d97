/**
 * The session WebSocket at /ws?role=client&sessionId=…&token=…. The token must belong to the account
 * that owns the session; anything else is closed with a policy violation before a single byte of the
 * session is sent.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { Clock } from "../../protocol/clock";
import {
  END_REASON_SLOT_EXPIRED,
  SESSION_SOCKET_PATH,
  parseClientMessage,
} from "../../protocol/session_messages";
import { tokenHash } from "./security";
import { CLOSE_GOING_AWAY, CLOSE_NORMAL, CLOSE_POLICY_VIOLATION, type SessionService } from "./sessions";
import type { KyvonStore } from "./store";
import type { StreamConnection } from "./stream_connection";

/** Control messages are a few dozen bytes; anything this large is not one of ours. */
export const MAX_SOCKET_MESSAGE_BYTES = 16 * 1024;
/** How long a closing socket may take to answer the close before it is cut. */
const CLOSE_GRACE_MS = 500;

export interface SessionSocketServer {
  close(): Promise<void>;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachSessionSockets(
  server: Server,
  store: KyvonStore,
  sessions: SessionService,
  now: Clock,
): SessionSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE_BYTES });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://localhost");
    } catch {
      return rejectUpgrade(socket, 400, "Bad Request");
    }
    if (url.pathname !== SESSION_SOCKET_PATH) return rejectUpgrade(socket, 404, "Not Found");
    wss.handleUpgrade(request, socket, head, (ws) => admit(ws, url.searchParams));
  };
  server.on("upgrade", onUpgrade);

  function admit(ws: WebSocket, query: URLSearchParams): void {
    ws.on("error", () => {
      // An oversized or broken frame: ws has already closed the socket with the fitting code.
    });
    const role = query.get("role");
    const sessionId = query.get("sessionId") ?? "";
    const token = query.get("token") ?? "";
    const account = token ? store.accountForToken(tokenHash(token), now()) : undefined;
    const row = sessionId ? store.sessionById(sessionId) : undefined;
    if (role !== "client" || !account || !row || row.account_id !== account.id) {
      ws.close(CLOSE_POLICY_VIOLATION, "Not allowed");
      return;
    }
    if (row.status !== "RUNNING") {
      // A client that comes back after the end learns how it ended instead of waiting for a stream.
      ws.send(
        JSON.stringify({
          type: "SESSION_ENDED",
          reason: row.end_reason ?? "ENDED",
          forceClosePortal: row.end_reason === END_REASON_SLOT_EXPIRED,
          saveVaultNote: row.end_note ?? "",
        }),
      );
      ws.close(CLOSE_NORMAL, "Session ended");
      return;
    }
    const connection = sessions.attach(row, ws);
    if (!connection) {
      ws.close(CLOSE_GOING_AWAY, "Session is not running");
      return;
    }
    ws.on("message", (data, isBinary) => {
      sessions.touch(row.id);
      if (!isBinary) handleText(row.id, connection, data);
    });
    ws.on("close", () => sessions.detach(row.id, connection));
  }

  function handleText(sessionId: string, connection: StreamConnection, data: RawData): void {
    const message = parseClientMessage(rawText(data));
    switch (message?.type) {
      case "GAMEPAD_INPUT": {
        const state = sessions.liveState(sessionId);
        if (!state) return;
        const { payload } = message;
        if ("button" in payload) {
          state.setButton(payload.button, payload.pressed);
          connection.inputChanged();
        } else state.setStick(payload.stick, payload.x, payload.y);
        return;
      }
      case "LAUNCH_GAME":
        sessions.launchFromSocket(sessionId, message.gameId);
        return;
      default:
        // INPUT_HEARTBEAT only needs the touch above; unreadable messages are ignored.
        return;
    }
  }

  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.off("upgrade", onUpgrade);
        for (const ws of wss.clients) ws.close(CLOSE_GOING_AWAY, "Server shutting down");
        const cut = setTimeout(() => {
          for (const ws of wss.clients) ws.terminate();
        }, CLOSE_GRACE_MS);
        wss.close(() => {
          clearTimeout(cut);
          resolve();
        });
      }),
  };
}
