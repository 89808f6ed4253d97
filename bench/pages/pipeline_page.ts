/**
 * The frame-pipeline bench page. It runs the app's own pipeline (FramePipeline, FrameHolder, the canvas
 * painter and the browser decoder) on frames from the bench's WebSocket server, next to two ways of doing
 * it that the app avoids: an <img> per frame through a blob URL, and decoding every frame in arrival
 * order. The runner drives it through `window.kyvonBench`.
 *
 * "Displayed" means what requestAnimationFrame sees: a rendering step in which a frame painted since the
 * previous step is on the canvas. A frame painted and overwritten between two steps never reached the
 * screen, so it is not counted, and its latency is not either.
 */
import { CanvasFramePainter, type DrawableFrame } from "../../src/screens/stream_screen/frame_canvas";
import {
  decodeJpegFrame,
  FrameHolder,
  FramePipeline,
  type FramePainter,
} from "../../src/screens/stream_screen/frame_pipeline";
import { percentile } from "../stats";

export type StreamMode = "pipeline" | "naiveImg" | "queueAll";

export interface StreamRequest {
  mode: StreamMode;
  /** "60" for a paced stream, "max" for as fast as the socket takes frames. */
  rate: string;
  durationMs?: number;
  count?: number;
  /** Keep the last picture (and its pipeline) alive after the run, for the open-image count. */
  keep?: boolean;
  /**
   * For a paced stream: where in the display interval the first frame is sent, as a fraction of it. A
   * server's clock and a phone's display drift past each other, so over a session every phase occurs;
   * rounds at evenly spread phases stand for that instead of one phase picked by chance.
   */
  phase?: number;
}

export interface StreamStats {
  mode: StreamMode;
  received: number;
  decodeStarts: number;
  painted: number;
  displayed: number;
  windowMs: number;
  displayedFps: number;
  arrivalToDrawnP50Ms: number;
  arrivalToDrawnP95Ms: number;
  neverDecoded: number;
  /** Decode times inside the run (not for <img>, which decodes inside drawImage): the decoder under load. */
  decodeP50Ms: number;
  decodeP95Ms: number;
  openImages: number;
  doubleCloses: number;
  longestRafGapMs: number;
  /** The samples behind the percentiles, so rounds can be pooled. */
  latencies: number[];
  decodeTimes: number[];
}

export interface DecodeStats {
  decodes: number;
  totalMs: number;
  times: number[];
}

export interface DisplayStats {
  intervalMs: number;
  rateHz: number;
}

export interface KyvonBench {
  loadFixtures(count: number): Promise<number>;
  decodeOnly(decodes: number): Promise<DecodeStats>;
  displayRate(durationMs: number): Promise<DisplayStats>;
  stream(request: StreamRequest): Promise<StreamStats>;
  openImages(): number;
  release(): void;
}

declare global {
  interface Window {
    kyvonBench: KyvonBench;
  }
}

const stage = document.getElementById("stage") as HTMLDivElement;
/** Measured by displayRate(); 60 Hz until then. */
let displayIntervalMs = 1000 / 60;
let fixtures: Uint8Array[] = [];

/** Images made and released by whichever mode ran last; the app's pipeline must end with one shown. */
let openImageCount = 0;
let doubleCloseCount = 0;
let releaseKept: (() => void) | null = null;

function trackImage(image: ImageBitmap): ImageBitmap {
  openImageCount++;
  const close = image.close.bind(image);
  let closed = false;
  Object.defineProperty(image, "close", {
    value: () => {
      if (closed) {
        doubleCloseCount++;
        return;
      }
      closed = true;
      openImageCount--;
      close();
    },
  });
  return image;
}

function newCanvas(): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  stage.replaceChildren(canvas);
  return canvas;
}

/**
 * How the textbook code draws: at once, when the picture is there, letterboxed on black like the app.
 * The alternatives use it, so each draws (and, for an <img>, decodes) every frame it has.
 */
class ImmediatePainter {
  private readonly _context: CanvasRenderingContext2D | null;
  private _imageWidth = 0;
  private _imageHeight = 0;

  constructor(private readonly _canvas: HTMLCanvasElement) {
    const ratio = globalThis.devicePixelRatio || 1;
    _canvas.width = Math.round(_canvas.clientWidth * ratio);
    _canvas.height = Math.round(_canvas.clientHeight * ratio);
    this._context = _canvas.getContext("2d", { alpha: false });
  }

  paint(image: DrawableFrame | null): void {
    const context = this._context;
    if (context === null) return;
    const { width, height } = this._canvas;
    if (image === null || image.width !== this._imageWidth || image.height !== this._imageHeight) {
      context.fillStyle = "#000";
      context.fillRect(0, 0, width, height);
      this._imageWidth = image?.width ?? 0;
      this._imageHeight = image?.height ?? 0;
    }
    if (image === null) return;
    const scale = Math.min(width / image.width, height / image.height);
    const w = image.width * scale;
    const h = image.height * scale;
    context.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
  }
}

