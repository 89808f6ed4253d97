/**
 * The three ways the pipeline bench page puts frames on screen: the app's own pipeline, and two the app
 * avoids (an <img> per frame through a blob URL, and decoding every frame in arrival order), each
 * recording arrivals, paints and rendering steps, and counting the images it leaves open.
 */
import { CanvasFramePainter, type DrawableFrame } from "../../src/screens/stream_screen/video/frame_canvas";
import {
  decodeJpegFrame,
  FrameHolder,
  FramePipeline,
  type FramePainter,
} from "../../src/screens/stream_screen/video/frame_pipeline";
import type { StreamMode } from "./pipeline_types";

const stage = document.getElementById("stage") as HTMLDivElement;

/** Images made and released by whichever mode ran last; the app's pipeline must end with one shown. */
export const images = { open: 0, doubleCloses: 0 };

function trackImage(image: ImageBitmap): ImageBitmap {
  images.open++;
  const close = image.close.bind(image);
  let closed = false;
  Object.defineProperty(image, "close", {
    value: () => {
      if (closed) {
        images.doubleCloses++;
        return;
      }
      closed = true;
      images.open--;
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
export class Recorder {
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

export interface Sink {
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

export const SINKS: Record<StreamMode, (recorder: Recorder) => Sink> = {
  pipeline: pipelineSink,
  naiveImg: naiveImgSink,
  queueAll: queueAllSink,
};
