import type { DecodedFrame, FramePainter } from "./frame_pipeline";

export type DrawableFrame = DecodedFrame & CanvasImageSource;

const LETTERBOX_FILL = "#000";

/**
 * Draws each frame onto one canvas, scaled uniformly to fit and centred on black (letterboxed), with the
 * fast filter. The fitted rectangle is worked out again only when the canvas or the image size changes, so
 * a steady stream costs one drawImage per frame.
 */
export class CanvasFramePainter implements FramePainter<DrawableFrame> {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _context: CanvasRenderingContext2D | null;
  private _last: DrawableFrame | null = null;
  private _imageWidth = 0;
  private _imageHeight = 0;
  private _dx = 0;
  private _dy = 0;
  private _dw = 0;
  private _dh = 0;

  constructor(canvas: HTMLCanvasElement) {
    this._canvas = canvas;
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
    this.paint(this._last);
  }

  paint(image: DrawableFrame | null): void {
    this._last = image;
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
