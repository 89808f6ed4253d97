/**
 * The stream server: how fast the demo renderer and the JPEG encoder make 720p frames for one session,
 * and how many concurrent 720p sessions one server process keeps at 30 frames a second to real `ws`
 * clients on loopback (the count is stepped up until a client falls below 29 frames a second), first
 * with every client on JPEG, then with every client on H.264.
 */
import { DEFAULT_POOL_SIZE, frameJobOf, WorkerFrameRenderer } from "../server/src/streaming/frame_renderer";
import { streamSeatsFor } from "../server/src/streaming/stream_seats";
import {
  VIDEO_CODEC_H264,
  VIDEO_CODEC_JPEG,
  x264Available,
  type VideoCodecSetting,
} from "../server/src/streaming/video_codec";
import { FRAME_JPEG_QUALITY } from "../server/src/streaming/stream_connection";
import { demoState } from "./encoder_modes";
import { median } from "./stats";
import { startServerProcess } from "./server_control";
import { openStreamClients } from "./stream_clients";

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
  /** The same with every client on H.264 (an x264 encoder per session); null where it cannot be coded. */
  h264SessionsAt30fps: number | null;
  /** The seats a server on this machine admits by default at 1280×720 and 30 fps. */
  seatsAt720p30: number;
  steps: SessionStep[];
  h264Steps: SessionStep[] | null;
}

const WIDTH = 1280;
const HEIGHT = 720;
const ENCODE_MS = 3000;
const TARGET_FPS = 30;
/** A session counts as held when every client gets at least this many frames a second. */
const HELD_FPS = 29;
const WARMUP_MS = 1500;
const WINDOW_MS = 4000;
const STEP_PAUSE_MS = 500;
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

/** Opens `count` players' sessions at once and counts the pictures each client gets. */
async function holdSessions(
  serverUrl: string,
  count: number,
  round: number,
  codec: VideoCodecSetting,
): Promise<SessionStep> {
  const frames: number[] = new Array<number>(count).fill(0);
  let counting = false;
  const sockets = await openStreamClients(serverUrl, count, {
    emailPrefix: `server.bench.${codec}.${round}`,
    codec,
    onPicture: (index) => {
      if (counting) frames[index]++;
    },
  });
  try {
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

/** Steps the sessions up until one client falls below the held rate; answers the steps taken. */
async function stepSessions(
  serverUrl: string,
  codec: VideoCodecSetting,
  log: (line: string) => void,
): Promise<SessionStep[]> {
  const steps: SessionStep[] = [];
  for (const [round, count] of SESSION_COUNTS.entries()) {
    const step = await holdSessions(serverUrl, count, round, codec);
    steps.push(step);
    log(
      `server ${codec}: ${count} sessions → min ${step.minFps.toFixed(1)} fps, median ${step.medianFps.toFixed(1)} fps`,
    );
    if (!step.sustained) break;
    // Let the closed sessions' sockets (and encoders) wind down before the next, larger step.
    await new Promise((resolve) => setTimeout(resolve, STEP_PAUSE_MS));
  }
  return steps;
}

const heldSessions = (steps: readonly SessionStep[]): number =>
  Math.max(0, ...steps.filter((step) => step.sustained).map((step) => step.sessions));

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
  let steps: SessionStep[];
  let h264Steps: SessionStep[] | null = null;
  try {
    steps = await stepSessions(server.url, VIDEO_CODEC_JPEG, log);
    if (x264Available()) h264Steps = await stepSessions(server.url, VIDEO_CODEC_H264, log);
    else log("server h264: not measured (ffmpeg with libx264 is missing)");
  } finally {
    await server.close();
  }
  return {
    ...encode,
    sessionsAt30fps: heldSessions(steps),
    h264SessionsAt30fps: h264Steps === null ? null : heldSessions(h264Steps),
    seatsAt720p30: streamSeatsFor({
      workers: DEFAULT_POOL_SIZE,
      width: WIDTH,
      height: HEIGHT,
      fps: TARGET_FPS,
    }),
    steps,
    h264Steps,
  };
}
