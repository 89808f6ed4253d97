const HEX_DIGITS = /^[0-9a-fA-F]{6}$/;

/**
 * A catalog accent such as "#FF007F" as an opaque ARGB colour. Only "#" and six hexadecimal digits
 * count; the short and the alpha forms fall back, as does anything the server sends that is not text.
 */
export function parseKyvonHex(hex: string | null | undefined, fallback: number): number {
  if (typeof hex !== "string") return fallback;
  if (!hex.startsWith("#") || hex.length !== 7) return fallback;
  const digits = hex.slice(1);
  // parseInt alone would accept a valid prefix ("12345z") or a sign, so the digits are checked first.
  if (!HEX_DIGITS.test(digits)) return fallback;
  return (0xff000000 | parseInt(digits, 16)) >>> 0;
}

/** The two-letter mark printed large on a game's poster. */
export function gameMonogram(title: string): string {
  const trimmed = title.trim();
  const words = trimmed.split(/\s+/).filter((word) => word.length > 0);
  if (words.length >= 2) {
    return (firstCharacter(words[0]) + firstCharacter(words[1])).toUpperCase();
  }
  if (trimmed.length === 0) return "KC";
  return [...trimmed].slice(0, 2).join("").toUpperCase();
}

// Whole code points, so a title starting with an emoji or a rare CJK character keeps it intact.
function firstCharacter(word: string): string {
  return [...word][0] ?? "";
}
