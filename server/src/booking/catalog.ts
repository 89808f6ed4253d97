/**
 * The demo library and the passes on sale. Every title, studio and id here is invented for the demo.
 */
import type { GameRecord, PackageRecord, PricingRecord } from "../../../protocol/records";

/**
 * EMULATOR is keyed by this type, so a console added here won't compile until it has an emulator
 * there.
 */
export type ConsoleName = "PS3" | "PS4";

/**
 * Picks the file extension in coverPath, and in gameRecord whether the cover's URL may be
 * absolute.
 */
export type CoverKind = "jpeg" | "absolute-png" | "svg" | "none";

/**
 * The id does double duty: findGame looks a game up by it and coverPath builds the cover's file
 * name from it. It must therefore be unique and fit into a URL path unescaped.
 */
export interface DemoGame {
  id: string;
  title: string;
  console: ConsoleName;
  titleId: string;
  emulator: string;
  publisher: string;
  accentFrom: string;
  accentTo: string;
  genre: string;
  cover: CoverKind;
}

const EMULATOR: Record<ConsoleName, string> = { PS3: "RPCS3", PS4: "shadPS4" };

/**
 * Builds one library entry. The emulator is looked up from the console, so the two can't disagree,
 * and the cover defaults to a JPEG, so only the three entries with another kind name one.
 */
function game(
  id: string,
  title: string,
  consoleName: ConsoleName,
  titleId: string,
  publisher: string,
  accentFrom: string,
  accentTo: string,
  genre: string,
  cover: CoverKind = "jpeg",
): DemoGame {
  return {
    id,
    title,
    console: consoleName,
    titleId,
    emulator: EMULATOR[consoleName],
    publisher,
    accentFrom,
    accentTo,
    genre,
    cover,
  };
}

/** In display order. One cover is an absolute URL, one an SVG and one missing, as real catalogs have. */
export const DEMO_GAMES: readonly DemoGame[] = [
  game(
    "neon-drift",
    "Neon Drift Protocol",
    "PS4",
    "KVSA40101",
    "Violet Circuit Studios",
    "#FF007F",
    "#FF6B35",
    "Racing",
  ),
  game("ashen-crown", "Ashen Crown", "PS3", "KVUS30102", "Halcyon Forge", "#00FFFF", "#7B2FFF", "Action RPG"),
  game("tidebreaker", "Tidebreaker", "PS3", "KVUS30103", "Polar Lantern", "#00B4FF", "#00FF88", "Adventure"),
  game(
    "chrono-vanguard",
    "Chrono Vanguard",
    "PS4",
    "KVSA40104",
    "Ironbark Interactive",
    "#FFD400",
    "#FF2A55",
    "Shooter",
  ),
  game(
    "glasswing",
    "Glasswing",
    "PS3",
    "KVUS30105",
    "Cobalt Wren Games",
    "#B388FF",
    "#00FFFF",
    "Platformer",
    "absolute-png",
  ),
  game(
    "ember-reach",
    "Ember Reach",
    "PS4",
    "KVSA40106",
    "Starfall Foundry",
    "#FF6B35",
    "#FFD400",
    "Open World",
  ),
  game(
    "circuit-saints",
    "Circuit Saints",
    "PS3",
    "KVUS30107",
    "Violet Circuit Studios",
    "#00FF88",
    "#00B4FF",
    "Fighting",
  ),
  game(
    "static-bloom",
    "Static Bloom",
    "PS4",
    "KVSA40108",
    "Polar Lantern",
    "#FF4FD8",
    "#7B2FFF",
    "Puzzle",
    "svg",
  ),
  game(
    "hollow-orbit",
    "Hollow Orbit",
    "PS3",
    "KVUS30109",
    "Halcyon Forge",
    "#7B2FFF",
    "#FF007F",
    "Space Sim",
  ),
  game(
    "voidline-racers",
    "Voidline Racers",
    "PS4",
    "KVSA40110",
    "Cobalt Wren Games",
    "#00FFFF",
    "#FF007F",
    "Racing",
  ),
  game(
    "lumen-keep",
    "Lumen Keep",
    "PS4",
    "KVSA40111",
    "Ironbark Interactive",
    "#FFE66D",
    "#00FF88",
    "Strategy",
    "none",
  ),
  game(
    "paper-tiger-rally",
    "Paper Tiger Rally",
    "PS3",
    "KVUS30112",
    "Starfall Foundry",
    "#FF2A55",
    "#FFD400",
    "Arcade",
  ),
];

/**
 * Matches the id exactly, case included. An unknown id gives undefined, which the caller has to
 * handle.
 */
export function findGame(id: string): DemoGame | undefined {
  return DEMO_GAMES.find((entry) => entry.id === id);
}