/** Arrivals, paints and rendering steps of one run. */
class Recorder {
  readonly arrivals: number[] = [];
  readonly seqOf = new WeakMap<object, number>();
  readonly latencies: number[] = [];
  readonly decodeTimes: number[] = [];
  decodeStarts = 0;
  painted = 0;
  displayed = 0;
  firstArrival = Number.NaN;
  closedAt = Number.NaN;
  private _lastPaintSeq = -1;
  private _paintedSinceStep = false;
  private _lastStep = Number.NaN;
  longestGap = 0;
  private _raf = 0;

  arrive(bytes: object): number {
    const at = performance.now();
    if (Number.isNaN(this.firstArrival)) this.firstArrival = at;
    const seq = this.arrivals.length;
    this.arrivals.push(at);
    this.seqOf.set(bytes, seq);
    return seq;
  }

  paint(seq: number | undefined): void {
    if (seq === undefined) return;
    this.painted++;
    this._lastPaintSeq = seq;
    this._paintedSinceStep = true;
  }

  startSteps(): void {
    const step = () => {
      const now = performance.now();
      if (!Number.isNaN(this._lastStep)) this.longestGap = Math.max(this.longestGap, now - this._lastStep);
      this._lastStep = now;
      if (this._paintedSinceStep) {
        this._paintedSinceStep = false;
        if (Number.isNaN(this.closedAt) || now <= this.closedAt) this.displayed++;
        this.latencies.push(now - this.arrivals[this._lastPaintSeq]);
      }
      this._raf = requestAnimationFrame(step);
    };
    this._raf = requestAnimationFrame(step);
  }

  stopSteps(): void {
    cancelAnimationFrame(this._raf);
  }
}

interface Sink {
  take(bytes: Uint8Array, seq: number): void;
  stop(): void;
  release(): void;
}

/** The app's own path: one pending slot, one decode at a time, release after the next draw. */
function pipelineSink(recorder: Recorder): Sink {
  const painter = new CanvasFramePainter(newCanvas());
  const seqOfImage = new WeakMap<object, number>();
  const holder = new FrameHolder<DrawableFrame>();
  const recordingPainter: FramePainter<DrawableFrame> = {
    paint(image) {
      painter.paint(image);
      if (image !== null) recorder.paint(seqOfImage.get(image));
    },
  };
  const detach = holder.attachPainter(recordingPainter);
  let accepting = true;
  const pipeline = new FramePipeline<DrawableFrame>({
    holder,
    accepting: () => accepting,
    decode: async (bytes) => {
      recorder.decodeStarts++;
      const seq = recorder.seqOf.get(bytes);
      const started = performance.now();
      const image = trackImage(await decodeJpegFrame(bytes));
      recorder.decodeTimes.push(performance.now() - started);
      if (seq !== undefined) seqOfImage.set(image, seq);
      return image;
    },
  });
  return {
    take: (bytes) => pipeline.enqueue(bytes),
    stop: () => {
      accepting = false;
    },
    release: () => {
      detach();
      holder.dispose();
      painter.dispose();
    },
  };
}

/** Every frame decoded, in the order it came, each one drawn: nothing is ever skipped. */
function queueAllSink(recorder: Recorder): Sink {
  const painter = new ImmediatePainter(newCanvas());
  const queue: Array<{ bytes: Uint8Array; seq: number }> = [];
  let head = 0;
  let running = false;
  let stopped = false;
  let shown: ImageBitmap | null = null;
  const pump = async () => {
    running = true;
    while (head < queue.length && !stopped) {
      const { bytes, seq } = queue[head];
      queue[head++] = undefined as unknown as { bytes: Uint8Array; seq: number };
      recorder.decodeStarts++;
      let image: ImageBitmap;
      const started = performance.now();
      try {
        image = trackImage(await decodeJpegFrame(bytes));
      } catch {
        continue;
      }
      recorder.decodeTimes.push(performance.now() - started);
      painter.paint(image);
      recorder.paint(seq);
      shown?.close();
      shown = image;
    }
    running = false;
  };
  return {
    take: (bytes, seq) => {
      queue.push({ bytes, seq });
      if (!running) void pump();
    },
    stop: () => {
      stopped = true;
      queue.length = 0;
      head = 0;
    },
    release: () => {
      painter.paint(null);
      shown?.close();
      shown = null;
    },
  };
}

/**
 * The textbook page: a new <img> per frame from a blob URL, drawn onto the same canvas when it has
 * loaded. Nothing is dropped, and the JPEG is decoded on the main thread when it is first drawn.
 */
