/*
 * Draws the library's two kinds of tile, a grid card for a catalog game and a smaller card for a
 * cloud save, along with the poster the grid card wraps. Each card turns play permission into a
 * press callback or undefined, and that one value feeds both the click handler and pressOnKey, so
 * mouse and keyboard lock together. Neither card holds state: a press hands the record to the
 * parent through onTap or onResume, and the parent decides what starts. Both are memoised with a
 * shallow compare, so callbacks and records must keep their identity between renders for the skip
 * to work.
 */
import { memo, type CSSProperties, type KeyboardEvent } from "react";
import { readText } from "../../../protocol/json_reading";
import type { GameMap, SaveMap } from "../../../protocol/records";
import { KyvonFadeReveal, KyvonMonolithPoster, KyvonText, rem } from "../../widgets/kyvon_theme";
import { argbToCss, consoleAccent, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { LockIcon } from "../../widgets/line_icons";
import { cardNumber, upperText } from "./library_rules";

/** How a locked control explains itself: the slot's opening time when one is booked, else a booking ask. */
export interface LockWording {
  /**
   * Picks both the colour and the wording: true gives orange and an opening time, false gives pink
   * and "SLOT REQUIRED".
   */
  readonly upcoming: boolean;
  /**
   * Read only when upcoming is true, so its content does not matter for a lock without a booking.
   */
  readonly upcomingOpenClock: string;
}

/**
 * ContinueCard spells out the same orange and pink pair inline, so a colour changed here has to be
 * changed there too for the two cards to match.
 */
export function lockColor(lock: LockWording): number {
  return lock.upcoming ? KyvonColors.orange : KyvonColors.pink;
}

/** A game record's poster: its title, console, accent pair and cover. */
export function GamePoster({
  game,
  coverUrl,
  showReticle,
  style,
}: {
  game: GameMap;
  coverUrl: string | undefined;
  showReticle: boolean;
  style: CSSProperties;
}) {
  // A missing title or console becomes an empty string, while missing accents and a missing cover
  // go through as undefined, leaving the fallback to the poster widget.
  return (
    <KyvonMonolithPoster
      title={readText(game, "title") ?? ""}
      console={readText(game, "console") ?? ""}
      accentFrom={readText(game, "accent_from")}
      accentTo={readText(game, "accent_to")}
      coverUrl={coverUrl}
      showReticle={showReticle}
      style={style}
    />
  );
}

/** Enter and Space press a div that stands in for a button, as they would a real one. */
function pressOnKey(event: KeyboardEvent, press: (() => void) | undefined): void {
  // A locked card passes undefined and returns before preventDefault, so the browser keeps its
  // normal handling of the key. Other keys, Tab included, also pass through, which keeps focus
  // movement working.
  if (!press || (event.key !== "Enter" && event.key !== " ")) return;
  // Without this, Space would also scroll the page, since a div has no built-in key activation to
  // take its place.
  event.preventDefault();
  press();
}

export interface GameCardProps {
  game: GameMap;
  /**
   * Zero-based place in the filtered list, not in the catalog. It feeds the reveal, the printed
   * card number and the reticle, which only index 0 shows.
   */
  index: number;
  save: SaveMap | undefined;
  coverUrl: string | undefined;
  coverHeight: number;
  /**
   * Height of the whole card in pixels, cover included; the info block and footer share what
   * coverHeight leaves.
   */
  cardHeight: number;
  /**
   * Only sets the title size: 14 with two columns, 12.5 with any other number.
   */
  columns: number;
  canPlayNow: boolean;
  lockUpcoming: boolean;
  /**
   * Arrives as a string already formatted, so the card needs no clock of its own.
   */
  upcomingOpenClock: string;
  onTap: (game: GameMap) => void;
}

/**
 * One grid card. Its props are plain values and records that only change with a reload, a filter or a
 * change of play permission, so the slot clock's ticks never re-render it.
 */
export const GameCard = memo(function GameCard({
  game,
  index,
  save,
  coverUrl,
  coverHeight,
  cardHeight,
  columns,
  canPlayNow,
  lockUpcoming,
  upcomingOpenClock,
  onTap,
}: GameCardProps) {
  // The empty string is for the visible text and the label; the accent lookup on the next line
  // gets the raw value, so it can still tell a missing console from a blank one.
  const console = readText(game, "console") ?? "";
  const accent = consoleAccent(readText(game, "console"));
  // Built inside the card from two plain props. Passed in as an object, it would be new on each
  // parent render and defeat the memo.
  const lock: LockWording = { upcoming: lockUpcoming, upcomingOpenClock };
  // This is what really blocks a locked card: aria-disabled only announces the state, and a div
  // with that attribute still fires clicks.
  const press = canPlayNow ? () => onTap(game) : undefined;
  const footerColor = canPlayNow ? KyvonColors.background : lockColor(lock);
  // Permission is tested first, then the save or the booking. With canPlayNow and a save the label
  // is "RESUME"; with neither permission nor a booking it is "SLOT REQUIRED"; with an upcoming
  // slot and a clock of "18:00" it is "LOCKED UNTIL 18:00". The same text ends the aria-label.
  const footerLabel = canPlayNow
    ? save
      ? "RESUME"
      : "PLAY"
    : lock.upcoming
      ? `LOCKED UNTIL ${lock.upcomingOpenClock}`
      : "SLOT REQUIRED";

  return (
    <KyvonFadeReveal index={index}>
      <div
        role="button"
        tabIndex={canPlayNow ? 0 : -1}
        aria-disabled={!canPlayNow}
        aria-label={`${upperText(game, "title")}, ${console}${save ? ", cloud save" : ""}: ${footerLabel}`}
        className="kc-game-card"
        data-game-card={readText(game, "id") ?? ""}
        // Focus comes back to this card after the stream it opened, when the reload has redrawn the grid.
        data-focus-key={`game-card:${readText(game, "id") ?? ""}`}
        onClick={press}
        onKeyDown={(event) => pressOnKey(event, press)}
        style={{
          height: cardHeight,
          backgroundColor: argbToCss(KyvonColors.background),
          border: `1px solid ${argbToCss(KyvonColors.hairline)}`,
          cursor: canPlayNow ? "pointer" : "default",
        }}
      >
        <GamePoster
          game={game}
          coverUrl={coverUrl}
          showReticle={index === 0}
          style={{ height: coverHeight, flex: "none" }}
        />
        <div
          aria-hidden="true"
          style={{ height: 1, flex: "none", background: argbToCss(KyvonColors.faintHairline) }}
        />
        <div className="kc-game-card-info">
          <div className="kc-home-ellipsis">
            <span style={KyvonText.mono(9.5, { color: accent })}>
              {cardNumber(index)} // {console}
            </span>
            {save ? (
              <span style={{ ...KyvonText.mono(9, { color: KyvonColors.green }), marginLeft: rem(8) }}>
                SAVE
              </span>
            ) : null}
          </div>
          <div className="kc-home-ellipsis" style={KyvonText.display(columns === 2 ? 14 : 12.5)}>
            {upperText(game, "title")}
          </div>
        </div>
        <div
          className="kc-game-card-footer"
          style={{
            backgroundColor: argbToCss(canPlayNow ? KyvonColors.white : KyvonColors.panel),
            borderTop: canPlayNow ? "none" : `1px solid ${argbToCss(KyvonColors.faintHairline)}`,
          }}
        >
          <span
            className="kc-home-ellipsis"
            style={KyvonText.mono(canPlayNow ? 10 : 9, { color: footerColor })}
          >
            {footerLabel}
          </span>
          {canPlayNow ? (
            <span aria-hidden="true" style={KyvonText.mono(11, { color: KyvonColors.background })}>
              →
            </span>
          ) : (
            <LockIcon size={12} color={footerColor} />
          )}
        </div>
      </div>
    </KyvonFadeReveal>
  );
});

export interface ContinueCardProps {
  save: SaveMap;
  /** The save's game, when the catalog has it; without it the card cannot be played. */
  game: GameMap | undefined;
  width: number;
  height: number;
  canPlayNow: boolean;
  lockUpcoming: boolean;
  onResume: (save: SaveMap) => void;
}

/** A save to carry on with: resumes straight away, without the resume-or-fresh question. */
export const ContinueCard = memo(function ContinueCard({
  save,
  game,
  width,
  height,
  canPlayNow,
  lockUpcoming,
  onResume,
}: ContinueCardProps) {
  // Both conditions are needed, because a save is launched through its game's record. The result
  // drives the press, the tab stop, aria-disabled and the cursor together.
  const playable = canPlayNow && game !== undefined;
  const press = playable ? () => onResume(save) : undefined;
  // The text follows play permission alone; lockUpcoming matters only in the locked branch, where
  // it picks the colour and not the word.
  const status = canPlayNow
    ? { text: "RESUME →", color: KyvonColors.green }
    : { text: "LOCKED", color: lockUpcoming ? KyvonColors.orange : KyvonColors.pink };
  return (
    <div
      role="button"
      tabIndex={playable ? 0 : -1}
      aria-disabled={!playable}
      className="kc-continue-card"
      onClick={press}
      onKeyDown={(event) => pressOnKey(event, press)}
      style={{
        width,
        height,
        backgroundColor: argbToCss(KyvonColors.background),
        border: `1px solid ${argbToCss(KyvonColors.hairline)}`,
        cursor: playable ? "pointer" : "default",
      }}
    >
      <div style={{ display: "flex", gap: rem(8), alignItems: "baseline" }}>
        <span
          className="kc-home-ellipsis"
          style={{
            ...KyvonText.mono(10, { color: consoleAccent(readText(save, "console")) }),
            flex: "1 1 0",
          }}
        >
          {readText(save, "console") ?? ""} // SAVE
        </span>
        <span style={{ ...KyvonText.mono(10, { color: status.color }), whiteSpace: "nowrap" }}>
          {status.text}
        </span>
      </div>
      <div className="kc-home-ellipsis" style={KyvonText.display(12.5)}>
        {upperText(save, "game_title")}
      </div>
    </div>
  );
});
