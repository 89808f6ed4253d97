/*
 * Draws the wallet's line icons on a shared 24 by 24 grid that is scaled to the requested size, 20
 * pixels by default. The svg is hidden from assistive technology, so the control around an icon
 * must carry the name.
 */
import type { ReactNode } from "react";
import { argbToCss } from "../../widgets/kyvon_theme/kyvon_colors";

interface IconProps {
  color: number;
  size?: number;
}

function Icon({ color, size = 20, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={argbToCss(color)}
      strokeWidth={2}
      strokeLinecap="square"
      strokeLinejoin="miter"
    >
      {children}
    </svg>
  );
}

/**
 * A filled triangle: its own fill and stroke override the outline style inherited from the svg.
 */
export function PlayIcon({ color, size }: IconProps) {
  return (
    <Icon color={color} size={size}>
      <path d="M7 4.5v15l12-7.5z" fill={argbToCss(color)} stroke="none" />
    </Icon>
  );
}

export function LockIcon({ color, size }: IconProps) {
  return (
    <Icon color={color} size={size}>
      <rect x="5" y="11" width="14" height="9" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </Icon>
  );
}

export function DeleteIcon({ color, size }: IconProps) {
  return (
    <Icon color={color} size={size}>
      <path d="M4 7h16M9 7V4h6v3M6.5 7l1 13h9l1-13M10 11v6M14 11v6" />
    </Icon>
  );
}

/**
 * An open arc of radius 7.5 plus a separate corner stroke as the arrowhead.
 */
export function RefreshIcon({ color, size }: IconProps) {
  return (
    <Icon color={color} size={size}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4v4.5H15" />
    </Icon>
  );
}
