/**
 * The stream server: how fast the demo renderer and the JPEG encoder make 720p frames for one session,
 * and how many concurrent 720p sessions one server process keeps at 30 frames a second to real `ws`
 * clients on loopback (the count is stepped up until a client falls below 29 frames a second).
 */
import { WebSocket } from "ws";
import { DEMO_GAMES } from "../server/src/booking/catalog";
import { DEFAULT_POOL_SIZE, frameJobOf, WorkerFrameRenderer } from "../server/src/streaming/frame_renderer";
import { streamSeatsFor } from "../server/src/streaming/stream_seats";
import { FRAME_JPEG_QUALITY } from "../server/src/streaming/stream_connection";
import { SESSION_SOCKET_PATH } from "../protocol/session_messages";
import { demoState } from "./encoder_modes";
import { median } from "./stats";
import { bookActiveSlot, startServerProcess, startSession } from "./server_control";

export interface SessionStep {
  sessions: number;
  minFps: number;
  medianFps: number;
  sustained: boolean;
}

export interface ServerFigures {
  encodeFps720p: number;
  /** One frame, drawn and encoded, handed back to the main thread. */
  encodeP50Ms: number;
  frameKB: number;
  sessionsAt30fps: number;
  /** The seats a server on this machine admits by default at 1280×720 and 30 fps. */
  seatsAt720p30: number;
  steps: SessionStep[];
}

const WIDTH = 1280;
const HEIGHT = 720;
const ENCODE_MS = 3000;
const TARGET_FPS = 30;
/** A session counts as held when every client gets at least this many frames a second. */
const HELD_FPS = 29;
const WARMUP_MS = 1500;
const WINDOW_MS = 4000;
const SESSION_COUNTS = [1, 2, 4, 6, 8, 10, 12, 14, 16, 20, 24, 28, 32, 36, 40, 48, 56, 64];

/**
 * One session's frames one after the other, through the server's own frame renderer (its worker pool):
 * the fastest a single session can be served.
 */
async function encodeLoop(): Promise<Pick<ServerFigures, "encodeFps720p" | "encodeP50Ms" | "frameKB">> {
  const state = demoState();
  const renderer = new WorkerFrameRenderer();
  try {
    const job = () => {
      state.step(1000 / TARGET_FPS);
      state.frames++;
      return frameJobOf(
        state,
        WIDTH,
        HEIGHT,
        { fps: TARGET_FPS, remainingSeconds: 3600 },
        FRAME_JPEG_QUALITY,
      );
    };
    // The first frames start the worker and warm its canvas.
    for (let i = 0; i < 5; i++) await renderer.render(job());
    const times: number[] = [];
    let bytes = 0;
    const started = performance.now();
    while (performance.now() - started < ENCODE_MS) {
      const t0 = performance.now();
      bytes += (await renderer.render(job())).length;
      times.push(performance.now() - t0);
    }
    const elapsed = performance.now() - started;
    return {
      encodeFps720p: (times.length * 1000) / elapsed,
      encodeP50Ms: median(times),
      frameKB: bytes / times.length / 1024,
    };
  } finally {
    await renderer.close();
  }
}

/** Opens `count` players' sessions at once and counts the frames each client gets. */
async function holdSessions(serverUrl: string, count: number, round: number): Promise<SessionStep> {
  const sockets: WebSocket[] = [];
  const frames: number[] = new Array<number>(count).fill(0);
  let counting = false;
  try {
    const players = await Promise.all(
      Array.from({ length: count }, async (_, index) => {
        const token = await bookActiveSlot(serverUrl, `server.bench.${round}.${index}@example.com`);
        const session = await startSession(serverUrl, token, DEMO_GAMES[index % DEMO_GAMES.length].id);
        return { token, sessionId: String(session.id) };
      }),
    );
    const wsBase = serverUrl.replace(/^http/, "ws");
    await Promise.all(
      players.map(
        ({ token, sessionId }, index) =>
          new Promise<void>((resolve, reject) => {
            const query = new URLSearchParams({ role: "client", sessionId, token });
            const ws = new WebSocket(`${wsBase}${SESSION_SOCKET_PATH}?${query}`);
            sockets.push(ws);
            ws.on("open", () => resolve());
            ws.on("error", reject);
            ws.on("message", (_data, isBinary) => {
              if (isBinary && counting) frames[index]++;
            });
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    counting = true;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    counting = false;
    const seconds = (performance.now() - started) / 1000;
    const fps = frames.map((n) => n / seconds);
    const minFps = Math.min(...fps);
    return { sessions: count, minFps, medianFps: median(fps), sustained: minFps >= HELD_FPS };
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}

export async function benchServer(log: (line: string) => void): Promise<ServerFigures> {
  const encode = await encodeLoop();
  log(
    `server: one session encodes ${encode.encodeFps720p.toFixed(1)} fps ` +
      `(${encode.encodeP50Ms.toFixed(1)} ms a frame, ${encode.frameKB.toFixed(0)} KB)`,
  );
  const server = await startServerProcess({
    bootDelayMs: 0,
    streamFps: TARGET_FPS,
    clientDir: "bench/results/none",
    // The bench finds the limit itself, so admission must not stop it at the measured one.
    streamSeats: 10_000,
  });
  const steps: SessionStep[] = [];
  try {
    for (const [round, count] of SESSION_COUNTS.entries()) {
      const step = await holdSessions(server.url, count, round);
      steps.push(step);
      log(
        `server: ${count} sessions → min ${step.minFps.toFixed(1)} fps, median ${step.medianFps.toFixed(1)} fps`,
      );
      if (!step.sustained) break;
      // Let the closed sessions' sockets wind down before the next, larger step.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    await server.close();
  }
  const held = steps.filter((step) => step.sustained).map((step) => step.sessions);
  return {
    ...encode,
    sessionsAt30fps: held.length > 0 ? Math.max(...held) : 0,
    seatsAt720p30: streamSeatsFor({
      workers: DEFAULT_POOL_SIZE,
      width: WIDTH,
      height: HEIGHT,
      fps: TARGET_FPS,
    }),
    steps,
  };
}
