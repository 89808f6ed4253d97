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

const MONO_FONT_FACE = `@font-face {
  font-family: "${MONO_FONT_FAMILY}";
  font-style: normal;
  font-display: swap;
  font-weight: 700;
  src: url("${jetBrainsMono700Woff2}") format("woff2");
}`;

const STYLE_ID = "kyvon-mono-font-face";

if (typeof document !== "undefined" && !document.getElementById(STYLE_ID)) {
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = MONO_FONT_FACE;
  document.head.appendChild(style);
}
