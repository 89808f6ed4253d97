/*
 * Draws the stream screen's dialog, game sheet and touch-pad menu. None of these components holds
 * state or closes itself: they render what their props give them and report a tap through a
 * callback, leaving the caller to act on it. The object at the end wraps each one in a plain
 * function, so the screen can ask for a dialog without importing its component.
 */
import { readText } from "../../../../protocol/json_reading";
import type { GameMap } from "../../../../protocol/records";
import { argbToCss, KyvonColors } from "../../../widgets/kyvon_theme/kyvon_colors";
import { KyvonText } from "../../../widgets/kyvon_theme/kyvon_text";
import {
  EDIT_LAYOUT,
  HIDE_TOUCH_PAD,
  LAYOUT_MINIMAL,
  LAYOUT_PLAYSTATION,
  SESSION_SAVED_TITLE,
  SHOW_TOUCH_PAD,
} from "../stream_texts";
import type { StreamDialogs } from "../stream_screen_types";
import "../stream_screen.css";

/** "SESSION SAVED" with the note about where the progress went, and one OK. */
export function SessionSavedDialog({ note, onOk }: { note: string; onOk: () => void }) {
  // The OK button takes the focus when the dialog appears, so the keyboard can confirm it without
  // first moving there.
  return (
    <div className="kc-stream-dialog">
      <h2 className="kc-dialog-title" style={KyvonText.display(15)}>
        {SESSION_SAVED_TITLE}
      </h2>
      <div className="kc-dialog-body" style={KyvonText.body(14)}>
        {note}
      </div>
      <div className="kc-dialog-actions">
        <button type="button" className="kc-button-filled" onClick={onOk} autoFocus>
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * Thickness in pixels of the cyan line along the sheet's top edge.
 */
const SHEET_LINE = 2;

/** The in-stream game switcher: one row per catalog game; a tap closes the sheet with that game. */
export function GameSwitcherSheet({
  games,
  onPick,
}: {
  games: readonly GameMap[];
  onPick: (game: GameMap) => void;
}) {
  // An empty catalog gets a message in place of an empty list.
  return (
    <div
      className="kc-switcher"
      style={{ borderTop: `${SHEET_LINE}px solid ${argbToCss(KyvonColors.cyan)}` }}
    >
      <h2 className="kc-switcher-heading" style={KyvonText.display(15)}>
        SWITCH GAME
      </h2>
      {games.length === 0 ? (
        <p className="kc-switcher-empty" style={KyvonText.mono(11, { color: KyvonColors.grey })}>
          NO GAMES AVAILABLE
        </p>
      ) : (
        <ul className="kc-switcher-list">
          {games.map((game, index) => {
            // Catalog entries are read field by field, and a missing title becomes an empty
            // string, so one incomplete record does not break the whole sheet.
            const title = (readText(game, "title") ?? "").toUpperCase();
            // The separator stays even when a field is missing: without an emulator the line ends
            // after the dot.
            const detail = `${readText(game, "console") ?? ""} · ${readText(game, "emulator") ?? ""}`;
            // The id is the row's key. An entry without one falls back to its position, which
            // identifies it only as long as the list keeps its order.
            return (
              <li key={readText(game, "id") ?? `game-${index}`}>
                <button type="button" className="kc-switcher-row" onClick={() => onPick(game)}>
                  <span className="kc-switcher-text">
                    <span style={KyvonText.display(13)}>{title}</span>
                    <span style={KyvonText.mono(10.5)}>{detail}</span>
                  </span>
                  <PlayIcon />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Hidden from assistive technology, so a row is announced by its title and detail alone.
 */
function PlayIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M8 5v14l11-7z" fill={argbToCss(KyvonColors.pink)} />
    </svg>
  );
}

/**
 * The value is what onChoose receives and what is compared with the current mode; the label is
 * only shown. A further mode added here gets its own radio item in the menu.
 */
const TOUCH_PAD_CHOICES = [
  { value: LAYOUT_PLAYSTATION, label: SHOW_TOUCH_PAD },
  { value: LAYOUT_MINIMAL, label: HIDE_TOUCH_PAD },
] as const;

/** The two touch-pad modes, the current one marked, and the way into the layout editor. */
export function TouchPadMenu({
  layoutMode,
  onChoose,
}: {
  layoutMode: string;
  /**
   * Receives either a layout mode or EDIT_LAYOUT, so the caller must tell the edit command apart
   * from a mode before storing the value.
   */
  onChoose: (value: string) => void;
}) {
  // The modes are radio items because one of them can be current. The edit entry is a plain menu
  // item, since it starts an action and is never marked. A layoutMode that matches neither value
  // leaves both unchecked.
  return (
    <div className="kc-touchpad-menu" role="menu" aria-label="Touch pad">
      {TOUCH_PAD_CHOICES.map((choice) => (
        <button
          key={choice.value}
          type="button"
          role="menuitemradio"
          aria-checked={layoutMode === choice.value}
          className="kc-touchpad-menu-item"
          style={KyvonText.mono(11, { color: KyvonColors.white })}
          onClick={() => onChoose(choice.value)}
        >
          {choice.label}
        </button>
      ))}
      <button
        type="button"
        role="menuitem"
        className="kc-touchpad-menu-item"
        style={KyvonText.mono(11, { color: KyvonColors.white })}
        onClick={() => onChoose(EDIT_LAYOUT)}
      >
        {EDIT_LAYOUT}
      </button>
    </div>
  );
}

/** The stream screen's dialogs and sheets, as the screen state asks for them. */
export const streamDialogs: StreamDialogs = {
  // The arguments are positional here and become named props, so their order has to match the
  // StreamDialogs type.
  touchPadMenu: (layoutMode, choose) => <TouchPadMenu layoutMode={layoutMode} onChoose={choose} />,
  gameSwitcher: (games, pick) => <GameSwitcherSheet games={games} onPick={pick} />,
  sessionSaved: (note, ok) => <SessionSavedDialog note={note} onOk={ok} />,
};
