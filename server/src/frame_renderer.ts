/**
 * Where the demo stream's frames are drawn and JPEG-encoded. On the main thread a 720p frame costs about
 * 4 ms there (drawing, and the canvas library copying the pixels for its encoder), which caps one process
 * at roughly eight sessions at 30 frames a second and delays every REST answer and gamepad message behind
 * it. So frames are made by a pool of worker threads, each with its own canvas, grown one worker at a
 * time up to one per spare core as sessions need them; the main thread hands over the game's state (a
 * few numbers) and sends the JPEG it gets back. Where a worker cannot be started, frames are made on the
 * main thread instead, as before.
 */
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { GamepadButton, StickName } from "../../protocol/gamepad_names";
import type { DemoGame } from "./catalog";
import { DemoGameState, renderFrame, type FrameInfo, type GameSnapshot } from "./demo_game";

/** Everything a frame shows, as plain data that crosses to a worker. */
export interface FrameJob {
  game: DemoGame;
  snapshot: GameSnapshot;
  held: GamepadButton[];
  sticks: Record<StickName, { x: number; y: number }>;
  width: number;
  height: number;
  info: FrameInfo;
  quality: number;
  /** The canvas's own RGBA pixels instead of a JPEG, for an encoder of moving pictures. */
  pixels?: boolean;
}

export interface FrameRenderer {
  /** The frame's JPEG, or its RGBA pixels when the job asks for them. */
  render(job: FrameJob): Promise<Buffer>;
  /** Starts a first worker ahead of the first frame (a session is booting). */
  prepare(): void;
  /**
   * Frames of `job` a second this renderer sustains with every worker busy, measured over about
   * `durationMs` after one frame per worker to warm up: what the host can stream at most.
   */
  measureThroughput(job: FrameJob, durationMs: number): Promise<number>;
  close(): Promise<void>;
}

/** Keeps `parallel` frames of `job` in flight for `durationMs` and answers the frames a second done. */
async function sustainedFramesPerSecond(
  render: (job: FrameJob) => Promise<Buffer>,
  job: FrameJob,
  parallel: number,
  durationMs: number,
): Promise<number> {
  const lanes = Array.from({ length: parallel });
  await Promise.all(lanes.map(() => render(job)));
  const started = performance.now();
  const until = started + durationMs;
  let frames = 0;
  await Promise.all(
    lanes.map(async () => {
      while (performance.now() < until) {
        await render(job);
        frames++;
      }
    }),
  );
  return (frames * 1000) / (performance.now() - started);
}

export function frameJobOf(
  state: DemoGameState,
  width: number,
  height: number,
  info: FrameInfo,
  quality: number,
): FrameJob {
  return {
    game: state.game,
    snapshot: state.snapshot(),
    held: [...state.held],
    sticks: { L: state.stick("L"), R: state.stick("R") },
    width,
    height,
    info,
    quality,
  };
}

/** The state a job describes, ready for `renderFrame`. */
export function stateOfJob(job: FrameJob): DemoGameState {
  const state = new DemoGameState(job.game, job.snapshot);
  for (const name of ["L", "R"] as const) state.setStick(name, job.sticks[name].x, job.sticks[name].y);
  for (const button of job.held) state.setButton(button, true);
  return state;
}

/** Draws on the calling thread: for tests, and for where worker threads cannot run. */
export class InlineFrameRenderer implements FrameRenderer {
  private _canvas: Canvas | undefined;

  async render(job: FrameJob): Promise<Buffer> {
    if (this._canvas?.width !== job.width || this._canvas.height !== job.height) {
      this._canvas = createCanvas(job.width, job.height);
    }
    renderFrame(this._canvas.getContext("2d"), job.width, job.height, stateOfJob(job), job.info);
    return job.pixels ? Buffer.from(this._canvas.data()) : this._canvas.encode("jpeg", job.quality);
  }

  prepare(): void {}

  measureThroughput(job: FrameJob, durationMs: number): Promise<number> {
    return sustainedFramesPerSecond((next) => this.render(next), job, 1, durationMs);
  }

  async close(): Promise<void> {
    this._canvas = undefined;
  }
}

