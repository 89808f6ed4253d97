/*
 * These tables pin how catalog text becomes a colour or a poster mark, and which accent a console
 * gets, with emphasis on malformed, empty and missing input.
 */
import { describe, expect, it } from "vitest";
import { gameMonogram, parseKyvonHex } from "./brand_values";
import { consoleAccent, KyvonColors } from "./kyvon_colors";

/**
 * Differs from each colour a valid row expects, so a wrong fallback shows.
 */
const FALLBACK = 0xff123456;

describe("parseKyvonHex", () => {
  // parseInt alone would accept "+12345" and the valid start of "12345z"; both must fall back.
  it.each([
    ["#FF007F", KyvonColors.pink],
    ["#ff007f", KyvonColors.pink],
    ["#00ffff", KyvonColors.cyan],
    ["#000000", 0xff000000],
    ["FF007F", FALLBACK],
    ["#FF007", FALLBACK],
    ["#FF007F00", FALLBACK],
    ["#FF0G7F", FALLBACK],
    ["#F07", FALLBACK],
    ["#12345z", FALLBACK],
    ["#+12345", FALLBACK],
    ["#-12345", FALLBACK],
    ["# 12345", FALLBACK],
    ["", FALLBACK],
    [null, FALLBACK],
    [undefined, FALLBACK],
  ])("%j gives %s", (hex, expected) => {
    expect(parseKyvonHex(hex, FALLBACK)).toBe(expected);
  });

  it("returns a fully opaque, unsigned colour", () => {
    // Bitwise OR yields the signed value -1 here; the unsigned shift turns it into 0xffffffff.
    expect(parseKyvonHex("#FFFFFF", FALLBACK)).toBe(0xffffffff);
  });
});

describe("gameMonogram", () => {
  // Two words give their initials, one word its first two characters, and blank text KC.
  it.each([
    ["God of War Ragnarok", "GO"],
    ["the last of us", "TL"],
    ["  Bloodborne  ", "BL"],
    ["x", "X"],
    [" z ", "Z"],
    ["   ", "KC"],
    ["", "KC"],
    ["Gran\tTurismo\n6", "GT"],
    ["ratchet", "RA"],
    ["42 Days", "4D"],
  ])("%j gives %j", (title, expected) => {
    expect(gameMonogram(title)).toBe(expected);
  });

  it("keeps a character outside the basic plane whole", () => {
    // The emoji takes two UTF-16 units, so plain indexing would cut it in half.
    expect(gameMonogram("🎮 Party")).toBe("🎮P");
  });
});

describe("consoleAccent", () => {
  it.each<[string | null | undefined, number]>([
    ["PS4", KyvonColors.pink],
    ["PS3", KyvonColors.cyan],
    [null, KyvonColors.cyan],
    [undefined, KyvonColors.cyan],
    ["ps4", KyvonColors.cyan],
  ])("console %s has its accent", (console, accent) => {
    expect(consoleAccent(console)).toBe(accent);
  });
});
