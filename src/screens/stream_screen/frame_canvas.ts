import { DisposalScope, displayFramesAvailable, type Cancel } from "../../app/store";
import type { FrameCounters } from "./frame_counters";
import type { DecodedFrame, FramePainter } from "./frame_pipeline";

export type DrawableFrame = DecodedFrame & CanvasImageSource;

const LETTERBOX_FILL = "#000";

/**
 * Draws the picture onto one canvas, scaled uniformly to fit and centred on black (letterboxed), with the
 * fast filter. A new picture is drawn at the next display frame, not when it is handed over: when frames
 * decode faster than the display shows them, only the one that will be seen is drawn, and the decode loop
 * goes straight on to the next frame instead of waiting for a drawImage. The fitted rectangle is worked
 * out again only when the canvas or the image size changes, so a steady stream costs at most one
 * drawImage per display frame.
 */
export class CanvasFramePainter implements FramePainter<DrawableFrame> {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _context: CanvasRenderingContext2D | null;
  /** The picture handed over last: the one on the canvas, or the one the next display frame draws. */
  private _last: DrawableFrame | null = null;
  private readonly _frames = new DisposalScope();
  private _frameRequest: Cancel | null = null;
  private _imageWidth = 0;
  private _imageHeight = 0;
  private _dx = 0;
  private _dy = 0;
  private _dw = 0;
  private _dh = 0;

  private readonly _counters: FrameCounters | null;

  constructor(canvas: HTMLCanvasElement, counters: FrameCounters | null = null) {
    this._canvas = canvas;
    this._counters = counters;
    // No alpha: the picture is opaque, so the compositor need not blend it with what lies below.
    this._context = canvas.getContext("2d", { alpha: false });
    this._applyFilter();
  }

  /** The canvas's size in device pixels; resizing clears it, so the last frame is drawn again. */
  resize(width: number, height: number): void {
    const w = Math.max(0, Math.round(width));
    const h = Math.max(0, Math.round(height));
    if (w === this._canvas.width && h === this._canvas.height) return;
    this._canvas.width = w;
    this._canvas.height = h;
    this._applyFilter();
    this._imageWidth = 0;
    this._imageHeight = 0;
    // At once, not at the next display frame: resizing has just cleared the canvas.
    this._draw();
  }

  paint(image: DrawableFrame | null): void {
    this._last = image;
    if (this._frameRequest !== null) return;
    if (!displayFramesAvailable()) {
      this._drawHandedPicture();
      return;
    }
    this._frameRequest = this._frames.animationFrame(() => {
      this._frameRequest = null;
      this._drawHandedPicture();
    });
  }

  /** The view is going away: a display frame still asked for must not draw on its canvas. */
  dispose(): void {
    this._frameRequest?.();
    this._frameRequest = null;
    this._last = null;
  }

  /** Only pictures handed over count as shown; a resize drawing the same one again does not. */
  private _drawHandedPicture(): void {
    this._draw();
    if (this._last !== null) this._counters?.noteDrawn();
  }

  private _draw(): void {
    const image = this._last;
    const context = this._context;
    if (context === null) return;
    if (image === null) {
      this._imageWidth = 0;
      this._imageHeight = 0;
      this._fillBlack(context);
      return;
    }
    if (image.width !== this._imageWidth || image.height !== this._imageHeight) {
      this._fit(image.width, image.height);
      this._fillBlack(context);
    }
    if (this._dw > 0 && this._dh > 0) context.drawImage(image, this._dx, this._dy, this._dw, this._dh);
  }

  private _fit(imageWidth: number, imageHeight: number): void {
    this._imageWidth = imageWidth;
    this._imageHeight = imageHeight;
    const { width, height } = this._canvas;
    const scale = imageWidth > 0 && imageHeight > 0 ? Math.min(width / imageWidth, height / imageHeight) : 0;
    this._dw = imageWidth * scale;
    this._dh = imageHeight * scale;
    this._dx = (width - this._dw) / 2;
    this._dy = (height - this._dh) / 2;
  }

  private _fillBlack(context: CanvasRenderingContext2D): void {
    context.fillStyle = LETTERBOX_FILL;
    context.fillRect(0, 0, this._canvas.width, this._canvas.height);
  }

  /** Setting the canvas size resets the context, filter included. */
  private _applyFilter(): void {
    if (this._context === null) return;
    this._context.imageSmoothingEnabled = true;
    this._context.imageSmoothingQuality = "low";
  }
}
