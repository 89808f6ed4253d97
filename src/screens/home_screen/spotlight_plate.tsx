/*
 * Shows one game as a large plate with a poster, title, publisher and a play button. The poster
 * and text blocks are built once and then placed side by side or stacked, depending on wide. Play
 * permission, the save and the upcoming lock together decide the button's label, but only
 * canPlayNow decides whether a press reaches onTap.
 */
import { memo, type CSSProperties } from "react";
import { readText } from "../../../protocol/json_reading";
import type { GameMap, SaveMap } from "../../../protocol/records";
import { KyvonFadeReveal, KyvonMonolithButton, KyvonText, rem } from "../../widgets/kyvon_theme";
import { argbToCss, consoleAccent, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { GamePoster } from "./game_cards";
import { upperText } from "./library_rules";

export interface SpotlightPlateProps {
  game: GameMap;
  /**
   * Only its presence matters here: it switches the label to RESUME and adds the SAVE READY mark.
   * The save itself is not passed to onTap.
   */
  save: SaveMap | undefined;
  coverUrl: string | undefined;
  wide: boolean;
  /**
   * Read only in the stacked layout; it has no effect when wide is true.
   */
  compact: boolean;
  canPlayNow: boolean;
  lockUpcoming: boolean;
  upcomingOpenClock: string;
  onTap: (game: GameMap) => void;
}

/**
 * Keeps the side-by-side poster from collapsing to the height of a short text column, since the
 * row stretches both to the taller one.
 */
const WIDE_POSTER_MIN_HEIGHT = 195;

/** The first visible game, large: its poster, its publisher and the one big play button. */
export const SpotlightPlate = memo(function SpotlightPlate({
  game,
  save,
  coverUrl,
  wide,
  compact,
  canPlayNow,
  lockUpcoming,
  upcomingOpenClock,
  onTap,
}: SpotlightPlateProps) {
  const console = readText(game, "console") ?? "";
  const publisher = readText(game, "publisher") ?? "";
  // canPlayNow is checked first, so lockUpcoming counts only while play is locked. A saved game
  // without permission still reads LOCKED, though its SAVE READY mark stays.
  const label = canPlayNow
    ? save
      ? "▶ RESUME SAVED GAME"
      : "▶ PLAY NOW"
    : lockUpcoming
      ? `LOCKED UNTIL ${upcomingOpenClock}`
      : "LOCKED · NO ACTIVE SLOT";

  // A function rather than a fixed element, because each layout needs its own sizing.
  const poster = (style: CSSProperties) => (
    <GamePoster game={game} coverUrl={coverUrl} showReticle style={style} />
  );

  // The wide layout splits the row 11 to 12 with the poster's flex. With 691px inside, the 1px
  // rule leaves 690, so about 330 goes to the text and 360 to the poster.
  const text = (
    <div className="kc-spotlight-text" style={wide ? { flex: "11 1 0" } : undefined}>
      <div className="kc-home-ellipsis">
        <span style={KyvonText.mono(10.5, { color: consoleAccent(readText(game, "console")) })}>
          [ SPOTLIGHT // {console} ]
        </span>
        {save ? (
          <span style={{ ...KyvonText.mono(10, { color: KyvonColors.green }), marginLeft: rem(10) }}>
            ● SAVE READY
          </span>
        ) : null}
      </div>
      <h2 className="kc-home-ellipsis" style={{ ...KyvonText.display(wide ? 22 : 18.5), margin: 0 }}>
        {upperText(game, "title")}
      </h2>
      <p
        className="kc-home-two-lines"
        style={{ ...KyvonText.body(14, { color: KyvonColors.lavender }), margin: 0 }}
      >
        {publisher !== "" ? publisher : "Scheduled cloud console launch"}
      </p>
      <KyvonMonolithButton
        label={label}
        height={42}
        outlined={false}
        light={canPlayNow}
        onPressed={canPlayNow ? () => onTap(game) : null}
      />
    </div>
  );

  const hairline = argbToCss(KyvonColors.faintHairline);
  // When stacked, maxHeight beats the aspect ratio: a 330px compact poster would be 150px tall at
  // 2.2 but stops at 136.
  return (
    <KyvonFadeReveal index={0}>
      <section
        aria-label="Spotlight"
        style={{
          backgroundColor: argbToCss(KyvonColors.background),
          border: `1px solid ${argbToCss(KyvonColors.hairline)}`,
        }}
      >
        {wide ? (
          <div style={{ display: "flex", alignItems: "stretch" }}>
            {text}
            <div aria-hidden="true" style={{ width: 1, flex: "none", background: hairline }} />
            {poster({ flex: "12 1 0", minHeight: WIDE_POSTER_MIN_HEIGHT })}
          </div>
        ) : (
          <>
            {poster(
              compact
                ? { width: "100%", aspectRatio: "2.2", maxHeight: 136 }
                : { width: "100%", aspectRatio: "16 / 9", maxHeight: 210 },
            )}
            <div aria-hidden="true" style={{ height: 1, background: hairline }} />
            {text}
          </>
        )}
      </section>
    </KyvonFadeReveal>
  );
});
