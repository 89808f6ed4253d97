/**
 * Cover art for the demo library, drawn on first request and kept in memory for the life of the
 * process: the posters never change, so there is nothing to write to disk.
 */
import { createCanvas } from "@napi-rs/canvas";
import { DEMO_GAMES, coverPath, type DemoGame } from "./catalog";
import { BODY_FONT, DISPLAY_FONT, ensureFonts } from "../streaming/demo_game";

const COVER_WIDTH = 480;
const COVER_HEIGHT = 640;
const COVER_JPEG_QUALITY = 85;

export interface CoverImage {
  contentType: string;
  body: Buffer;
}

const cache = new Map<string, Promise<CoverImage>>();

function monogram(title: string): string {
  const words = title.split(/\s+/).filter((word) => /[A-Za-z0-9]/.test(word));
  return words
    .slice(0, 2)
    .map((word) => word[0].toUpperCase())
    .join("");
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function svgCover(game: DemoGame): CoverImage {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_WIDTH}" height="${COVER_HEIGHT}" viewBox="0 0 ${COVER_WIDTH} ${COVER_HEIGHT}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${game.accentFrom}"/>
      <stop offset="1" stop-color="${game.accentTo}"/>
    </linearGradient>
  </defs>
  <rect width="100%" height="100%" fill="#05020C"/>
  <rect x="24" y="24" width="${COVER_WIDTH - 48}" height="${COVER_HEIGHT - 48}" fill="url(#g)" opacity="0.85"/>
  <text x="50%" y="46%" text-anchor="middle" font-family="sans-serif" font-size="150" font-weight="700" fill="#FFFFFF">${escapeXml(monogram(game.title))}</text>
  <text x="50%" y="80%" text-anchor="middle" font-family="sans-serif" font-size="34" font-weight="700" fill="#FFFFFF">${escapeXml(game.title.toUpperCase())}</text>
  <text x="50%" y="88%" text-anchor="middle" font-family="sans-serif" font-size="22" fill="#05020C">${escapeXml(game.console)} · ${escapeXml(game.publisher)}</text>
</svg>
`;
  return { contentType: "image/svg+xml; charset=utf-8", body: Buffer.from(svg, "utf8") };
}

async function rasterCover(game: DemoGame, format: "jpeg" | "png"): Promise<CoverImage> {
  ensureFonts();
  const canvas = createCanvas(COVER_WIDTH, COVER_HEIGHT);
  const ctx = canvas.getContext("2d");
  const fill = ctx.createLinearGradient(0, 0, COVER_WIDTH, COVER_HEIGHT);
  fill.addColorStop(0, game.accentFrom);
  fill.addColorStop(1, game.accentTo);
  ctx.fillStyle = "#05020C";
  ctx.fillRect(0, 0, COVER_WIDTH, COVER_HEIGHT);
  ctx.fillStyle = fill;
  ctx.globalAlpha = 0.85;
  ctx.fillRect(24, 24, COVER_WIDTH - 48, COVER_HEIGHT - 48);
  ctx.globalAlpha = 1;

  // Diagonal bands give each poster some depth without any artwork.
  ctx.strokeStyle = "rgba(5, 2, 12, 0.25)";
  ctx.lineWidth = 18;
  for (let offset = -COVER_HEIGHT; offset < COVER_WIDTH; offset += 64) {
    ctx.beginPath();
    ctx.moveTo(offset, COVER_HEIGHT);
    ctx.lineTo(offset + COVER_HEIGHT, 0);
    ctx.stroke();
  }

  ctx.fillStyle = "#FFFFFF";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.font = `700 150px ${DISPLAY_FONT}`;
  ctx.fillText(monogram(game.title), COVER_WIDTH / 2, COVER_HEIGHT * 0.42);
  ctx.font = `700 30px ${DISPLAY_FONT}`;
  ctx.fillText(game.title.toUpperCase(), COVER_WIDTH / 2, COVER_HEIGHT * 0.78, COVER_WIDTH - 80);
  ctx.fillStyle = "#05020C";
  ctx.font = `600 24px ${BODY_FONT}`;
  ctx.fillText(`${game.console} · ${game.publisher}`, COVER_WIDTH / 2, COVER_HEIGHT * 0.86, COVER_WIDTH - 80);

  const body =
    format === "jpeg" ? await canvas.encode("jpeg", COVER_JPEG_QUALITY) : await canvas.encode("png");
  return { contentType: format === "jpeg" ? "image/jpeg" : "image/png", body };
}

/** The cover served under /covers/<file>, or undefined for a file no game has. */
export function coverImage(file: string): Promise<CoverImage> | undefined {
  const game = DEMO_GAMES.find((entry) => coverPath(entry) === `/covers/${file}`);
  if (!game) return undefined;
  let image = cache.get(file);
  if (!image) {
    image =
      game.cover === "svg"
        ? Promise.resolve(svgCover(game))
        : rasterCover(game, game.cover === "absolute-png" ? "png" : "jpeg");
    // A failed draw is retried on the next request instead of being cached.
    image.catch(() => cache.delete(file));
    cache.set(file, image);
  }
  return image;
}

/** Draws every cover in the background, so the first library load does not wait for them. */
export function warmCovers(): void {
  for (const game of DEMO_GAMES) {
    const path = coverPath(game);
    if (path) void coverImage(path.slice("/covers/".length))?.catch(() => undefined);
  }
}
