/**
 * Stand-ins for a game's picture: 1280×720 JPEGs of 100–150 KB, the size a real title's frames have at
 * the stream's quality. Each scene mixes gradients, shapes, text and film grain, so the decoder works as
 * hard as it would on real frames (flat test cards decode far faster). They are drawn once and kept in
 * the git-ignored results folder; a change of the recipe below bumps the folder name.
 */
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { RESULTS_DIR } from "./paths";

export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;
export const FRAME_COUNT = 24;
export const MIN_FRAME_BYTES = 100 * 1024;
export const MAX_FRAME_BYTES = 150 * 1024;
/** The middle of the band: what the quality search aims for. */
const TARGET_FRAME_BYTES = 125 * 1024;
const FIXTURE_DIR = join(RESULTS_DIR, "frames-v1");

/** Small, seeded and fast: the same scenes on every machine. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(h: number, s: number, l: number, a = 1): string {
  return `hsla(${Math.round(h) % 360}, ${Math.round(s)}%, ${Math.round(l)}%, ${a})`;
}

function drawScene(ctx: SKRSContext2D, index: number): void {
  const random = mulberry32(0x6b79 + index * 7919);
  const w = FRAME_WIDTH;
  const h = FRAME_HEIGHT;
  const hue = random() * 360;

  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, hsl(hue, 60, 12 + random() * 20));
  sky.addColorStop(0.55, hsl(hue + 40, 70, 35 + random() * 25));
  sky.addColorStop(1, hsl(hue + 90, 50, 10 + random() * 15));
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);

  const glow = ctx.createRadialGradient(w * random(), h * 0.4 * random(), 10, w / 2, h / 2, w * 0.7);
  glow.addColorStop(0, hsl(hue + 180, 90, 70, 0.6));
  glow.addColorStop(1, hsl(hue + 180, 90, 20, 0));
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);

  // Ridges of hills, farthest first.
  for (let layer = 0; layer < 4; layer++) {
    const base = h * (0.5 + layer * 0.12);
    ctx.beginPath();
    ctx.moveTo(0, h);
    for (let x = 0; x <= w; x += 16) {
      const y =
        base - Math.sin(x / (60 + layer * 40) + random() * 0.3 + index) * (40 - layer * 6) - random() * 18;
      ctx.lineTo(x, y);
    }
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fillStyle = hsl(hue + 20 * layer, 40, 25 - layer * 5);
    ctx.fill();
  }

  // Buildings, sprites and lights: sharp edges are what make a frame expensive to code.
  for (let i = 0; i < 60; i++) {
    const x = random() * w;
    const y = random() * h;
    const size = 8 + random() * 90;
    ctx.fillStyle = hsl(hue + random() * 120, 50 + random() * 50, 20 + random() * 60, 0.5 + random() * 0.5);
    if (i % 3 === 0) {
      ctx.beginPath();
      ctx.arc(x, y, size / 2, 0, Math.PI * 2);
      ctx.fill();
    } else if (i % 3 === 1) {
      ctx.fillRect(x, y, size, size * (0.5 + random() * 2));
    } else {
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(x + size, y + size * random());
      ctx.lineTo(x + size * random(), y + size);
      ctx.closePath();
      ctx.fill();
    }
  }
  ctx.strokeStyle = hsl(hue + 200, 100, 70, 0.8);
  ctx.lineWidth = 2;
  for (let i = 0; i < 30; i++) {
    ctx.beginPath();
    ctx.moveTo(random() * w, random() * h);
    ctx.bezierCurveTo(random() * w, random() * h, random() * w, random() * h, random() * w, random() * h);
    ctx.stroke();
  }

  // A HUD, as games draw one.
  ctx.fillStyle = "rgba(0, 0, 0, 0.45)";
  ctx.fillRect(24, 24, 360, 96);
  ctx.fillStyle = "#fff";
  ctx.font = "bold 28px sans-serif";
  ctx.fillText(`STAGE ${index + 1}  SCORE ${Math.floor(random() * 1e6)}`, 40, 66);
  ctx.font = "20px sans-serif";
  ctx.fillText(`HP ${Math.floor(random() * 100)}  AMMO ${Math.floor(random() * 300)}`, 40, 100);
}

/** Film grain over the whole picture; its strength is what the size search turns. */
function addGrain(ctx: SKRSContext2D, index: number, strength: number): void {
  const random = mulberry32(0x9e37 + index);
  const image = ctx.getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const n = (random() - 0.5) * strength;
    data[i] = Math.max(0, Math.min(255, data[i] + n));
    data[i + 1] = Math.max(0, Math.min(255, data[i + 1] + n));
    data[i + 2] = Math.max(0, Math.min(255, data[i + 2] + n));
  }
  ctx.putImageData(image, 0, 0);
}

