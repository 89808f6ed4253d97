/**
 * The backend's CPU per streamed frame, JPEG against H.264: a few 720p30 sessions held by plain `ws`
 * clients (answering the format offer with H.264, or not at all for JPEG), and the CPU time the whole
 * backend takes meanwhile — its own process and every process it started (the x264 encoders), read
 * from /proc. CPU per frame decides how many sessions a machine holds.
 */
import { readdirSync, readFileSync } from "node:fs";
import { WebSocket } from "ws";
import { SESSION_SOCKET_PATH } from "../protocol/session_messages";
import { streamFormatChoiceMessage, VIDEO_H264 } from "../protocol/stream_formats";
import { DEMO_GAMES } from "../server/src/booking/catalog";
import { bookActiveSlot, startServerProcess, startSession } from "./server_control";

const SESSIONS = 4;
const WARMUP_MS = 3000;
const WINDOW_MS = 6000;
/** Linux counts process CPU time in these ticks (`getconf CLK_TCK`). */
const CLOCK_TICKS_PER_SECOND = 100;

export interface CodecCpu {
  framesPerSecond: number;
  /** Backend CPU (its process and its encoders) per frame sent. */
  cpuMsPerFrame: number;
}

/** CPU seconds of `pid` and every process below it, from /proc; null where /proc cannot be read. */
function treeCpuSeconds(pid: number): number | null {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of entries) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces; the fields after its closing parenthesis do not.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // A process that ended while the list was read.
    }
  }
  let total = 0;
  for (const [process, ownTicks] of ticks) {
    let at: number | undefined = process;
    while (at !== undefined && at > 1 && at !== pid) at = parents.get(at);
    if (at === pid) total += ownTicks;
  }
  return total / CLOCK_TICKS_PER_SECOND;
}

export async function measureCodecCpu(codec: "jpeg" | "h264"): Promise<CodecCpu | null> {
  const server = await startServerProcess({
    streamFps: 30,
    bootDelayMs: 0,
    videoCodec: "h264",
    streamSeats: 100,
  });
  const pid = server.child.pid;
  const sockets: WebSocket[] = [];
  let frames = 0;
  let counting = false;
  try {
    if (pid === undefined || treeCpuSeconds(pid) === null) return null;
    const wsBase = server.url.replace(/^http/, "ws");
    for (let index = 0; index < SESSIONS; index++) {
      const token = await bookActiveSlot(server.url, `codec.cpu.${codec}.${index}@example.com`);
      const session = await startSession(server.url, token, DEMO_GAMES[index % DEMO_GAMES.length].id);
      const query = new URLSearchParams({ role: "client", sessionId: String(session.id), token });
      const ws = new WebSocket(`${wsBase}${SESSION_SOCKET_PATH}?${query}`);
      sockets.push(ws);
      ws.on("message", (data, isBinary) => {
        if (isBinary) {
          if (counting) frames++;
          return;
        }
        const message = JSON.parse(String(data)) as { type?: string };
        if (message.type === "STREAM_FORMATS" && codec === "h264")
          ws.send(JSON.stringify(streamFormatChoiceMessage(VIDEO_H264, null)));
      });
    }
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    const cpuBefore = treeCpuSeconds(pid) ?? 0;
    counting = true;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    counting = false;
    const seconds = (performance.now() - started) / 1000;
    const cpu = (treeCpuSeconds(pid) ?? 0) - cpuBefore;
    return {
      framesPerSecond: frames / seconds,
      cpuMsPerFrame: frames > 0 ? (cpu * 1000) / frames : Number.NaN,
    };
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.close();
  }
}
