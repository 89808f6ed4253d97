import type { CSSProperties } from "react";

/** Inner padding: one number for all four sides, or each side on its own. */
export type KyvonInsets = number | { top?: number; right?: number; bottom?: number; left?: number };

export function insetsToPadding(insets: KyvonInsets | undefined): CSSProperties {
  if (insets === undefined) return {};
  if (typeof insets === "number") return { padding: insets };
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  return { padding: `${top}px ${right}px ${bottom}px ${left}px` };
}
