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
import type { GamepadButton, StickName } from "../../../protocol/gamepad_names";
import type { DemoGame } from "../booking/catalog";
import { DemoGameState, renderFrame, type FrameInfo, type GameSnapshot } from "./demo_game";
import { rgbaToI420 } from "./i420";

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
  /** The canvas's pixels as I420 (`i420.ts`) instead of a JPEG, for an encoder of moving pictures. */
  pixels?: boolean;
}

export interface FrameRenderer {
  /** The frame's JPEG, or its I420 pixels when the job asks for them. */
  render(job: FrameJob): Promise<Buffer>;
  /** Starts a first worker ahead of the first frame (a session is booting). */
  prepare(): void;
  close(): Promise<void>;
}

/** What admission reads of a renderer: how many threads draw, and whether they keep up. */
export interface FrameLoad {
  /** Threads that may draw frames at once. */
  readonly poolSize: number;
  /** How long frames lately waited for a free thread, in milliseconds; 0 for a pool that keeps up. */
  queueDelayMs(): number;
}

/**
 * Waits are averaged over windows this long: long enough that one slow frame is not a trend, short
 * enough that a pool falling behind is seen within a second or two.
 */
const LOAD_WINDOW_MS = 1000;

/** The mean wait of frames dispatched in the current and the last window. */
class QueueDelay {
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _sum = 0;
  private _count = 0;
  private _lastMean = 0;

  record(waitMs: number, at: number): void {
    this._roll(at);
    this._sum += waitMs;
    this._count++;
  }

  meanMs(at: number): number {
    this._roll(at);
    return Math.max(this._lastMean, this._count > 0 ? this._sum / this._count : 0);
  }

  private _roll(at: number): void {
    if (at - this._windowStart < LOAD_WINDOW_MS) return;
    // A window that ended longer ago than one window saw no frames at all since.
    const adjacent = at - this._windowStart < 2 * LOAD_WINDOW_MS;
    this._lastMean = adjacent && this._count > 0 ? this._sum / this._count : 0;
    this._windowStart = at;
    this._sum = 0;
    this._count = 0;
  }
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
function stateOfJob(job: FrameJob): DemoGameState {
  const state = new DemoGameState(job.game, job.snapshot);
  for (const name of ["L", "R"] as const) state.setStick(name, job.sticks[name].x, job.sticks[name].y);
  for (const button of job.held) state.setButton(button, true);
  return state;
}

/**
 * The job's frame drawn on `canvas`, kept from the frame before, or on a new canvas when there is none
 * yet or the job asks for another size. Both the workers and the main thread draw through this.
 */
export function drawJob(canvas: Canvas | undefined, job: FrameJob): Canvas {
  const target =
    canvas?.width === job.width && canvas.height === job.height
      ? canvas
      : createCanvas(job.width, job.height);
  renderFrame(target.getContext("2d"), job.width, job.height, stateOfJob(job), job.info);
  return target;
}

/** Draws on the calling thread: for tests, and for where worker threads cannot run. */
export class InlineFrameRenderer implements FrameRenderer, FrameLoad {
  private _canvas: Canvas | undefined;
  readonly poolSize = 1;

  /** Frames drawn here never queue: each one holds the thread until it is done. */
  queueDelayMs(): number {
    return 0;
  }

  async render(job: FrameJob): Promise<Buffer> {
    const canvas = drawJob(this._canvas, job);
    this._canvas = canvas;
    if (job.pixels) {
      const planes = rgbaToI420(canvas.data(), job.width, job.height);
      return Buffer.from(planes.buffer, planes.byteOffset, planes.byteLength);
    }
    return canvas.encode("jpeg", job.quality);
  }

  prepare(): void {}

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
  queuedAt: number;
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

export class WorkerFrameRenderer implements FrameRenderer, FrameLoad {
  private readonly _size: number;
  private readonly _delay = new QueueDelay();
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

  get poolSize(): number {
    return this._size;
  }

  /** A frame still waiting counts as well: a pool that has stopped answering is the furthest behind. */
  queueDelayMs(): number {
    const at = performance.now();
    const oldest = this._queue[0];
    return Math.max(this._delay.meanMs(at), oldest ? at - oldest.queuedAt : 0);
  }

  prepare(): void {
    if (this._workers.length === 0 && !this._broken && !this._closed) this._spawn();
  }

  render(job: FrameJob): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error("The frame renderer is closed."));
    if (this._broken) return this._inline.render(job);
    return new Promise<Buffer>((resolve, reject) => {
      this._queue.push({ job, queuedAt: performance.now(), resolve, reject });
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
      const at = performance.now();
      this._delay.record(at - pending.queuedAt, at);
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