interface SizeBand {
  min: number;
  max: number;
  target: number;
}

const STREAM_BAND: SizeBand = { min: MIN_FRAME_BYTES, max: MAX_FRAME_BYTES, target: TARGET_FRAME_BYTES };

/**
 * Coded frames: scenes of about 172 KB, each with a square of its own colour in the middle, so a page that
 * reads the canvas centre knows which frame it shows.
 */
export const CODED_FRAME_COUNT = 16;
const CODED_BAND: SizeBand = { min: 160 * 1024, max: 185 * 1024, target: 172 * 1024 };
const CODED_FIXTURE_DIR = join(RESULTS_DIR, "coded-v1");
const CODE_SQUARE = 160;

function drawCode(ctx: SKRSContext2D, index: number): void {
  ctx.fillStyle = hsl((index * 360) / CODED_FRAME_COUNT, 100, 50);
  ctx.fillRect((FRAME_WIDTH - CODE_SQUARE) / 2, (FRAME_HEIGHT - CODE_SQUARE) / 2, CODE_SQUARE, CODE_SQUARE);
}

async function encodeFrame(index: number, band = STREAM_BAND, coded = false): Promise<Buffer> {
  const canvas = createCanvas(FRAME_WIDTH, FRAME_HEIGHT);
  const ctx = canvas.getContext("2d");
  drawScene(ctx, index);
  addGrain(ctx, index, 10 + (index % 4) * 4 + (coded ? 12 : 0));
  if (coded) drawCode(ctx, index);
  // Quality is searched per frame, so every scene lands in the band however busy it is.
  let low = 30;
  let high = 95;
  let best: Buffer | undefined;
  while (low <= high) {
    const quality = Math.floor((low + high) / 2);
    const jpeg = await canvas.encode("jpeg", quality);
    if (jpeg.length >= band.min && jpeg.length <= band.max) {
      if (!best || Math.abs(jpeg.length - band.target) < Math.abs(best.length - band.target)) best = jpeg;
    }
    if (jpeg.length < band.target) low = quality + 1;
    else high = quality - 1;
  }
  if (!best)
    throw new Error(`Frame ${index} never landed in the ${band.min >> 10}–${band.max >> 10} KB band`);
  return best;
}

/** Frames from `dir`, drawn on the first run and read back afterwards. */
async function framesIn(
  dir: string,
  count: number,
  encode: (index: number) => Promise<Buffer>,
): Promise<Buffer[]> {
  const names = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith(".jpg")) : [];
  if (names.length === count) return names.sort().map((name) => readFileSync(join(dir, name)));
  mkdirSync(dir, { recursive: true });
  const frames: Buffer[] = [];
  for (let index = 0; index < count; index++) {
    const jpeg = await encode(index);
    writeFileSync(join(dir, `frame-${String(index).padStart(2, "0")}.jpg`), jpeg);
    frames.push(jpeg);
  }
  return frames;
}

export function loadFrames(): Promise<Buffer[]> {
  return framesIn(FIXTURE_DIR, FRAME_COUNT, (index) => encodeFrame(index));
}

export function loadCodedFrames(): Promise<Buffer[]> {
  return framesIn(CODED_FIXTURE_DIR, CODED_FRAME_COUNT, (index) => encodeFrame(index, CODED_BAND, true));
}
