/*
 * Lays out a bordered column: an optional accent strip first, then a box holding the children.
 * Colours arrive as ARGB numbers and become CSS here, and the caller's style is spread last, so it
 * overrides the panel's own.
 */
import type { CSSProperties, ReactNode } from "react";
import { argbToCss, KyvonColors } from "./kyvon_colors";
import { insetsToPadding, type KyvonInsets } from "./insets";

export interface KyvonMonolithSurfaceProps {
  children?: ReactNode;
  insets?: KyvonInsets;
  fill?: number;
  border?: number;
  /** A 2.5 px strip across the top, inside the border; none when absent. */
  accent?: number | null;
  className?: string;
  style?: CSSProperties;
}

const ACCENT_BAR_HEIGHT = 2.5;

/** The square, bordered panel every screen builds on. */
export function KyvonMonolithSurface({
  children,
  insets,
  fill = KyvonColors.background,
  border = KyvonColors.hairline,
  accent,
  className,
  style,
}: KyvonMonolithSurfaceProps) {
  // Insets pad only the children's box, so the strip still runs from border to border. The accent
  // is tested against null and undefined, not for truthiness, so the number 0 counts as a colour.
  return (
    <div
      className={className}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        minWidth: 0,
        backgroundColor: argbToCss(fill),
        border: `1px solid ${argbToCss(border)}`,
        borderRadius: 0,
        ...style,
      }}
    >
      {accent !== undefined && accent !== null ? (
        <div
          aria-hidden="true"
          style={{ flex: "none", height: ACCENT_BAR_HEIGHT, backgroundColor: argbToCss(accent) }}
        />
      ) : null}
      <div style={{ minWidth: 0, ...insetsToPadding(insets) }}>{children}</div>
    </div>
  );
}
