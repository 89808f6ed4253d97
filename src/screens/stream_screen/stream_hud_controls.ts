import type { HudTimer } from "./hud_timer";
import type { GamepadControls } from "./gamepad_controls";
import type { PadLayoutStore } from "./pad_layout_store";
import type { StreamScreenAccess } from "./stream_screen_parts";
import type { StreamScreenSnapshot } from "./stream_screen_types";
import type { StreamStatsMonitor } from "./stream_stats";
import { EDIT_LAYOUT, LAYOUT_MINIMAL, LAYOUT_PLAYSTATION } from "./stream_texts";

export const HUD_FIRST_HIDE_MS = 3_000;
export const HUD_AFTER_USE_HIDE_MS = 4_000;

/** The stream screen's state as its HUD sees it; the state hands over itself, so nothing is copied. */
export interface HudScreen {
  readonly _mounted: boolean;
  readonly _exiting: boolean;
  readonly running: boolean;
  readonly _hudTimer: HudTimer;
  readonly padLayout: PadLayoutStore;
  readonly controls: GamepadControls;
  readonly stats: StreamStatsMonitor;
  getSnapshot(): StreamScreenSnapshot;
  _scheduleHudHide(delayMs: number): void;
  _syncSaveNow(): Promise<void>;
  _openGameSwitcher(): Promise<void>;
  _startPadEditing(): void;
  _setLayoutMode(mode: string): void;
}

/** The HUD over the stream: when it shows and hides, its buttons, and the touch pad's menu and editor. */
export class HudControls {
  /** The touch-pad mode the player had chosen when the editor opened; "Done" goes back to it. */
  private _modeBeforeEditing: string = LAYOUT_PLAYSTATION;

  constructor(
    private readonly _screen: HudScreen,
    private readonly _access: StreamScreenAccess,
  ) {}

  scheduleHide(delayMs: number): void {
    this._screen._hudTimer.schedule(delayMs, () => {
      if (this._screen._mounted && !this._editing)
        this._access.set({ hudVisible: false, hudExpanded: false });
    });
  }

  screenTap(): void {
    const screen = this._screen;
    if (!screen._mounted || this._editing) return;
    const { hudVisible, hudExpanded } = screen.getSnapshot();
    if (hudVisible && hudExpanded) {
      screen._hudTimer.cancel();
      this._access.set({ hudVisible: false, hudExpanded: false });
    } else {
      this._access.set({ hudVisible: true, hudExpanded: true });
      screen._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
    }
  }

  savePressed(): void {
    this._screen._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
    void this._screen._syncSaveNow();
  }

  switchGamePressed(): void {
    this._screen._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
    void this._screen._openGameSwitcher();
  }

  async touchPadMenu(): Promise<void> {
    const screen = this._screen;
    const { navigator, dialogs } = this._access;
    const choice = await navigator.push<string>(
      dialogs.touchPadMenu(screen.getSnapshot().layoutMode, (value) => navigator.pop(value)),
      "dialog",
      "Touch pad",
    );
    if (!screen._mounted) return;
    if (choice === EDIT_LAYOUT) screen._startPadEditing();
    else if (choice === LAYOUT_PLAYSTATION || choice === LAYOUT_MINIMAL) screen._setLayoutMode(choice);
  }

  /**
   * The layout editor: the pad shows (even in controller mode) over the running picture, and nothing
   * reaches the game until "Done": held buttons are let go and the controller and keyboard are detached.
   * The countdown and EXIT stay on show the whole time: the slot runs on while the player arranges.
   */
  startPadEditing(): void {
    const screen = this._screen;
    if (!screen._mounted || screen._exiting || screen.padLayout.getSnapshot().editing) return;
    this._access.disconnectInputs();
    screen.controls.releaseHeldButtons();
    screen._hudTimer.cancel();
    this._modeBeforeEditing = screen.getSnapshot().layoutMode;
    this._access.set({ layoutMode: LAYOUT_PLAYSTATION, hudVisible: true, hudExpanded: false });
    screen.padLayout.startEditing();
  }

  /** "Done": the layout is kept, the touch-pad mode chosen before comes back and the inputs play again. */
  finishPadEditing(): void {
    const screen = this._screen;
    if (!screen.padLayout.getSnapshot().editing) return;
    screen.padLayout.finishEditing();
    this._access.set({ layoutMode: this._modeBeforeEditing });
    if (screen.running && !screen._exiting) {
      this._access.connectInputs();
      screen._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
    }
  }

  /** While the layout editor is open the HUD holds the countdown and EXIT, and stays. */
  private get _editing(): boolean {
    return this._screen.padLayout.getSnapshot().editing;
  }

  /** The stream-stats overlay on or off, kept for the next stream. */
  streamStatsPressed(): void {
    this._screen._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
    this._screen.stats.toggle();
  }

  setLayoutMode(mode: string): void {
    this._access.set({ layoutMode: mode });
    this._screen._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
  }
}
