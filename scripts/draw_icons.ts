// Draws the app icons under public/icons/: the logo's mark on the brand's dark page colour, at the sizes
// phones ask for when the app is added to a home screen. Run `npx tsx scripts/draw_icons.ts` after
// changing the mark (scripts/draw_logo.ts) and commit the PNGs.
import { createCanvas } from "@napi-rs/canvas";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { drawMark } from "./draw_logo";

const OUTPUT_DIR = join(import.meta.dirname, "..", "public", "icons");
const PAGE = "#05020c";
// The mark's radius in the logo, whose line widths and glows are tuned for it.
const LOGO_MARK_RADIUS = 92;

interface IconSpec {
  file: string;
  size: number;
  /** Mark radius (centre to corner) as a share of the icon's side. */
  markShare: number;
}

const ICONS: readonly IconSpec[] = [
  { file: "icon-192.png", size: 192, markShare: 0.36 },
  { file: "icon-512.png", size: 512, markShare: 0.36 },
  // A launcher may crop a maskable icon to any shape inside the central circle of 40 % radius, so the
  // mark stays well within it and the page colour runs to the edges.
  { file: "icon-maskable-512.png", size: 512, markShare: 0.29 },
  // iOS rounds the corners itself and draws no glow of its own.
  { file: "apple-touch-icon-180.png", size: 180, markShare: 0.34 },
];

function drawIcon({ size, markShare }: IconSpec): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  const centre = size / 2;

  ctx.fillStyle = PAGE;
  ctx.fillRect(0, 0, size, size);
  // A faint pink bloom behind the mark, the ambient background's light in miniature.
  const bloom = ctx.createRadialGradient(centre, centre, 0, centre, centre, size * 0.5);
  bloom.addColorStop(0, "rgba(255, 0, 127, 0.22)");
  bloom.addColorStop(1, "rgba(255, 0, 127, 0)");
  ctx.fillStyle = bloom;
  ctx.fillRect(0, 0, size, size);

  const scale = (size * markShare) / LOGO_MARK_RADIUS;
  ctx.save();
  ctx.scale(scale, scale);
  drawMark(ctx, centre / scale, centre / scale, LOGO_MARK_RADIUS);
  ctx.restore();
  return canvas.toBuffer("image/png");
}

mkdirSync(OUTPUT_DIR, { recursive: true });
for (const icon of ICONS) {
  const path = join(OUTPUT_DIR, icon.file);
  writeFileSync(path, drawIcon(icon));
  console.log(`wrote ${path}`);
}
