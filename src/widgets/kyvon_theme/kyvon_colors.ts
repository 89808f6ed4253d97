/** The brand palette as 32-bit ARGB numbers. */
export const KyvonColors = {
  background: 0xff05020c,
  panel: 0xff0b051a,
  field: 0xff0d0620,
  disabled: 0xff110828,
  pink: 0xffff007f,
  cyan: 0xff00ffff,
  orange: 0xffff6b35,
  green: 0xff00ff88,
  red: 0xffff2a55,
  lavender: 0xffc4b5fd,
  grey: 0xff8b85ac,
  hairline: 0x47ffffff,
  faintHairline: 0x21ffffff,
  errorRose: 0xffcf6679,
  white: 0xffffffff,
} as const;

/** PS4 titles wear pink; everything else, a game or save without a console included, cyan. */
export function consoleAccent(console: string | null | undefined): number {
  return console === "PS4" ? KyvonColors.pink : KyvonColors.cyan;
}

/** Replaces a colour's alpha by `opacity` (0.0 to 1.0). */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** An ARGB number as a CSS colour; `opacity`, when given, replaces the colour's own alpha. */
export function argbToCss(argb: number, opacity?: number): string {
  const value = opacity === undefined ? argb >>> 0 : withOpacity(argb, opacity);
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}
