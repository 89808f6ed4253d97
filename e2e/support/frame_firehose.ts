/** A server that streams as fast as the page takes frames. */
import { createCanvas } from "@napi-rs/canvas";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";

/**
 * Frames sent per millisecond or so: many times a real stream's rate, yet slow enough that the page
 * decodes thousands of them rather than only the few that survive a flood.
 */
const FRAMES_PER_TICK = 3;

/** Small real JPEGs, each a different colour, so every decode is a real one. */
function jpegFrames(count: number): Buffer[] {
  const canvas = createCanvas(64, 36);
  const ctx = canvas.getContext("2d");
  return Array.from({ length: count }, (_, i) => {
    ctx.fillStyle = `hsl(${(i * 360) / count}, 80%, 50%)`;
    ctx.fillRect(0, 0, 64, 36);
    ctx.fillStyle = "#fff";
    ctx.fillRect((i * 7) % 56, 14, 8, 8);
    return canvas.encodeSync("jpeg", 70);
  });
}

/**
 * Stands in front of the backend: REST goes through to it unchanged, while the session socket is
 * answered here with a stream of frames far faster than a real game's, paced only by the page's own
 * reading (the socket's buffer is kept small).
 */
export class FrameFirehose {
  sent = 0;
  private _resume: (() => void) | null = null;
  private _pauseAt: number | null = null;
  private readonly _frames = jpegFrames(16);
  private readonly _sockets = new WebSocketServer({ noServer: true });
  private readonly _server: Server = createServer(
    (request, response) => void this._forward(request, response),
  );
  url = "";

  constructor(
    private readonly _backendUrl: string,
    private readonly _total: number,
  ) {
    this._server.on("upgrade", (request, socket, head) => {
      this._sockets.handleUpgrade(request, socket, head, (ws) => void this._stream(ws));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((done) => this._server.listen(0, "127.0.0.1", done));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const ws of this._sockets.clients) ws.terminate();
    this._sockets.close();
    this._server.closeAllConnections();
    await new Promise<void>((done) => this._server.close(() => done()));
  }

  /** Stops sending once `count` frames are out, until `resume()`. */
  pauseAt(count: number): void {
    this._pauseAt = count;
  }

  resume(): void {
    this._pauseAt = null;
    this._resume?.();
    this._resume = null;
  }

  private async _stream(ws: ServerSocket): Promise<void> {
    ws.on("error", () => {});
    ws.send(JSON.stringify({ type: "SESSION_READY", session: { remainingSeconds: 7_200 } }));
    ws.send(JSON.stringify({ type: "STREAM_STATUS", state: "LIVE", message: "Firehose", fps: 60 }));
    while (this.sent < this._total && ws.readyState === ws.OPEN) {
      if (this._pauseAt !== null && this.sent >= this._pauseAt) {
        await new Promise<void>((done) => (this._resume = done));
        continue;
      }
      if (ws.bufferedAmount > 64 * 1024) {
        await new Promise((done) => setTimeout(done, 1));
        continue;
      }
      ws.send(this._frames[this.sent % this._frames.length]!, { binary: true });
      this.sent++;
      if (this.sent % FRAMES_PER_TICK === 0) await new Promise((done) => setTimeout(done, 1));
    }
  }

  private async _forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const cors = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
      "Access-Control-Allow-Headers": "Authorization, Content-Type",
    };
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (request.headers.authorization) headers.Authorization = request.headers.authorization;
    const answer = await fetch(this._backendUrl + (request.url ?? "/"), {
      method: request.method,
      headers,
      body: request.method === "POST" ? Buffer.concat(chunks) : undefined,
    });
    const body = Buffer.from(await answer.arrayBuffer());
    response.writeHead(answer.status, { ...cors, "Content-Type": answer.headers.get("content-type") ?? "" });
    response.end(body);
  }
}
