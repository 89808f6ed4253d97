// The brand's three families, bundled with the client (no font service at run time), latin subset.
import "@fontsource/orbitron/latin-700.css";
import "@fontsource/orbitron/latin-800.css";
import "@fontsource/orbitron/latin-900.css";
import "@fontsource/rajdhani/latin-500.css";
import "@fontsource/rajdhani/latin-600.css";
import "@fontsource/rajdhani/latin-700.css";
import jetBrainsMono700Woff2 from "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-700-normal.woff2?url";

/** The mono voice's family name; the package itself calls it "JetBrains Mono", so it is declared here. */
export const MONO_FONT_FAMILY = "JetBrainsMono";

/**
 * Declared through the font API rather than an inline style element, so the page needs no inline styles
 * under its Content-Security-Policy. Like an @font-face rule, the face loads when text first uses it.
 */
if (typeof document !== "undefined" && typeof FontFace !== "undefined" && document.fonts) {
  const face = new FontFace(MONO_FONT_FAMILY, `url("${jetBrainsMono700Woff2}") format("woff2")`, {
    style: "normal",
    weight: "700",
    display: "swap",
  });
  document.fonts.add(face);
}
