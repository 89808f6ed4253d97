/*
 * Renders the stream's heads-up display purely from the props it receives; no state or timer is
 * held here. Two flags shape it: hudExpanded opens the state line, the full set of controls, the
 * extra content and the save banner, while editing narrows all that to the countdown and EXIT.
 * Presses leave through the actions object, and any change they cause comes back as a new snapshot
 * or prop. The icons are inline SVG drawings that take a numeric colour, which argbToCss turns
 * into CSS.
 */
import type { ReactNode } from "react";
import { SlotTimeUtils } from "../../../services/slot_time_utils";
import { argbToCss, consoleAccent, KyvonColors } from "../../../widgets/kyvon_theme/kyvon_colors";
import { KyvonText } from "../../../widgets/kyvon_theme/kyvon_text";
import type { StreamScreenSnapshot } from "../stream_screen_types";
import { countdownColor, savePromptColor, STREAM_ERROR, streamStateLine } from "../stream_texts";
import { hudFps } from "./drawn_rate";

/**
 * These opacities go into argbToCss with a colour rather than onto an element, so the text drawn
 * on top does not fade along with its background.
 */
const PILL_OPACITY = 0.88;
const COLLAPSED_BORDER_OPACITY = 0.7;
const BANNER_OPACITY = 0.9;

export interface StreamHudActions {
  /**
   * React's focus event bubbles, so this runs when focus lands on any button inside the HUD, not
   * just on the outer element.
   */
  onFocusWithin(): void;
  onSave(): void;
  onSwitchGame(): void;
  onTouchPad(): void;
  onStreamStats(): void;
  onExit(): void;
}

/**
 * The countdown pill at the top right; tapped open it also shows the state line and the controls. While
 * the touch pad's layout is edited it holds the countdown and EXIT alone.
 */
export function StreamHud({
  snapshot,
  statsShown = false,
  editing = false,
  actions,
  extra,
}: {
  snapshot: StreamScreenSnapshot;
  /** The stream-stats overlay is on. */
  statsShown?: boolean;
  /** The layout editor is open. */
  editing?: boolean;
  actions: StreamHudActions;
  /** More controls under the open pill (the sound's). */
  extra?: ReactNode;
}) {
  const { hudVisible, hudExpanded, remainingSeconds, streamState, fps, drawnFps, savePrompt } = snapshot;
  // One colour derived from the time left is shared by the dot, the digits and the collapsed
  // pill's border, so they change together.
  const tone = countdownColor(remainingSeconds);
  const failed = streamState === STREAM_ERROR;
  // An error overrides the console's accent colour, so a failed stream reads red whichever console
  // is running.
  const stateColor = failed ? KyvonColors.red : consoleAccent(snapshot.console);
  // The HUD stays mounted while hidden. Opacity 0 alone would leave its buttons clickable and
  // reachable by keyboard, so pointerEvents, inert and aria-hidden switch off together with it.
  // EXIT sits outside the inner condition: with editing true and hudExpanded false, the controls
  // row renders with EXIT as its sole button. The banner tests savePrompt against null, since null
  // is what means there is no prompt.
  return (
    <div
      className="kc-hud"
      data-visible={hudVisible}
      aria-hidden={!hudVisible}
      inert={!hudVisible}
      onFocus={actions.onFocusWithin}
      style={{ opacity: hudVisible ? 1 : 0, pointerEvents: hudVisible ? "auto" : "none" }}
    >
      <div
        className="kc-hud-pill"
        data-expanded={hudExpanded}
        style={{
          backgroundColor: argbToCss(KyvonColors.background, PILL_OPACITY),
          border: `1px solid ${hudExpanded ? argbToCss(KyvonColors.hairline) : argbToCss(tone, COLLAPSED_BORDER_OPACITY)}`,
        }}
      >
        <span className="kc-hud-dot" style={{ backgroundColor: argbToCss(tone) }} />
        <span
          className="kc-hud-countdown"
          role="timer"
          aria-label="Time left"
          style={KyvonText.mono(12, { color: tone })}
        >
          {SlotTimeUtils.formatCountdownHms(remainingSeconds)}
        </span>
        {hudExpanded && !editing && (
          <span className="kc-hud-state" style={KyvonText.mono(9.5, { color: stateColor })}>
            {streamStateLine(streamState, hudFps(fps, drawnFps))}
          </span>
        )}
        {(hudExpanded || editing) && (
          <div className="kc-hud-controls">
            {hudExpanded && !editing && (
              <>
                <HudIconButton label="Save" onPress={actions.onSave}>
                  <SaveIcon color={KyvonColors.green} />
                </HudIconButton>
                <HudIconButton label="Switch game" onPress={actions.onSwitchGame}>
                  <AppsIcon color={KyvonColors.white} />
                </HudIconButton>
                <HudIconButton label="Touch pad" onPress={actions.onTouchPad}>
                  <GamepadIcon color={KyvonColors.white} />
                </HudIconButton>
                <HudIconButton label="Stream stats" pressed={statsShown} onPress={actions.onStreamStats}>
                  <StatsIcon color={statsShown ? KyvonColors.cyan : KyvonColors.white} />
                </HudIconButton>
              </>
            )}
            <button
              type="button"
              className="kc-hud-exit"
              style={{
                ...KyvonText.mono(10, { color: KyvonColors.white }),
                backgroundColor: argbToCss(KyvonColors.red),
              }}
              onClick={actions.onExit}
            >
              EXIT
            </button>
          </div>
        )}
      </div>
      {hudExpanded && !editing && extra}
      {hudExpanded && !editing && savePrompt !== null && (
        <div
          className="kc-hud-banner"
          style={{
            ...KyvonText.mono(9.5, { color: KyvonColors.white }),
            backgroundColor: argbToCss(savePromptColor(remainingSeconds), BANNER_OPACITY),
          }}
        >
          {savePrompt.toUpperCase()}
        </div>
      )}
    </div>
  );
}