/** The path under which a game's cover is served, or undefined when it has none. */
export function coverPath(entry: DemoGame): string | undefined {
  // There is no default branch: a kind without a case of its own would fall out of the switch and
  // count as having no cover.
  switch (entry.cover) {
    case "jpeg":
      return `/covers/${entry.id}.jpg`;
    case "absolute-png":
      return `/covers/${entry.id}.png`;
    case "svg":
      return `/covers/${entry.id}.svg`;
    case "none":
      return undefined;
  }
}

/**
 * The game record as the catalog sends it. `publicUrl` makes the one absolute cover URL; without one it
 * goes out relative like the others.
 */
export function gameRecord(entry: DemoGame, publicUrl: string): GameRecord {
  const path = coverPath(entry);
  const record: GameRecord = {
    id: entry.id,
    title: entry.title,
    console: entry.console,
    title_id: entry.titleId,
    emulator: entry.emulator,
    publisher: entry.publisher,
    accent_from: entry.accentFrom,
    accent_to: entry.accentTo,
    genre: entry.genre,
  };
  // A game without a cover gets no cover_url key at all. The path already starts with a slash, so
  // a publicUrl that ends in one would double it.
  if (path !== undefined) record.cover_url = entry.cover === "absolute-png" ? publicUrl + path : path;
  return record;
}

export type CountryCode = "IN" | "US" | "EU" | "AE";
/**
 * The type is gone at run time, so countryFrom searches this list instead. A region added to the
 * type alone would still be turned down there, and the compiler wouldn't point it out.
 */
export const COUNTRY_CODES: readonly CountryCode[] = ["IN", "US", "EU", "AE"];
export const DEFAULT_COUNTRY: CountryCode = "IN";

interface Currency {
  code: string;
  symbol: string;
}

/**
 * What a region's prices are labelled with. packagePricing puts the symbol beside the amounts
 * without joining them, so any spacing has to be part of the symbol.
 */
const CURRENCIES: Record<CountryCode, Currency> = {
  IN: { code: "INR", symbol: "₹" },
  US: { code: "USD", symbol: "$" },
  EU: { code: "EUR", symbol: "€" },
  // A space keeps the letters apart from the amount ("AED 11.00").
  AE: { code: "AED", symbol: "AED " },
};

/**
 * A pass on sale. Prices are strings, so an amount such as "11.00" goes out with its zeros, and
 * they are fixed per region rather than converted from one another.
 */
export interface SlotPackage {
  id: string;
  name: string;
  minutes: number;
  badge: string;
  /** Prices as they are shown, per region: [list price, price to pay]. */
  prices: Record<CountryCode, readonly [string, string]>;
}

/**
 * Shortest pass first; the catalog test expects the lengths in the order 60, 120, 180.
 */
export const SLOT_PACKAGES: readonly SlotPackage[] = [
  {
    id: "pass-60",
    name: "Quick Play",
    minutes: 60,
    badge: "Starter",
    prices: { IN: ["199", "149"], US: ["3.99", "2.99"], EU: ["3.49", "2.79"], AE: ["14.00", "11.00"] },
  },
  {
    id: "pass-120",
    name: "Double Session",
    minutes: 120,
    badge: "Popular",
    prices: { IN: ["399", "279"], US: ["7.49", "4.99"], EU: ["6.99", "4.59"], AE: ["27.00", "18.50"] },
  },
  {
    id: "pass-180",
    name: "Marathon",
    minutes: 180,
    badge: "Best value",
    prices: { IN: ["599", "399"], US: ["10.99", "6.99"], EU: ["9.99", "6.49"], AE: ["40.00", "25.50"] },
  },
];

export function findPackage(id: string): SlotPackage | undefined {
  return SLOT_PACKAGES.find((entry) => entry.id === id);
}

/**
 * Accepts any case and surrounding blanks, so " ae " gives "AE". Missing or unknown text gives
 * undefined rather than DEFAULT_COUNTRY, which lets a caller tell the two apart and choose the
 * fallback itself.
 */
export function countryFrom(text: string | undefined): CountryCode | undefined {
  const code = text?.trim().toUpperCase();
  return COUNTRY_CODES.find((entry) => entry === code);
}

/**
 * Joins the region's price pair with its currency. For pass-60 in AE that is code "AED", symbol
 * "AED ", listAmount "14.00" and finalAmount "11.00". The pair is read by position, so the list
 * price must come first.
 */
export function packagePricing(entry: SlotPackage, country: CountryCode): PricingRecord {
  const [listAmount, finalAmount] = entry.prices[country];
  const currency = CURRENCIES[country];
  return { currency: currency.code, symbol: currency.symbol, listAmount, finalAmount };
}

/**
 * Only the chosen region's prices go into the record, not the whole price table.
 */
export function packageRecord(entry: SlotPackage, country: CountryCode): PackageRecord {
  return {
    id: entry.id,
    name: entry.name,
    minutes: entry.minutes,
    badge: entry.badge,
    pricing: packagePricing(entry, country),
  };
}
