import { useLayoutEffect, useRef, type CSSProperties } from "react";
import type { KyvonPainter } from "./painters";
import { observeSize } from "./size_observer";

interface PaintedCanvasProps {
  painter: KyvonPainter;
  style?: CSSProperties;
}

const FILL_PARENT: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  display: "block",
  pointerEvents: "none",
};

/**
 * A canvas that fills its box and runs a painter on it: once per size, and again only when a new
 * painter says it differs from the one that painted last. Nothing runs per frame and nothing goes
 * through React state.
 */
export function KyvonPaintedCanvas({ painter, style }: PaintedCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const size = useRef<{ width: number; height: number } | null>(null);
  const painted = useRef<KyvonPainter | null>(null);
  const latest = useRef(painter);

  useLayoutEffect(() => {
    latest.current = painter;
    const canvas = canvasRef.current;
    if (!canvas || !size.current || !painted.current) return;
    if (painter.shouldRepaint(painted.current)) paintCanvas(canvas, painter, size.current);
    painted.current = painter;
  }, [painter]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const stop = observeSize(canvas, (width, height) => {
      const previous = size.current;
      if (previous && previous.width === width && previous.height === height) return;
      size.current = { width, height };
      paintCanvas(canvas, latest.current, size.current);
      painted.current = latest.current;
    });
    return () => {
      stop();
      // Dropping the backing store at once matters when a long grid of posters unmounts.
      canvas.width = 0;
      canvas.height = 0;
      size.current = null;
      painted.current = null;
    };
  }, []);

  return (
    <canvas ref={canvasRef} aria-hidden="true" style={style ? { ...FILL_PARENT, ...style } : FILL_PARENT} />
  );
}

function paintCanvas(
  canvas: HTMLCanvasElement,
  painter: KyvonPainter,
  { width, height }: { width: number; height: number },
): void {
  const ratio = window.devicePixelRatio || 1;
  const pixelWidth = Math.max(0, Math.round(width * ratio));
  const pixelHeight = Math.max(0, Math.round(height * ratio));
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  if (pixelWidth === 0 || pixelHeight === 0) return;
  const context = canvas.getContext("2d");
  if (!context) return;
  context.setTransform(pixelWidth / width, 0, 0, pixelHeight / height, 0, 0);
  context.clearRect(0, 0, width, height);
  painter.paint(context, width, height);
}
