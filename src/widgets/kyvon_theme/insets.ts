import type { CSSProperties } from "react";
import { rem } from "./kyvon_text";

/** Inner padding: one number for all four sides, or each side on its own (px at the default text size). */
export type KyvonInsets = number | { top?: number; right?: number; bottom?: number; left?: number };

export function insetsToPadding(insets: KyvonInsets | undefined): CSSProperties {
  if (insets === undefined) return {};
  if (typeof insets === "number") return { padding: rem(insets) };
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  return { padding: `${rem(top)} ${rem(right)} ${rem(bottom)} ${rem(left)}` };
}
