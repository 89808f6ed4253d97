/*
 * Draws the app's small line icons as inline SVG on a shared 24 × 24 grid. Each exported icon
 * supplies only its shapes and passes its props to one wrapper, which sets the size, stroke and
 * accessibility attributes that the shapes inherit.
 */
import type { ReactNode } from "react";
import { argbToCss } from "./kyvon_theme/kyvon_colors";

export interface LineIconProps {
  /**
   * Side of the square in CSS pixels. The stroke scales with it: 2 units at size 18 come out 1.5
   * px wide.
   */
  size: number;
  color: number;
}

/** Line icons drawn in one colour; decorative, so their buttons carry the accessible names. */
function LineIcon({ size, color, children }: LineIconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={argbToCss(color)}
      strokeWidth={2}
      strokeLinecap="square"
      strokeLinejoin="miter"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      {children}
    </svg>
  );
}

export function GridIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <rect x="4" y="4" width="6" height="6" />
      <rect x="14" y="4" width="6" height="6" />
      <rect x="4" y="14" width="6" height="6" />
      <rect x="14" y="14" width="6" height="6" />
    </LineIcon>
  );
}

export function ClockIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7v5l3.5 2" />
    </LineIcon>
  );
}

export function SearchIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </LineIcon>
  );
}

export function LockIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <rect x="5" y="11" width="14" height="9" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </LineIcon>
  );
}

export function GamepadIcon(props: LineIconProps) {
  // The two h.01 segments are almost without length; the square caps inherited from the wrapper
  // turn each into a visible 2-unit button, so butt caps would make them vanish.
  return (
    <LineIcon {...props}>
      <path d="M7 8h10a4 4 0 0 1 4 4v1a4 4 0 0 1-7 2.6h-4A4 4 0 0 1 3 13v-1a4 4 0 0 1 4-4z" />
      <path d="M8 10.5v3M6.5 12h3" />
      <path d="M15.5 11.5h.01M17.5 13h.01" />
    </LineIcon>
  );
}

export function ExitIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <path d="M10 4H5v16h5" />
      <path d="M14 8l4 4-4 4M18 12H9" />
    </LineIcon>
  );
}

export function RefreshIcon(props: LineIconProps) {
  // The arc runs clockwise through 315° around (12, 12), from (19, 12) to (16.95, 7.05), leaving
  // the gap where the arrowhead's corner sits.
  return (
    <LineIcon {...props}>
      <path d="M19 12a7 7 0 1 1-2.05-4.95" />
      <path d="M19 4v4h-4" />
    </LineIcon>
  );
}

export function PlayIcon(props: LineIconProps) {
  // The one solid icon: the path replaces the inherited fill of none and drops the stroke, which
  // would otherwise thicken the triangle.
  return (
    <LineIcon {...props}>
      <path d="M7 4.5v15l12-7.5z" fill={argbToCss(props.color)} stroke="none" />
    </LineIcon>
  );
}

export function DeleteIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 7h16M9 7V4h6v3M6.5 7l1 13h9l1-13M10 11v6M14 11v6" />
    </LineIcon>
  );
}
