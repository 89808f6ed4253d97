/*
 * Pins down the library's pure rules by calling them directly with small literal records, without
 * a DOM or a server. The cases are mostly tables whose rows feed one shared assertion, and the
 * size tables put widths on both sides of a breakpoint, so moving a limit by one pixel fails a
 * row. The record fixtures are shared between tests and their order matters, because several
 * expectations depend on which entry comes first.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import { KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import {
  _findSaveForGame,
  _resolveCoverUrl,
  cardNumber,
  clampTextScale,
  continueSaves,
  gamesTabLayout,
  headerSizeClass,
  libraryAccent,
  visibleGames,
} from "./library_rules";

/**
 * Ends without a slash, so a cover path has to bring its own: the rule joins the two strings as
 * they are.
 */
const BASE = "http://127.0.0.1:4000";

describe("_resolveCoverUrl", () => {
  // The cover is typed unknown so that null and undefined can be passed as well; both end as
  // undefined, just like the empty string.
  it.each<[string, unknown, string | undefined]>([
    ["an absolute https URL", "https://cdn.example/a.jpg", "https://cdn.example/a.jpg"],
    ["an absolute http URL", "http://cdn.example/a.jpg", "http://cdn.example/a.jpg"],
    ["a path with a leading slash", "/covers/gow3.jpg", `${BASE}/covers/gow3.jpg`],
    ["a path without one, glued to the port", "covers/gow3.jpg", `${BASE}covers/gow3.jpg`],
    [
      "an upper-case scheme, taken as a path",
      "HTTPS://cdn.example/a.jpg",
      `${BASE}HTTPS://cdn.example/a.jpg`,
    ],
    ["an empty value", "", undefined],
    ["no value", undefined, undefined],
    ["null", null, undefined],
  ])("%s", (_case, cover, expected) => {
    expect(_resolveCoverUrl({ id: "g", cover_url: cover }, BASE)).toBe(expected);
  });
});

describe("_findSaveForGame", () => {
  const first: JsonMap = { id: "s1", game_id: "bb" };
  const second: JsonMap = { id: "s2", game_id: "bb" };
  const numeric: JsonMap = { id: "s3", game_id: 7 };
  // The numeric save stands first, so a loose comparison would find it for "7"; the strict one
  // compares 7 with "7" and moves on. Of the two "bb" saves the earlier one wins.
  const saves = [numeric, first, second];

  it.each<[string, string, JsonMap | undefined]>([
    ["the first of two saves of one game", "bb", first],
    ["nothing for a game without saves", "gow3", undefined],
    ["never a numeric game_id", "7", undefined],
  ])("finds %s", (_case, id, expected) => {
    // toBe compares identity: the caller gets the very object from the list, not a copy.
    expect(_findSaveForGame(saves, id)).toBe(expected);
  });
});

/**
 * The titles differ in letter case to exercise the case-blind search. With the PS3 filter, "i"
 * matches both "God of War III" and "LittleBigPlanet".
 */
const GAMES: JsonMap[] = [
  { id: "gow3", title: "God of War III", console: "PS3" },
  { id: "bb", title: "BLOODBORNE", console: "PS4" },
  { id: "lbp", title: "LittleBigPlanet", console: "PS3" },
];

describe("visibleGames", () => {
  it.each<[string, string, string, string[]]>([
    ["everything", "ALL", "", ["gow3", "bb", "lbp"]],
    ["one console", "PS3", "", ["gow3", "lbp"]],
    ["a query of blanks only, which filters nothing", "ALL", "   ", ["gow3", "bb", "lbp"]],
    ["a lower-case query against an upper-case title", "ALL", "blood", ["bb"]],
    ["a query inside a title, trimmed and case-blind", "ALL", "  OF war ", ["gow3"]],
    ["a filter and a query together", "PS3", "i", ["gow3", "lbp"]],
    ["a console nothing belongs to", "PS5", "", []],
  ])("shows %s", (_case, filter, query, ids) => {
    // Comparing the ids as a list checks the order too: filtering must keep the catalog's own.
    expect(visibleGames(GAMES, filter, query).map((game) => game.id)).toEqual(ids);
  });
});

describe("continueSaves", () => {
  it("keeps every save whose game is in the catalog, in order, whatever the filter", () => {
    // "b" is dropped because its game is not in the catalog, "e" because the number 3 equals no
    // id. "a" and "d" share one game and both stay: saves are not reduced to one per game.
    const saves: JsonMap[] = [
      { id: "a", game_id: "bb" },
      { id: "b", game_id: "gone" },
      { id: "c", game_id: "gow3" },
      { id: "d", game_id: "bb" },
      { id: "e", game_id: 3 },
    ];
    expect(continueSaves(saves, GAMES).map((save) => save.id)).toEqual(["a", "c", "d"]);
  });
});

