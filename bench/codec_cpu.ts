/**
 * The backend's CPU per streamed frame, JPEG against H.264: a few 720p30 sessions held by plain `ws`
 * clients (answering the format offer with H.264, or not at all for JPEG), and the CPU time the whole
 * backend takes meanwhile — its own process and every process it started (the x264 encoders), read
 * from /proc. CPU per frame decides how many sessions a machine holds.
 */
import { readdirSync, readFileSync } from "node:fs";
import type { WebSocket } from "ws";
import { startServerProcess } from "./server_control";
import { openStreamClients } from "./stream_clients";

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

interface ProcessTable {
  parents: Map<number, number>;
  ticks: Map<number, number>;
  names: Map<number, string>;
}

/** Every process's parent, CPU ticks and command name, from /proc; null where /proc cannot be read. */
function readProcesses(): ProcessTable | null {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const table: ProcessTable = { parents: new Map(), ticks: new Map(), names: new Map() };
  for (const name of entries) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces; the fields after its closing parenthesis do not.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const pid = Number(name);
      table.parents.set(pid, Number(fields[1]));
      table.ticks.set(pid, Number(fields[11]) + Number(fields[12]));
      table.names.set(pid, stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")));
    } catch {
      // A process that ended while the list was read.
    }
  }
  return table;
}

/** CPU seconds of the processes `roots` picks and every process below them. */
function cpuSecondsBelow(table: ProcessTable, roots: (pid: number) => boolean): number {
  let total = 0;
  for (const [process, ownTicks] of table.ticks) {
    let at: number | undefined = process;
    while (at !== undefined && at > 1 && !roots(at)) at = table.parents.get(at);
    if (at !== undefined && at > 1) total += ownTicks;
  }
  return total / CLOCK_TICKS_PER_SECOND;
}

/** CPU seconds of `pid` and every process below it; null where /proc cannot be read. */
function treeCpuSeconds(pid: number): number | null {
  const table = readProcesses();
  return table === null ? null : cpuSecondsBelow(table, (at) => at === pid);
}

/**
 * CPU seconds of every Chromium this process started (browser, renderers, GPU and utility processes);
 * null where /proc cannot be read.
 */
export function browserCpuSeconds(): number | null {
  const table = readProcesses();
  if (table === null) return null;
  return cpuSecondsBelow(
    table,
    (at) => table.parents.get(at) === process.pid && /chrom/i.test(table.names.get(at) ?? ""),
  );
}

export async function measureCodecCpu(codec: "jpeg" | "h264"): Promise<CodecCpu | null> {
  const server = await startServerProcess({
    streamFps: 30,
    bootDelayMs: 0,
    videoCodec: "h264",
    streamSeats: 100,
  });
  const pid = server.child.pid;
  let sockets: WebSocket[] = [];
  let frames = 0;
  let counting = false;
  try {
    if (pid === undefined || treeCpuSeconds(pid) === null) return null;
    sockets = await openStreamClients(server.url, SESSIONS, {
      emailPrefix: `codec.cpu.${codec}`,
      codec,
      onPicture: () => {
        if (counting) frames++;
      },
    });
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
