/*
 * Checks the style objects built by the three type voices and the pixel-to-rem conversion beneath
 * them. Whole-object comparisons pin the defaults, partial ones pin the overrides, and separate
 * absence checks cover what a voice must leave to inheritance.
 */
import { describe, expect, it } from "vitest";
import { argbToCss, KyvonColors } from "./kyvon_colors";
import { KyvonText, rem } from "./kyvon_text";

describe("KyvonText", () => {
  it("gives each voice its family, weight and defaults", () => {
    // With 16 px as the base, 20 px becomes 20 / 16 = 1.25rem and the default spacing of -0.3 px
    // becomes -0.01875rem.
    expect(KyvonText.display(20)).toEqual({
      fontFamily: '"Orbitron", sans-serif',
      fontSize: "1.25rem",
      fontWeight: 800,
      lineHeight: 1.05,
      letterSpacing: "-0.01875rem",
      color: argbToCss(KyvonColors.white),
    });
    expect(KyvonText.body(15)).toEqual({
      fontFamily: '"Rajdhani", sans-serif',
      fontSize: "0.9375rem",
      fontWeight: 600,
      lineHeight: 1.35,
      color: argbToCss(KyvonColors.white),
    });
  });

  it("colours mono lavender by default, not white, with tabular figures and no line height", () => {
    const mono = KyvonText.mono(11);
    expect(mono.fontFamily).toBe('"JetBrainsMono", monospace');
    expect(mono.color).toBe(argbToCss(KyvonColors.lavender));
    expect(mono.fontFeatureSettings).toBe('"tnum" 1');
    expect(mono.fontVariantNumeric).toBe("tabular-nums");
    expect(mono.letterSpacing).toBe(rem(1.1));
    // The key itself has to be missing, since a value here would override the line height
    // inherited from around the label.
    expect(mono).not.toHaveProperty("lineHeight");
  });

  it("sizes follow the root font size: pixels at the default 16 px become rem", () => {
    expect(rem(16)).toBe("1rem");
    expect(rem(10.5)).toBe("0.65625rem");
    expect(KyvonText.mono(12).fontSize).toBe("0.75rem");
  });

  it("leaves letter spacing to the surroundings in body text", () => {
    // Needed besides the toEqual check on body text, because toEqual lets a key holding undefined
    // pass as absent.
    expect(KyvonText.body(14, { color: KyvonColors.grey })).not.toHaveProperty("letterSpacing");
  });

  it("takes every named option", () => {
    expect(
      KyvonText.display(84, { color: KyvonColors.pink, height: 0.9, letterSpacing: -4, weight: 900 }),
    ).toMatchObject({
      fontWeight: 900,
      lineHeight: 0.9,
      letterSpacing: "-0.25rem",
      color: argbToCss(KyvonColors.pink),
    });
    expect(KyvonText.mono(10, { color: KyvonColors.cyan, letterSpacing: 2 })).toMatchObject({
      letterSpacing: "0.125rem",
      color: argbToCss(KyvonColors.cyan),
    });
  });
});