describe("gamesTabLayout", () => {
  // Neighbouring widths such as 339 and 340 show that each limit belongs to the larger layout.
  // Padding and columns change at different widths: 340 already has two columns but keeps the 12
  // px padding until 360.
  it.each<[number, number, number]>([
    // width, side padding, columns
    [320, 12, 1],
    [339, 12, 1],
    [340, 12, 2],
    [359, 12, 2],
    [360, 16, 2],
    [390, 16, 2],
    [719, 16, 2],
    [720, 24, 3],
    [1099, 24, 3],
    [1100, 24, 4],
    [1280, 24, 4],
  ])("at %i px: padding %i, %i columns", (width, padding, columns) => {
    const layout = gamesTabLayout(width, 800, 1);
    expect({ padding: layout.sidePadding, columns: layout.columns }).toEqual({ padding, columns });
  });

  // At 390 px the card is (390 - 32 - 10) / 2 = 174 wide, and its cover is 9/16 of that. At 150 px
  // the single 126 px card counts as 140, which gives 78.75, and the cover is then raised to 84.
  // Only the part below the cover grows with the text: 96 becomes 120 at 1.25.
  it.each<[string, number, number, number, number]>([
    // case, width, text scale, cover height, card height
    ["a phone", 390, 1, (174 * 9) / 16, (174 * 9) / 16 + 96],
    ["a phone at 1.25 text", 390, 1.25, (174 * 9) / 16, (174 * 9) / 16 + 120],
    ["a phone at 2× text", 390, 2, (174 * 9) / 16, (174 * 9) / 16 + 192],
    ["a card narrower than 140, held at 84", 150, 1, 84, 84 + 96],
    ["a very wide card, capped at 210", 2000, 1.5, 210, 210 + 144],
    ["the desktop", 1280, 1, ((1280 - 48 - 30) / 4) * (9 / 16), ((1280 - 48 - 30) / 4) * (9 / 16) + 96],
  ])("sizes cards for %s", (_case, width, scale, cover, card) => {
    const layout = gamesTabLayout(width, 800, scale);
    expect(layout.coverHeight).toBeCloseTo(cover, 6);
    expect(layout.cardHeight).toBeCloseTo(card, 6);
  });

  // The continue card takes 0.62 of the width, held between 185 and 270: 280 px gives 173.6,
  // raised to 185. A text scale of 1.01 gives 90.9, rounded up to 91. Wide starts at 680 px of
  // width and compact ends below 460 px of height, each independent of the other.
  it.each<[number, number, number, number, number, boolean, boolean]>([
    // width, height, text scale, continue width, continue height, wide spotlight, compact spotlight
    [390, 844, 1, 241.8, 90, false, false],
    [280, 844, 1.5, 185, 135, false, false],
    [844, 390, 1, 270, 90, true, true],
    [679, 460, 1, 270, 90, false, false],
    [680, 459, 1.01, 270, 91, true, true],
    [390, 844, 2, 241.8, 180, false, false],
  ])(
    "at %i×%i (text %f): continue %f×%i, wide %s, compact %s",
    (width, height, scale, continueWidth, continueHeight, wide, compact) => {
      const layout = gamesTabLayout(width, height, scale);
      expect(layout.continueCardWidth).toBeCloseTo(continueWidth, 6);
      // Exact equality works here because the row height is rounded up to a whole number, while
      // the width keeps its fraction.
      expect(layout.continueRowHeight).toBe(continueHeight);
      expect({ wide: layout.spotlightWide, compact: layout.spotlightCompact }).toEqual({ wide, compact });
    },
  );
});

describe("small rules", () => {
  // 12 px would give 0.75 and is raised to 1; 80 px would give 5 and is cut to 3. NaN needs the
  // early return, since Math.min and Math.max would pass it through.
  it.each<[number, number]>([
    [16, 1],
    [12, 1],
    [20, 1.25],
    [24, 1.5],
    [32, 2],
    [80, 3],
    [Number.NaN, 1],
  ])("a root font of %f px gives a text scale of %f", (rootPx, scale) => {
    expect(clampTextScale(rootPx)).toBe(scale);
  });

  it.each<[number, string]>([
    [349, "tiny"],
    [350, "narrow"],
    [379, "narrow"],
    [380, "wide"],
  ])("a header %i px wide is %s", (width, size) => {
    expect(headerSizeClass(width)).toBe(size);
  });

  // Indexes start at 0 and numbers at 1. Padding only fills up to two digits, so index 99 gives
  // "100" uncut.
  it.each<[number, string]>([
    [0, "01"],
    [8, "09"],
    [99, "100"],
  ])("card %i is numbered %s", (index, text) => {
    expect(cardNumber(index)).toBe(text);
  });

  // Only the first game counts, so the PS3 game behind the PS4 one changes nothing. A six-digit
  // accent comes back with a full alpha byte in front; the five-digit one is rejected and the
  // console's colour is used.
  it.each<[string, JsonMap[], number]>([
    ["no games: pink", [], KyvonColors.pink],
    ["the first game's own accent", [{ accent_from: "#112233", console: "PS4" }, GAMES[0]], 0xff112233],
    ["a PS4 game without one: pink", [{ console: "PS4" }], KyvonColors.pink],
    ["a PS3 game with a broken one: cyan", [{ console: "PS3", accent_from: "#12345" }], KyvonColors.cyan],
  ])("the ambient accent for %s", (_case, games, accent) => {
    expect(libraryAccent(games)).toBe(accent);
  });
});
