/**
 * The bench's own origin on loopback: the built bench pages, the frame fixtures, and a WebSocket that
 * sends the fixtures as binary messages, either paced (so many per second) or as fast as the socket
 * takes them (each frame goes out as soon as the previous one has been handed to the kernel).
 */
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";

export interface FrameServer {
  url: string;
  /** Frames sent by the last stream that ended. */
  lastSent(): number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
};

interface StreamPlan {
  /** Frames per second, or null for as fast as the socket takes them. */
  rate: number | null;
  /** Wait for the page's "go" before the first frame, so the page picks the display phase it lands at. */
  startOnGo: boolean;
  durationMs: number;
  count: number;
  /** Send each frame's index and wall-clock send time as a text message just before it. */
  stamp: boolean;
}

function planOf(query: URLSearchParams): StreamPlan {
  const rate = query.get("rate");
  const durationMs = Number(query.get("durationMs") ?? Number.POSITIVE_INFINITY);
  const count = Number(query.get("count") ?? Number.POSITIVE_INFINITY);
  return {
    rate: rate === null || rate === "max" ? null : Math.max(1, Number(rate)),
    startOnGo: query.get("start") === "on-go",
    durationMs: Number.isFinite(durationMs) ? durationMs : Number.POSITIVE_INFINITY,
    count: Number.isFinite(count) ? count : Number.POSITIVE_INFINITY,
    stamp: query.get("stamp") === "1",
  };
}

function streamTo(
  ws: WebSocket,
  frames: readonly Buffer[],
  plan: StreamPlan,
  done: (sent: number) => void,
): void {
  if (!plan.startOnGo) return streamFrom(performance.now(), ws, frames, plan, done);
  ws.once("message", () => streamFrom(performance.now(), ws, frames, plan, done));
}

function streamFrom(
  started: number,
  ws: WebSocket,
  frames: readonly Buffer[],
  plan: StreamPlan,
  done: (sent: number) => void,
): void {
  let sent = 0;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    done(sent);
    if (ws.readyState === ws.OPEN) ws.close(1000, "done");
  };
  ws.on("close", finish);
  const over = () => sent >= plan.count || performance.now() - started >= plan.durationMs;

  if (plan.rate === null) {
    const next = () => {
      if (finished || ws.readyState !== ws.OPEN) return;
      if (over()) return finish();
      ws.send(frames[sent % frames.length], { binary: true }, (error) => {
        if (error) return finish();
        sent++;
        // The callback comes once the kernel has the bytes: the socket is ready for the next frame.
        setImmediate(next);
      });
    };
    next();
    return;
  }

  const interval = 1000 / plan.rate;
  const tick = () => {
    if (finished || ws.readyState !== ws.OPEN) return;
    if (over()) return finish();
    const index = sent % frames.length;
    if (plan.stamp) ws.send(JSON.stringify({ index, sentAt: performance.timeOrigin + performance.now() }));
    ws.send(frames[index], { binary: true });
    sent++;
    // Deadlines from the start, so timer lateness never accumulates into a lower rate.
    const wait = started + sent * interval - performance.now();
    setTimeout(tick, Math.max(0, wait));
  };
  tick();
}

export async function startFrameServer(pagesDir: string, frames: readonly Buffer[]): Promise<FrameServer> {
  let lastSent = 0;
  const root = normalize(pagesDir + sep);
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? "/", "http://localhost").pathname;
      const fixture = /^\/fixtures\/(\d+)\.jpg$/.exec(path);
      if (fixture) {
        const frame = frames[Number(fixture[1])];
        if (!frame) return response.writeHead(404).end();
        return response.writeHead(200, { "Content-Type": "image/jpeg" }).end(frame);
      }
      const file = normalize(join(root, path === "/" ? "index.html" : path));
      if (!file.startsWith(root)) return response.writeHead(404).end();
      try {
        const body = await readFile(file);
        response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  const wss = new WebSocketServer({ server, path: "/frames" });
  wss.on("connection", (ws, request) => {
    const query = new URL(request.url ?? "/", "http://localhost").searchParams;
    streamTo(ws, frames, planOf(query), (sent) => {
      lastSent = sent;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    lastSent: () => lastSent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
