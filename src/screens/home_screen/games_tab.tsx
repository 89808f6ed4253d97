/*
 * Lays out the library tab from one snapshot of the home state. The games are narrowed once by
 * console and query, and that list supplies the spotlight, the title count and the grid, while the
 * continue row is built from the unfiltered records. The tab keeps no copy of what it shows:
 * presses, typing and refreshes go to members of state, and their effect returns in a later
 * snapshot. Sizes come from measuring the outer box, which gamesTabLayout turns into columns,
 * heights and padding. When nothing matches, the spotlight disappears and a notice takes the
 * grid's place.
 */
import { memo, useMemo, useRef, type CSSProperties } from "react";
import { recordKeys } from "../../services/record_keys";
import { slotSummaryOf } from "../../services/record_readers";
import { KyvonMonolithSurface, KyvonText, rem } from "../../widgets/kyvon_theme";
import { argbToCss, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { ContinueCard, GameCard } from "./game_cards";
import { RefreshIcon, SearchIcon } from "../../widgets/line_icons";
import type { _HomeScreenState } from "./home_screen_state";
import { useHomeSnapshot } from "./home_state_context";
import {
  _findSaveForGame,
  _resolveCoverUrl,
  clampTextScale,
  CONSOLE_FILTERS,
  continueSaves,
  gameForSave,
  gameIdText,
  gamesTabLayout,
  GRID_GAP,
  visibleGames,
} from "./library_rules";
import { FitLabel } from "../../widgets/fit_label";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { SlotStatusBanner } from "./slot_status_banner";
import { SpotlightPlate } from "./spotlight_plate";
import { useBoxSize } from "../../widgets/use_box_size";

/**
 * The props are two strings, a boolean and a shared handler, which is what lets the memoised cell
 * compare them cheaply.
 */
interface FilterCellProps {
  label: string;
  /**
   * Handed back on a click, and kept apart from the label so that the wording could change without
   * touching the filter. The tab currently passes the same string for both.
   */
  value: string;
  selected: boolean;
  /**
   * Takes the value as an argument so one function can serve the whole row. A closure made per
   * cell would be a new prop on each render and undo the memo.
   */
  onSelect: (value: string) => void;
}

/**
 * With a stable onSelect, moving the filter from one console to another changes selected on two
 * cells, the old and the new, and the others skip their render. The pressed state is exposed
 * through aria-pressed as well as colour, so assistive technology can read which filter is on.
 */
const FilterCell = memo(function FilterCell({ label, value, selected, onSelect }: FilterCellProps) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className="kc-filter-cell"
      onClick={() => onSelect(value)}
      style={{
        backgroundColor: argbToCss(selected ? KyvonColors.pink : KyvonColors.background),
        // Every cell, the last included, keeps its own divider just inside the row's border.
        borderRight: `1px solid ${argbToCss(KyvonColors.faintHairline)}`,
        ...KyvonText.mono(11, { color: selected ? KyvonColors.white : KyvonColors.lavender }),
      }}
    >
      <FitLabel>{label}</FitLabel>
    </button>
  );
});