interface WorkerAnswer {
  id: number;
  bytes?: Uint8Array;
  error?: string;
}

interface PendingJob {
  job: FrameJob;
  resolve: (jpeg: Buffer) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  busy: { id: number; pending: PendingJob } | null;
}

const WORKER_URL = new URL("./frame_worker_boot.mjs", import.meta.url);
/** One core stays for the main thread: the sockets, the REST interface and the game clocks. */
export const DEFAULT_POOL_SIZE = Math.max(1, availableParallelism() - 1);

export interface WorkerFrameRendererOptions {
  /** Most workers at once; by default one per core, less the one kept for the main thread (at least one). */
  size?: number;
  /** The worker's entry point (tests give one that cannot load). */
  workerUrl?: URL;
}

export class WorkerFrameRenderer implements FrameRenderer {
  private readonly _size: number;
  private readonly _workerUrl: URL;
  private readonly _workers: PoolWorker[] = [];
  private readonly _queue: PendingJob[] = [];
  private readonly _inline = new InlineFrameRenderer();
  private _nextId = 0;
  /** Set when a worker could not start: from then on frames are drawn inline. */
  private _broken = false;
  private _closed = false;

  constructor({ size = DEFAULT_POOL_SIZE, workerUrl = WORKER_URL }: WorkerFrameRendererOptions = {}) {
    this._size = Math.max(1, size);
    this._workerUrl = workerUrl;
  }

  get workerCount(): number {
    return this._workers.length;
  }

  prepare(): void {
    if (this._workers.length === 0 && !this._broken && !this._closed) this._spawn();
  }

  /** Starts every worker the pool may have, so the figure is the whole pool's. */
  measureThroughput(job: FrameJob, durationMs: number): Promise<number> {
    return sustainedFramesPerSecond((next) => this.render(next), job, this._size, durationMs);
  }

  render(job: FrameJob): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error("The frame renderer is closed."));
    if (this._broken) return this._inline.render(job);
    return new Promise<Buffer>((resolve, reject) => {
      this._queue.push({ job, resolve, reject });
      this._dispatch();
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const failure = new Error("The frame renderer is closed.");
    for (const pending of this._queue.splice(0)) pending.reject(failure);
    const workers = this._workers.splice(0);
    for (const entry of workers) entry.busy?.pending.reject(failure);
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
    await this._inline.close();
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      if (this._broken) {
        for (const pending of this._queue.splice(0))
          this._inline.render(pending.job).then(pending.resolve, pending.reject);
        return;
      }
      let idle = this._workers.find((entry) => entry.busy === null);
      if (!idle && this._workers.length < this._size) idle = this._spawn();
      if (!idle) return;
      const pending = this._queue.shift() as PendingJob;
      const id = ++this._nextId;
      idle.busy = { id, pending };
      idle.worker.postMessage({ id, job: pending.job });
    }
  }

  private _spawn(): PoolWorker | undefined {
    let worker: Worker;
    try {
      worker = new Worker(this._workerUrl);
    } catch {
      this._broken = true;
      return undefined;
    }
    // Frames in flight never keep a stopping process alive.
    worker.unref();
    const entry: PoolWorker = { worker, busy: null };
    this._workers.push(entry);
    let answered = false;
    worker.on("message", (answer: WorkerAnswer) => {
      answered = true;
      const busy = entry.busy;
      if (!busy || busy.id !== answer.id) return;
      entry.busy = null;
      if (answer.bytes)
        busy.pending.resolve(
          Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength),
        );
      else busy.pending.reject(new Error(answer.error ?? "The frame could not be drawn."));
      this._dispatch();
    });
    const lost = (error: Error) => {
      const index = this._workers.indexOf(entry);
      if (index >= 0) this._workers.splice(index, 1);
      // A worker that never answered could not load: stop trying and draw on this thread.
      if (!answered) this._broken = true;
      const busy = entry.busy;
      entry.busy = null;
      if (busy) {
        if (this._broken && !this._closed) this._queue.unshift(busy.pending);
        else busy.pending.reject(error);
      }
      if (!this._closed) this._dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`Frame worker stopped with code ${code}.`)));
    return entry;
  }
}
