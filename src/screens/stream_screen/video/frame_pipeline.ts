/**
 * The video path: JPEG messages in, one decoded picture on screen. It favours latency over completeness:
 * at most one frame waits while another decodes, a newer frame overwrites the waiting one (which is then
 * never decoded), and every decoded image is released exactly once.
 *
 * This module has no React and no socket in it, so it can be driven on its own (tests, benchmarks).
 */

import { FrameCounters, type FrameCountersReading } from "./frame_counters";

/** A decoded picture. The pipeline owns it until it calls `close()`; `ImageBitmap` is one. */
export interface DecodedFrame {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export type FrameDecoder<T extends DecodedFrame = DecodedFrame> = (bytes: Uint8Array) => Promise<T>;

/**
 * The browser's decoder: `createImageBitmap` decodes a Blob away from the main thread in Chromium, at the
 * image's own size.
 */
export const decodeJpegFrame: FrameDecoder<ImageBitmap> = (bytes) =>
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));

/** Start-of-image and end-of-image markers; the smallest frame that can hold both. */
const JPEG_MARKER = 0xff;
const JPEG_START = 0xd8;
const JPEG_END = 0xd9;
const JPEG_MIN_BYTES = 4;

/** A JPEG's first byte is its marker; a media packet's first byte is its kind, which never is. */
export const isMediaPacket = (bytes: Uint8Array): boolean => bytes.length > 0 && bytes[0] !== JPEG_MARKER;

/** Only the markers are checked; whatever lies between them is the decoder's to judge. */
export function isJpegFrame(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return (
    n >= JPEG_MIN_BYTES &&
    bytes[0] === JPEG_MARKER &&
    bytes[1] === JPEG_START &&
    bytes[n - 2] === JPEG_MARKER &&
    bytes[n - 1] === JPEG_END
  );
}

/**
 * Draws the held picture. It is handed every new picture and keeps only that one: it may draw it at once
 * or at the next display frame, but never a picture it has since been handed a successor for.
 */
export interface FramePainter<T extends DecodedFrame = DecodedFrame> {
  paint(image: T | null): void;
}

/**
 * The picture now shown (`_currentFrame`). Every new image goes to the painter; the much rarer change
 * between "no picture" and "a picture" goes to the presence listeners (the view that swaps the status card
 * for the canvas), so a frame never wakes anything else.
 */
export class FrameHolder<T extends DecodedFrame = DecodedFrame> {
  private _value: T | null = null;
  private _painter: FramePainter<T> | null = null;
  private readonly _presenceListeners = new Set<() => void>();
  private _disposed = false;

  get value(): T | null {
    return this._value;
  }

  get hasImage(): boolean {
    return this._value !== null;
  }

  /** Puts `image` on screen. Nothing is notified when it is the image already held. */
  set(image: T | null): void {
    if (this._disposed) {
      image?.close();
      return;
    }
    if (image === this._value) return;
    const hadImage = this._value !== null;
    this._value = image;
    this._painter?.paint(image);
    if (hadImage !== (image !== null)) {
      for (const listener of [...this._presenceListeners]) listener();
    }
  }

  /**
   * Puts `image` on screen and releases the one it replaces. The painter was handed the successor inside
   * `set` and never draws a picture it has a successor for, and the canvas keeps the pixels of what it
   * drew last (drawImage copies them), so nothing that shows the stream needs the replaced image any
   * more; without a painter nothing shows it at all.
   */
  replace(image: T | null): void {
    const previous = this._value;
    this.set(image);
    if (previous !== null && previous !== this._value) previous.close();
  }

  /** Attaches the view that draws; it is given the current picture at once. */
  attachPainter(painter: FramePainter<T>): () => void {
    this._painter = painter;
    painter.paint(this._value);
    return () => {
      if (this._painter === painter) this._painter = null;
    };
  }

  subscribePresence = (listener: () => void): (() => void) => {
    this._presenceListeners.add(listener);
    return () => {
      this._presenceListeners.delete(listener);
    };
  };

  getHasImage = (): boolean => this._value !== null;

  /** The screen is gone: the shown image is released at once, and any image handed in later as well. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const shown = this._value;
    this._value = null;
    // The painter must not keep a closed image around for a later resize.
    this._painter?.paint(null);
    this._painter = null;
    this._presenceListeners.clear();
    shown?.close();
  }
}

export interface FramePipelineOptions<T extends DecodedFrame> {
  decode: FrameDecoder<T>;
  holder: FrameHolder<T>;
  /** Whether frames may still be taken in and shown: the screen is shown and the stream accepts video. */
  accepting(): boolean;
}

/** The single pending slot and the one decode loop (`_pendingFrame`, `_decoding`, `_pumpFrameDecoder`). */
export class FramePipeline<T extends DecodedFrame = DecodedFrame> {
  /** The one frame waiting to be decoded; a newer frame replaces it unseen. */
  _pendingFrame: Uint8Array | null = null;
  /** Set before the loop's first wait and cleared after its last, so only one loop ever runs. */
  _decoding = false;

  readonly holder: FrameHolder<T>;
  /** Bumped per frame for the stats overlay; the painter counts the pictures it draws here too. */
  readonly counters = new FrameCounters();
  private readonly _decode: FrameDecoder<T>;
  private readonly _accepting: () => boolean;

  constructor(options: FramePipelineOptions<T>) {
    this._decode = options.decode;
    this.holder = options.holder;
    this._accepting = options.accepting;
  }

  /**
   * Takes a frame in and starts the loop when idle. Answers whether the frame was taken, so the screen
   * knows a picture is on its way (and the stream live) without looking into the pipeline.
   */
  enqueue(bytes: Uint8Array): boolean {
    if (!this._accepting()) return false;
    this.counters.noteReceived(bytes.byteLength);
    this._pendingFrame = bytes;
    if (!this._decoding) void this._pumpFrameDecoder();
    return true;
  }

  /** The running totals of the video path (frames, bytes, pictures drawn, recent decode times). */
  readCounters(): FrameCountersReading {
    return this.counters.read();
  }

  async _pumpFrameDecoder(): Promise<void> {
    this._decoding = true;
    try {
      while (this._accepting()) {
        const frame = this._pendingFrame;
        if (frame === null) break;
        this._pendingFrame = null;
        if (!isJpegFrame(frame)) continue;
        let image: T;
        const decodeStart = performance.now();
        try {
          image = await this._decode(frame);
        } catch {
          // A corrupt JPEG: the previous picture stays, and the next frame is tried as usual.
          continue;
        } finally {
          this.counters.noteDecode(performance.now() - decodeStart);
        }
        if (!this._accepting()) {
          // Finished after the stream stopped taking video (EXIT, an error, the screen gone): never shown.
          image.close();
          break;
        }
        this.holder.replace(image);
      }
    } finally {
      this._decoding = false;
    }
  }

  /** The stream is over: a frame still waiting is never decoded. */
  discardPending(): void {
    this._pendingFrame = null;
  }

  /** Takes the picture away (a game switch): the status card shows until the next frame is drawn. */
  dropPicture(): void {
    this._pendingFrame = null;
    this.holder.replace(null);
  }
}