function naiveImgSink(recorder: Recorder): Sink {
  const painter = new ImmediatePainter(newCanvas());
  let shown: DrawableFrame | null = null;
  let stopped = false;
  const pending = new Set<string>();
  return {
    take: (bytes, seq) => {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
      pending.add(url);
      const img = new Image();
      recorder.decodeStarts++;
      img.onload = () => {
        pending.delete(url);
        const frame: DrawableFrame = Object.assign(img, { close: () => URL.revokeObjectURL(url) });
        if (stopped) return frame.close();
        painter.paint(frame);
        recorder.paint(seq);
        shown?.close();
        shown = frame;
      };
      img.onerror = () => {
        pending.delete(url);
        URL.revokeObjectURL(url);
      };
      img.src = url;
    },
    stop: () => {
      stopped = true;
    },
    release: () => {
      for (const url of pending) URL.revokeObjectURL(url);
      pending.clear();
      painter.paint(null);
      shown?.close();
      shown = null;
    },
  };
}

const SINKS: Record<StreamMode, (recorder: Recorder) => Sink> = {
  pipeline: pipelineSink,
  naiveImg: naiveImgSink,
  queueAll: queueAllSink,
};

/** Time after the server closes for frames still decoding to reach the screen. */
const SETTLE_MS = 400;

function waitForSteps(steps: number): Promise<void> {
  return new Promise((resolve) => {
    let left = steps;
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });
}

async function stream(request: StreamRequest): Promise<StreamStats> {
  releaseKept?.();
  releaseKept = null;
  openImageCount = 0;
  doubleCloseCount = 0;
  const recorder = new Recorder();
  const sink = SINKS[request.mode](recorder);
  const query = new URLSearchParams({ rate: request.rate });
  if (request.durationMs !== undefined) query.set("durationMs", String(request.durationMs));
  if (request.count !== undefined) query.set("count", String(request.count));
  if (request.phase !== undefined) query.set("start", "on-go");
  await waitForSteps(2);
  recorder.startSteps();
  await new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(`ws://${location.host}/frames?${query}`);
    ws.binaryType = "arraybuffer";
    if (request.phase !== undefined) {
      const phase = request.phase;
      ws.onopen = () =>
        requestAnimationFrame((frameStart) => {
          // Busy-waiting the few milliseconds is more exact than a timer.
          const at = frameStart + phase * displayIntervalMs;
          while (performance.now() < at) {
            /* wait */
          }
          ws.send("go");
        });
    }
    ws.onmessage = (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      const bytes = new Uint8Array(event.data);
      const seq = recorder.arrive(bytes);
      sink.take(bytes, seq);
    };
    ws.onerror = () => reject(new Error("frame socket failed"));
    ws.onclose = () => {
      recorder.closedAt = performance.now();
      resolve();
    };
  });
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  await waitForSteps(2);
  recorder.stopSteps();
  sink.stop();
  const windowMs = recorder.closedAt - recorder.firstArrival;
  const stats: StreamStats = {
    mode: request.mode,
    received: recorder.arrivals.length,
    decodeStarts: recorder.decodeStarts,
    painted: recorder.painted,
    displayed: recorder.displayed,
    windowMs,
    displayedFps: (recorder.displayed * 1000) / windowMs,
    arrivalToDrawnP50Ms: percentile(recorder.latencies, 50),
    arrivalToDrawnP95Ms: percentile(recorder.latencies, 95),
    neverDecoded: recorder.arrivals.length - recorder.decodeStarts,
    decodeP50Ms: percentile(recorder.decodeTimes, 50),
    decodeP95Ms: percentile(recorder.decodeTimes, 95),
    openImages: openImageCount,
    doubleCloses: doubleCloseCount,
    longestRafGapMs: recorder.longestGap,
    latencies: recorder.latencies,
    decodeTimes: recorder.decodeTimes,
  };
  if (request.keep) releaseKept = () => sink.release();
  else sink.release();
  return stats;
}

window.kyvonBench = {
  async loadFixtures(count) {
    fixtures = await Promise.all(
      Array.from({ length: count }, async (_, index) => {
        const response = await fetch(`/fixtures/${index}.jpg`);
        return new Uint8Array(await response.arrayBuffer());
      }),
    );
    return fixtures.length;
  },

  /** Decodes alone, one after the other, with the app's decoder: the floor for everything else. */
  async decodeOnly(decodes) {
    const times: number[] = [];
    const started = performance.now();
    for (let i = 0; i < decodes; i++) {
      const bytes = fixtures[i % fixtures.length];
      const t0 = performance.now();
      const image = await decodeJpegFrame(bytes);
      times.push(performance.now() - t0);
      image.close();
    }
    return { decodes, totalMs: performance.now() - started, times };
  },

  displayRate(durationMs) {
    return new Promise((resolve) => {
      const gaps: number[] = [];
      let last = Number.NaN;
      const started = performance.now();
      const step = (now: number) => {
        if (!Number.isNaN(last)) gaps.push(now - last);
        last = now;
        if (now - started < durationMs) requestAnimationFrame(step);
        else {
          const intervalMs = percentile(gaps, 50);
          displayIntervalMs = intervalMs;
          resolve({ intervalMs, rateHz: 1000 / intervalMs });
        }
      };
      requestAnimationFrame(step);
    });
  },

  stream,
  openImages: () => openImageCount,
  release() {
    releaseKept?.();
    releaseKept = null;
  },
};