/**
 * The icons are hidden from assistive technology, so label supplies the button's accessible name
 * as well as its tooltip. Leaving pressed undefined omits aria-pressed, which keeps plain actions
 * such as Save from being announced as toggles.
 */
function HudIconButton({
  label,
  pressed,
  onPress,
  children,
}: {
  label: string;
  /** For a button that switches something on and off. */
  pressed?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="kc-hud-icon"
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/**
 * Icons are drawn on a 24-unit grid and scaled to this size, so one unit is 18 / 24 = 0.75 px and
 * a 4-unit square comes out 3 px wide.
 */
const ICON_SIZE = 18;

function SaveIcon({ color }: { color: number }) {
  return (
    <svg width={ICON_SIZE} height={ICON_SIZE} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={argbToCss(color)}
        d="M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm3-10H5V5h10z"
      />
    </svg>
  );
}

function AppsIcon({ color }: { color: number }) {
  // Builds a 3 by 3 grid row by row. Cells start at 4, 10 and 16 and are 4 wide, which leaves gaps
  // of 2 and ends the last cell at 20, so the margin is 4 on both sides.
  const cells = [4, 10, 16].flatMap((y) => [4, 10, 16].map((x) => ({ x, y })));
  return (
    <svg width={ICON_SIZE} height={ICON_SIZE} viewBox="0 0 24 24" aria-hidden="true">
      {cells.map(({ x, y }) => (
        <rect key={`${x}-${y}`} x={x} y={y} width={4} height={4} fill={argbToCss(color)} />
      ))}
    </svg>
  );
}

function GamepadIcon({ color }: { color: number }) {
  return (
    <svg width={ICON_SIZE} height={ICON_SIZE} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={argbToCss(color)}
        d="M7 7h10a5 5 0 0 1 0 10c-1.5 0-2.6-.7-3.4-1.7L12.9 14h-1.8l-.7 1.3C9.6 16.3 8.5 17 7 17A5 5 0 0 1 7 7zm-.5 3v1.5H5v1h1.5V14h1v-1.5H9v-1H7.5V10zm9.5.2a.9.9 0 1 0 0 1.8.9.9 0 0 0 0-1.8zm-1.9 1.9a.9.9 0 1 0 0 1.8.9.9 0 0 0 0-1.8z"
      />
    </svg>
  );
}

function StatsIcon({ color }: { color: number }) {
  // The x values double as React keys and so must stay distinct.
  const bars = [
    { x: 4, height: 7 },
    { x: 10, height: 14 },
    { x: 16, height: 10 },
  ];
  // SVG's y axis points down, so each bar starts at 20 minus its height to stand on a common
  // baseline: height 14 starts at y 6 and ends at 20.
  return (
    <svg width={ICON_SIZE} height={ICON_SIZE} viewBox="0 0 24 24" aria-hidden="true">
      {bars.map(({ x, height }) => (
        <rect key={x} x={x} y={20 - height} width={4} height={height} fill={argbToCss(color)} />
      ))}
    </svg>
  );
}
