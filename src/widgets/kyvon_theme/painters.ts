import { argbToCss, KyvonColors } from "./kyvon_colors";
import {
  ambientGridLines,
  POSTER_DOT_SIZE,
  posterDots,
  radialLayerCircle,
  reticlePaths,
  type RadialLayer,
} from "./painter_geometry";

/** The part of a 2D canvas context the brand painters use. */
export type KyvonPaintContext = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "createRadialGradient"
  | "fill"
  | "fillRect"
  | "fillStyle"
  | "lineTo"
  | "lineWidth"
  | "moveTo"
  | "rect"
  | "stroke"
  | "strokeStyle"
>;

/** Something that paints a W×H area of a 2D canvas and says whether a replacement needs a repaint. */
export interface KyvonPainter {
  paint(context: KyvonPaintContext, width: number, height: number): void;
  shouldRepaint(previous: KyvonPainter): boolean;
}

const AMBIENT_ACCENT_GLOW: RadialLayer = { centerX: 0.65, centerY: -0.8, radius: 1.05 };
const AMBIENT_CYAN_GLOW: RadialLayer = { centerX: -0.75, centerY: 0.9, radius: 0.95 };
const AMBIENT_GRID_LINE_OPACITY = 0.028;

const PLATE_FROM_GLOW: RadialLayer = { centerX: 0.7, centerY: -0.55, radius: 0.95 };
const PLATE_TO_GLOW: RadialLayer = { centerX: -0.75, centerY: 0.75, radius: 0.9 };
const PLATE_DOT_OPACITY = 0.055;

const RETICLE_STROKE_WIDTH = 1.6;

// Beyond the radius the outer colour carries on, which is what a canvas gradient does past its last stop.
function fillRadialLayer(
  context: KyvonPaintContext,
  width: number,
  height: number,
  layer: RadialLayer,
  color: number,
  opacity: number,
): void {
  const { x, y, r } = radialLayerCircle(layer, width, height);
  if (!(r > 0)) return;
  const gradient = context.createRadialGradient(x, y, 0, x, y, r);
  gradient.addColorStop(0, argbToCss(color, opacity));
  gradient.addColorStop(1, argbToCss(color, 0));
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
}

function strokeLine(context: KyvonPaintContext, x0: number, y0: number, x1: number, y1: number): void {
  context.beginPath();
  context.moveTo(x0, y0);
  context.lineTo(x1, y1);
  context.stroke();
}

/** The page background's two glows and faint square grid. */
export class _AmbientGridPainter implements KyvonPainter {
  constructor(readonly color: number) {}

  paint(context: KyvonPaintContext, width: number, height: number): void {
    fillRadialLayer(context, width, height, AMBIENT_ACCENT_GLOW, this.color, 0.2);
    fillRadialLayer(context, width, height, AMBIENT_CYAN_GLOW, KyvonColors.cyan, 0.09);
    const { xs, ys } = ambientGridLines(width, height);
    context.strokeStyle = argbToCss(KyvonColors.white, AMBIENT_GRID_LINE_OPACITY);
    context.lineWidth = 1;
    // Each line is its own stroke, so crossings show slightly brighter, like separately drawn lines.
    for (const x of xs) strokeLine(context, x, 0, x, height);
    for (const y of ys) strokeLine(context, 0, y, width, y);
  }

  shouldRepaint(previous: KyvonPainter): boolean {
    return !(previous instanceof _AmbientGridPainter) || previous.color !== this.color;
  }
}

/** A poster's backdrop: two accent glows and a dot grid. */
export class _PosterPlatePainter implements KyvonPainter {
  constructor(
    readonly from: number,
    readonly to: number,
  ) {}

  paint(context: KyvonPaintContext, width: number, height: number): void {
    fillRadialLayer(context, width, height, PLATE_FROM_GLOW, this.from, 0.52);
    fillRadialLayer(context, width, height, PLATE_TO_GLOW, this.to, 0.36);
    const { xs, ys } = posterDots(width, height);
    context.fillStyle = argbToCss(KyvonColors.white, PLATE_DOT_OPACITY);
    context.beginPath();
    for (const x of xs) {
      for (const y of ys) context.rect(x, y, POSTER_DOT_SIZE, POSTER_DOT_SIZE);
    }
    context.fill();
  }

  shouldRepaint(previous: KyvonPainter): boolean {
    return (
      !(previous instanceof _PosterPlatePainter) || previous.from !== this.from || previous.to !== this.to
    );
  }
}

/** Targeting brackets in a poster's two upper corners. */
export class _ReticleCornerPainter implements KyvonPainter {
  constructor(readonly color: number) {}

  paint(context: KyvonPaintContext, width: number): void {
    context.strokeStyle = argbToCss(this.color);
    context.lineWidth = RETICLE_STROKE_WIDTH;
    context.beginPath();
    for (const path of reticlePaths(width)) {
      const [first, ...rest] = path;
      context.moveTo(first[0], first[1]);
      for (const [x, y] of rest) context.lineTo(x, y);
    }
    context.stroke();
  }

  shouldRepaint(previous: KyvonPainter): boolean {
    return !(previous instanceof _ReticleCornerPainter) || previous.color !== this.color;
  }
}