/** The library: slot banner, spotlight, search, console filter, saves to continue and the grid. */
export function GamesTab({ state }: { state: _HomeScreenState }) {
  // One snapshot is read per render and everything below derives from it, so the banner, spotlight
  // and cards agree on permission and slot state.
  const snapshot = useHomeSnapshot(state);
  const { games, cloudSaves, consoleFilter, searchQuery, canPlayNow, slotState, upcomingOpenClock } =
    snapshot;
  // Sits on the outermost div, outside the scroller, so the measurement is of the visible area and
  // not of the content's full length.
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useBoxSize(boxRef);
  // The root font size goes in with the box because the layout returns fixed heights for cards
  // holding rem-sized text. The scale is clamped first, which bounds how far a reader's font
  // setting can stretch the layout.
  const layout = gamesTabLayout(box.width, box.height, clampTextScale(box.rootFontPx));

  // Recomputed only when the games, the filter or the query changes. Other snapshot changes reuse
  // the same array, which also keeps the keys memo below from running again.
  const visible = useMemo(
    () => visibleGames(games, consoleFilter, searchQuery),
    [games, consoleFilter, searchQuery],
  );
  // Leaves out the filter and the query on purpose of its inputs: typing in the search field
  // narrows the grid but never hides a save from this row.
  const continueList = useMemo(() => continueSaves(cloudSaves, games), [cloudSaves, games]);
  const baseUrl = state.api.baseUrl;
  // Reduced to a boolean here so the cards get a plain value. Any slot state other than "UPCOMING"
  // counts as not booked, which gives a locked card its "SLOT REQUIRED" wording.
  const lockUpcoming = slotState === "UPCOMING";
  // The first match, so it follows the filter and search; undefined when nothing matches, which
  // drops the plate. The game is not taken out of the grid: with two matches the plate shows the
  // first, the grid shows both and the count reads "2 TITLES".
  const spotlight = visible[0];
  const summary = slotSummaryOf(snapshot.me);
  // Runs parallel to visible: keys[3] belongs to visible[3]. It has to be built from the very
  // array that is mapped below, since sorting or filtering one without the other would attach keys
  // to the wrong games.
  const keys = useMemo(() => recordKeys(visible), [visible]);
  // The same pairing for the continue row, read by position in the map over continueList.
  const continueKeys = useMemo(() => recordKeys(continueList), [continueList]);
  const hairline = argbToCss(KyvonColors.hairline);

  // Handlers such as state._loadData, state.onTapGame and state.setConsoleFilter are passed as
  // bare references, so they must work when called without state in front. Wrapping them in arrows
  // here would hand the memoised cards a new function on each render and make them all draw again.
  return (
    <div ref={boxRef} className="kc-games-tab">
      <PullToRefresh className="kc-games-scroll" onRefresh={state._loadData}>
        <div
          className="kc-games-content"
          style={{ padding: `${rem(14)} ${layout.sidePadding}px ${rem(28)}`, gap: rem(14) }}
        >
          <SlotStatusBanner
            width={box.width}
            slotState={slotState}
            canPlayNow={canPlayNow}
            upcomingOpenClock={upcomingOpenClock}
            summary={summary}
            onOpenWallet={state.openWallet}
          />
          {spotlight ? (
            <SpotlightPlate
              game={spotlight}
              save={_findSaveForGame(cloudSaves, gameIdText(spotlight))}
              coverUrl={_resolveCoverUrl(spotlight, baseUrl)}
              wide={layout.spotlightWide}
              compact={layout.spotlightCompact}
              canPlayNow={canPlayNow}
              lockUpcoming={lockUpcoming}
              upcomingOpenClock={upcomingOpenClock}
              onTap={state.onTapGame}
            />
          ) : null}
          <div style={{ display: "flex", gap: rem(8) }}>
            <label
              className="kc-search-field"
              style={
                {
                  backgroundColor: argbToCss(KyvonColors.field),
                  border: `1px solid ${hairline}`,
                  "--kc-hint-color": argbToCss(KyvonColors.grey),
                } as CSSProperties
              }
            >
              <SearchIcon size={17} color={KyvonColors.grey} />
              <input
                type="search"
                aria-label="Search titles"
                placeholder="SEARCH TITLES..."
                // Seeded with the stored query, so a reload never shows an empty field that still filters.
                defaultValue={searchQuery}
                onChange={(event) => state.setSearchQuery(event.currentTarget.value)}
                enterKeyHint="search"
                autoComplete="off"
                spellCheck={false}
                style={KyvonText.mono(13, { color: KyvonColors.white })}
              />
            </label>
            <button
              type="button"
              className="kc-home-icon-button kc-refresh-button"
              aria-label="Refresh"
              onClick={() => void state._loadData()}
              style={{ border: `1px solid ${hairline}` }}
            >
              <RefreshIcon size={18} color={KyvonColors.lavender} />
            </button>
          </div>
          <div
            role="group"
            aria-label="Console filter"
            className="kc-filter-row"
            style={{ border: `1px solid ${hairline}` }}
          >
            {CONSOLE_FILTERS.map((value) => (
              <FilterCell
                key={value}
                label={value}
                value={value}
                selected={consoleFilter === value}
                onSelect={state.setConsoleFilter}
              />
            ))}
          </div>
          {continueList.length > 0 ? (
            <section
              aria-label="Continue playing"
              style={{ display: "flex", flexDirection: "column", gap: rem(8) }}
            >
              <h3 style={{ ...KyvonText.mono(10.5, { color: KyvonColors.lavender }), margin: 0 }}>
                CONTINUE PLAYING
              </h3>
              <ul className="kc-continue-row" style={{ height: layout.continueRowHeight }}>
                {continueList.map((save, position) => (
                  <li key={continueKeys[position]}>
                    <ContinueCard
                      save={save}
                      game={gameForSave(games, save)}
                      width={layout.continueCardWidth}
                      height={layout.continueRowHeight}
                      canPlayNow={canPlayNow}
                      lockUpcoming={lockUpcoming}
                      onResume={state.onResumeSave}
                    />
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          <div
            style={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", gap: rem(12) }}
          >
            <h3 style={{ ...KyvonText.mono(10.5, { color: KyvonColors.lavender }), margin: 0 }}>ALL GAMES</h3>
            <span role="status" style={KyvonText.mono(10.5, { color: KyvonColors.grey })}>
              {visible.length} TITLES
            </span>
          </div>
          {visible.length > 0 ? (
            <ul
              aria-label="All games"
              className="kc-games-grid"
              style={{ gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`, gap: GRID_GAP }}
            >
              {visible.map((game, index) => (
                <li key={keys[index]}>
                  <GameCard
                    game={game}
                    index={index}
                    save={_findSaveForGame(cloudSaves, gameIdText(game))}
                    coverUrl={_resolveCoverUrl(game, baseUrl)}
                    coverHeight={layout.coverHeight}
                    cardHeight={layout.cardHeight}
                    columns={layout.columns}
                    canPlayNow={canPlayNow}
                    lockUpcoming={lockUpcoming}
                    upcomingOpenClock={upcomingOpenClock}
                    onTap={state.onTapGame}
                  />
                </li>
              ))}
            </ul>
          ) : (
            <KyvonMonolithSurface
              fill={KyvonColors.background}
              border={KyvonColors.faintHairline}
              accent={null}
              insets={{ top: 42, bottom: 42, left: 20, right: 20 }}
            >
              <div style={{ textAlign: "center", display: "flex", flexDirection: "column", gap: rem(10) }}>
                <div style={KyvonText.display(15)}>NO GAMES ADDED YET</div>
                <div style={KyvonText.body(14, { color: KyvonColors.grey })}>
                  Added PS3 &amp; PS4 games appear here automatically.
                </div>
              </div>
            </KyvonMonolithSurface>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}
