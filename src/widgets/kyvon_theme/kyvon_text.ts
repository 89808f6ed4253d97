import type { CSSProperties } from "react";
import { argbToCss, KyvonColors } from "./kyvon_colors";

export interface KyvonDisplayOptions {
  color?: number;
  height?: number;
  letterSpacing?: number;
  weight?: number;
}

export interface KyvonBodyOptions {
  color?: number;
}

export interface KyvonMonoOptions {
  color?: number;
  letterSpacing?: number;
}

/** The root font size the brand's sizes are drawn at when the player's text setting is the default. */
export const BASE_FONT_PX = 16;

/**
 * A brand size given in pixels at the default text setting, as a length that follows the root font
 * size: the web form of the platform's text scale factor, so a player's larger text setting grows text,
 * paddings and buttons together.
 */
export function rem(px: number): string {
  return `${px / BASE_FONT_PX}rem`;
}

// The generic fallbacks only show while a bundled face is still loading.
const DISPLAY_FAMILY = '"Orbitron", sans-serif';
const BODY_FAMILY = '"Rajdhani", sans-serif';
const MONO_FAMILY = '"JetBrainsMono", monospace';

/**
 * The brand's three type voices, sized in pixels at the default text setting. Each sets only its own
 * properties so the rest is inherited from wherever the text sits.
 */
export const KyvonText = {
  /** The wide display face for titles. */
  display(size: number, options: KyvonDisplayOptions = {}): CSSProperties {
    const { color = KyvonColors.white, height = 1.05, letterSpacing = -0.3, weight = 800 } = options;
    return {
      fontFamily: DISPLAY_FAMILY,
      fontSize: rem(size),
      fontWeight: weight,
      lineHeight: height,
      letterSpacing: rem(letterSpacing),
      color: argbToCss(color),
    };
  },

  /** The condensed face for reading text; it keeps whatever letter spacing surrounds it. */
  body(size: number, options: KyvonBodyOptions = {}): CSSProperties {
    const { color = KyvonColors.white } = options;
    return {
      fontFamily: BODY_FAMILY,
      fontSize: rem(size),
      fontWeight: 600,
      lineHeight: 1.35,
      color: argbToCss(color),
    };
  },

  /** Labels, kickers, codes and counters: tabular figures so counting digits do not jitter. */
  mono(size: number, options: KyvonMonoOptions = {}): CSSProperties {
    const { color = KyvonColors.lavender, letterSpacing = 1.1 } = options;
    return {
      fontFamily: MONO_FAMILY,
      fontSize: rem(size),
      fontWeight: 700,
      letterSpacing: rem(letterSpacing),
      color: argbToCss(color),
      fontVariantNumeric: "tabular-nums",
      fontFeatureSettings: '"tnum" 1',
    };
  },
} as const;
