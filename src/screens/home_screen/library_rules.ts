import { readText, type KeyOf } from "../../../protocol/json_reading";
import type { GameMap, SaveMap } from "../../../protocol/records";
import { consoleAccent, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { parseKyvonHex } from "../../widgets/kyvon_theme";

/** The console filter's values, in the order its cells show them. */
export const CONSOLE_FILTERS = ["ALL", "PS3", "PS4"] as const;
export const ALL_CONSOLES = "ALL";

/** The ambient glow follows the first title of the whole catalog, whatever the filter shows. */
export function libraryAccent(games: readonly GameMap[]): number {
  const first = games[0];
  if (first === undefined) return KyvonColors.pink;
  return parseKyvonHex(readText(first, "accent_from"), consoleAccent(readText(first, "console")));
}

/** The game's id in the text form the server is sent and saves are matched against. */
export function gameIdText(game: GameMap): string {
  return readText(game, "id") ?? "";
}

/** Absolute cover URLs are kept; anything else is a path on the backend the client talks to. */
export function _resolveCoverUrl(game: GameMap, baseUrl: string): string | undefined {
  const cover = readText(game, "cover_url") ?? "";
  if (cover === "") return undefined;
  if (cover.startsWith("http://") || cover.startsWith("https://")) return cover;
  return baseUrl + cover;
}

/** Only a string `game_id` can match: a numeric one never equals the id's text. */
export function _findSaveForGame(saves: readonly SaveMap[], gameId: string): SaveMap | undefined {
  return saves.find((save) => save.game_id === gameId);
}

/** The catalog game a save belongs to, matching the raw ids. */
export function gameForSave(games: readonly GameMap[], save: SaveMap): GameMap | undefined {
  return games.find((game) => game.id !== undefined && game.id === save.game_id);
}

export function normalisedQuery(rawQuery: string): string {
  return rawQuery.trim().toLowerCase();
}

export function visibleGames(games: readonly GameMap[], consoleFilter: string, rawQuery: string): GameMap[] {
  const query = normalisedQuery(rawQuery);
  return games.filter(
    (game) =>
      (consoleFilter === ALL_CONSOLES || consoleFilter === readText(game, "console")) &&
      (query === "" || (readText(game, "title") ?? "").toLowerCase().includes(query)),
  );
}

/** Saves listed in the continue row: those whose game is anywhere in the catalog. */
export function continueSaves(saves: readonly SaveMap[], games: readonly GameMap[]): SaveMap[] {
  return saves.filter((save) => gameForSave(games, save) !== undefined);
}

/** "01", "02", … for the visible cards, restarting with every filter or query. */
export function cardNumber(index: number): string {
  return String(index + 1).padStart(2, "0");
}

export function upperText<M extends object>(record: M | undefined, key: KeyOf<M>, fallback = ""): string {
  return (readText(record, key) ?? fallback).toUpperCase();
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * The text scale factor: the root font size over the default 16 px, never below 1. Text, paddings and
 * the card parts below the cover all follow the root font size, so the card grows by this much and no
 * more; the upper bound only stops an absurd setting from making one card taller than any screen.
 */
export function clampTextScale(rootFontSizePx: number): number {
  if (!Number.isFinite(rootFontSizePx) || rootFontSizePx <= 0) return 1;
  return clamp(rootFontSizePx / 16, 1, MAX_TEXT_SCALE);
}

const MAX_TEXT_SCALE = 3;
/** A game card below its cover at the default text size: the title block and the footer bar. */
const CARD_TEXT_HEIGHT = 96;
/** A "continue playing" card at the default text size: its two lines and their padding. */
const CONTINUE_CARD_HEIGHT = 90;

export interface GamesTabLayout {
  readonly sidePadding: number;
  readonly columns: number;
  readonly cardWidth: number;
  readonly coverHeight: number;
  readonly cardHeight: number;
  readonly continueCardWidth: number;
  readonly continueRowHeight: number;
  readonly spotlightWide: boolean;
  readonly spotlightCompact: boolean;
}

/** Space between grid cards, both ways. */
export const GRID_GAP = 10;

export function gamesTabLayout(width: number, height: number, textScale: number): GamesTabLayout {
  const sidePadding = width >= 720 ? 24 : width < 360 ? 12 : 16;
  const columns = width >= 1100 ? 4 : width >= 720 ? 3 : width >= 340 ? 2 : 1;
  const cardWidth = (width - 2 * sidePadding - GRID_GAP * (columns - 1)) / columns;
  const coverHeight = clamp((clamp(cardWidth, 140, 500) * 9) / 16, 84, 210);
  return {
    sidePadding,
    columns,
    cardWidth,
    coverHeight,
    cardHeight: coverHeight + Math.ceil(textScale * CARD_TEXT_HEIGHT),
    continueCardWidth: clamp(0.62 * width, 185, 270),
    continueRowHeight: Math.ceil(textScale * CONTINUE_CARD_HEIGHT),
    spotlightWide: width >= 680,
    spotlightCompact: height < 460,
  };
}

export type HeaderSize = "tiny" | "narrow" | "wide";

export function headerSizeClass(width: number): HeaderSize {
  return width < 350 ? "tiny" : width < 380 ? "narrow" : "wide";
}

/** The slot banner switches to its narrow type and padding below this width. */
export function bannerIsNarrow(width: number): boolean {
  return width < 380;
}
