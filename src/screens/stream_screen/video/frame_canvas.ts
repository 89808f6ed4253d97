import { DisposalScope, displayFramesAvailable, type Cancel } from "../../../app/store";
import type { FrameCounters } from "./frame_counters";
import type { DecodedFrame, FramePainter } from "./frame_pipeline";

/** A decoded H.264 picture: the `VideoFrame` it wraps is what the canvas draws. */
export class VideoPicture implements DecodedFrame {
  constructor(readonly source: VideoFrame) {}

  get width(): number {
    return this.source.displayWidth;
  }

  get height(): number {
    return this.source.displayHeight;
  }

  close(): void {
    this.source.close();
  }
}

/** A picture the canvas draws: an image it takes as it is (`ImageBitmap`), or a video picture. */
export type DrawableFrame = (DecodedFrame & CanvasImageSource) | VideoPicture;

const BLANK_FILL = "#000";

/**
 * Draws the picture onto one canvas at the picture's own size; the canvas's CSS (`object-fit: contain`
 * on black) has the compositor scale and letterbox it, which costs nothing per frame, while a canvas in
 * device pixels made every drawImage a scaling copy of millions of pixels. A new picture is drawn the
 * moment it is handed over when nothing has been drawn since the last display frame, so a frame that
 * decodes between two display frames is on the next one without waiting for a requestAnimationFrame
 * turn; a picture handed over after that waits for the next display frame, where only the last of them is
 * drawn, so the decode loop never waits on a drawImage that would not be seen.
 */
export class CanvasFramePainter implements FramePainter<DrawableFrame> {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _context: CanvasRenderingContext2D | null;
  /** The picture handed over last: the one on the canvas, or the one the next display frame draws. */
  private _last: DrawableFrame | null = null;
  private readonly _frames = new DisposalScope();
  /** The picture on the canvas now. */
  private _drawn: DrawableFrame | null = null;
  /** Asked for after each draw: until it runs, this display frame has its picture. */
  private _frameRequest: Cancel | null = null;
  private _disposed = false;

  private readonly _counters: FrameCounters | null;

  constructor(canvas: HTMLCanvasElement, counters: FrameCounters | null = null) {
    this._canvas = canvas;
    this._counters = counters;
    // No alpha: the picture is opaque, so the compositor need not blend it with what lies below.
    this._context = canvas.getContext("2d", { alpha: false });
  }

  paint(image: DrawableFrame | null): void {
    if (this._disposed) return;
    this._last = image;
    if (this._frameRequest !== null) return;
    this._drawLast();
    if (!displayFramesAvailable()) return;
    this._frameRequest = this._frames.animationFrame(() => {
      this._frameRequest = null;
      if (this._last !== this._drawn) this._drawLast();
    });
  }

  /** The view is going away: a display frame still asked for must not draw on its canvas. */
  dispose(): void {
    this._disposed = true;
    this._frameRequest?.();
    this._frameRequest = null;
    this._last = null;
    this._drawn = null;
  }

  private _drawLast(): void {
    const image = this._last;
    const context = this._context;
    this._drawn = image;
    if (context === null) return;
    if (image === null) {
      context.fillStyle = BLANK_FILL;
      context.fillRect(0, 0, this._canvas.width, this._canvas.height);
      return;
    }
    // Resizing clears the canvas; the picture covers all of it at once.
    if (this._canvas.width !== image.width) this._canvas.width = image.width;
    if (this._canvas.height !== image.height) this._canvas.height = image.height;
    context.drawImage(image instanceof VideoPicture ? image.source : image, 0, 0);
    this._counters?.noteDrawn();
  }
}
