/*
 * Stacks the page over a painted backdrop: the accent picks a painter, the painted canvas draws
 * it, and an absolutely placed layer above holds the children.
 */
import { useMemo, type CSSProperties, type ReactNode } from "react";
import { argbToCss, KyvonColors } from "./kyvon_colors";
import { KyvonPaintedCanvas } from "./kyvon_painted_canvas";
import { _AmbientGridPainter } from "./painters";

export interface KyvonAmbientCanvasProps {
  children?: ReactNode;
  accent: number;
  className?: string;
  style?: CSSProperties;
}

/** The page background: near-black, two soft glows and a faint grid, with the page on top. */
export function KyvonAmbientCanvas({ children, accent, className, style }: KyvonAmbientCanvasProps) {
  // Keeps the same painter object across re-renders until the accent number changes.
  const painter = useMemo(() => new _AmbientGridPainter(accent), [accent]);
  return (
    <div
      className={className}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        backgroundColor: argbToCss(KyvonColors.background),
        ...style,
      }}
    >
      <KyvonPaintedCanvas painter={painter} />
      <div style={{ position: "absolute", inset: 0 }}>{children}</div>
    </div>
  );
}
