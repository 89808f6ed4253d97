// Draws the brand logo (public/assets/images/kyvon_logo.png): a neon mark and the "KYVON" wordmark on
// transparency, 4:1 so it sits on one line beside or above a screen's title. Run once with
// `npx tsx scripts/draw_logo.ts` after changing it, and commit the PNG.
import { createCanvas, GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const WIDTH = 960;
const HEIGHT = 240;
const PINK = "#ff007f";
const CYAN = "#00ffff";
const OUTPUT = join(import.meta.dirname, "..", "public", "assets", "images", "kyvon_logo.png");

const require = createRequire(import.meta.url);
const orbitronBlack = require.resolve("@fontsource/orbitron/files/orbitron-latin-900-normal.woff2");
const monoBold = require.resolve("@fontsource/jetbrains-mono/files/jetbrains-mono-latin-700-normal.woff2");
if (!GlobalFonts.registerFromPath(orbitronBlack, "LogoDisplay")) throw new Error("Orbitron did not load");
if (!GlobalFonts.registerFromPath(monoBold, "LogoMono")) throw new Error("JetBrains Mono did not load");

// Neon: the same stroke twice, once blurred wide for the glow and once sharp on top.
function neon(ctx: SKRSContext2D, color: string, blur: number, draw: () => void): void {
  ctx.save();
  ctx.shadowColor = color;
  ctx.shadowBlur = blur;
  draw();
  ctx.restore();
  draw();
}

// The mark: a square tilted onto its corner, split by a "K" of two chevrons, pink above cyan. The app
// icons (scripts/draw_icons.ts) draw it too, at their own scale.
export function drawMark(ctx: SKRSContext2D, cx: number, cy: number, r: number): void {
  ctx.lineJoin = "miter";
  ctx.lineCap = "butt";

  const frame = ctx.createLinearGradient(cx - r, cy - r, cx + r, cy + r);
  frame.addColorStop(0, PINK);
  frame.addColorStop(1, CYAN);
  ctx.strokeStyle = frame;
  ctx.lineWidth = 9;
  neon(ctx, PINK, 22, () => {
    ctx.beginPath();
    ctx.moveTo(cx, cy - r);
    ctx.lineTo(cx + r, cy);
    ctx.lineTo(cx, cy + r);
    ctx.lineTo(cx - r, cy);
    ctx.closePath();
    ctx.stroke();
  });

  const stem = cx - r * 0.3;
  ctx.lineWidth = 12;
  ctx.strokeStyle = "#ffffff";
  neon(ctx, CYAN, 16, () => {
    ctx.beginPath();
    ctx.moveTo(stem, cy - r * 0.52);
    ctx.lineTo(stem, cy + r * 0.52);
    ctx.stroke();
  });
  ctx.strokeStyle = PINK;
  neon(ctx, PINK, 18, () => {
    ctx.beginPath();
    ctx.moveTo(cx + r * 0.36, cy - r * 0.44);
    ctx.lineTo(stem + 4, cy);
    ctx.stroke();
  });
  ctx.strokeStyle = CYAN;
  neon(ctx, CYAN, 18, () => {
    ctx.beginPath();
    ctx.moveTo(stem + 4, cy);
    ctx.lineTo(cx + r * 0.36, cy + r * 0.44);
    ctx.stroke();
  });
}

function drawWordmark(ctx: SKRSContext2D, left: number, baseline: number): void {
  ctx.font = "900 146px LogoDisplay";
  ctx.textBaseline = "alphabetic";
  ctx.letterSpacing = "8px";
  const width = ctx.measureText("KYVON").width;
  const fill = ctx.createLinearGradient(left, 0, left + width, 0);
  fill.addColorStop(0, PINK);
  fill.addColorStop(0.55, "#ff5fb0");
  fill.addColorStop(1, CYAN);
  ctx.fillStyle = fill;
  neon(ctx, PINK, 26, () => ctx.fillText("KYVON", left, baseline));

  ctx.font = "700 30px LogoMono";
  ctx.letterSpacing = "22px";
  ctx.fillStyle = CYAN;
  neon(ctx, CYAN, 12, () => ctx.fillText("CLOUD", left + 8, baseline + 50));
}

// Only when run as a script, so the icon script can borrow the mark without rewriting the logo.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext("2d");
  drawMark(context, 122, 120, 92);
  drawWordmark(context, 248, 142);

  mkdirSync(dirname(OUTPUT), { recursive: true });
  writeFileSync(OUTPUT, canvas.toBuffer("image/png"));
  console.log(`wrote ${OUTPUT}`);
}
