import type { HudTimer } from "./hud_timer";
import type { GamepadControls } from "../gamepad/gamepad_controls";
import type { PadLayoutStore } from "../gamepad/pad_layout_store";
import type { GameSwitch } from "../session/game_switch";
import type { StreamInputs, StreamRun } from "../stream_screen_parts";
import type { StreamStatsMonitor } from "./stream_stats";
import { EDIT_LAYOUT, LAYOUT_MINIMAL, LAYOUT_PLAYSTATION } from "../stream_texts";

export const HUD_FIRST_HIDE_MS = 3_000;
export const HUD_AFTER_USE_HIDE_MS = 4_000;

/** What the HUD reaches beside the run: its timer, the pad, the inputs, the overlay, the switch and the save. */
export interface HudParts {
  readonly timer: HudTimer;
  readonly padLayout: PadLayoutStore;
  readonly controls: GamepadControls;
  readonly inputs: StreamInputs;
  readonly stats: StreamStatsMonitor;
  readonly gameSwitch: GameSwitch;
  /** "SAVE": the game's state goes to the cloud now. */
  save(): Promise<void>;
}

/** The HUD over the stream: when it shows and hides, its buttons, and the touch pad's menu and editor. */
export class HudControls {
  /** The touch-pad mode the player had chosen when the editor opened; "Done" goes back to it. */
  #modeBeforeEditing: string = LAYOUT_PLAYSTATION;
  readonly #run: StreamRun;
  readonly #parts: HudParts;

  constructor(run: StreamRun, parts: HudParts) {
    this.#run = run;
    this.#parts = parts;
  }

  scheduleHide(delayMs: number): void {
    this.#parts.timer.schedule(delayMs, () => {
      if (this.#run.shown() && !this.#editing) this.#run.set({ hudVisible: false, hudExpanded: false });
    });
  }

  /** A tap on the picture: a full HUD folds away, anything less opens it for a while. */
  tap(): void {
    const run = this.#run;
    if (!run.shown() || this.#editing) return;
    const { hudVisible, hudExpanded } = run.snapshot();
    if (hudVisible && hudExpanded) {
      this.#parts.timer.cancel();
      run.set({ hudVisible: false, hudExpanded: false });
    } else {
      run.set({ hudVisible: true, hudExpanded: true });
      this.scheduleHide(HUD_AFTER_USE_HIDE_MS);
    }
  }

  savePressed(): void {
    this.scheduleHide(HUD_AFTER_USE_HIDE_MS);
    void this.#parts.save();
  }

  switchGamePressed(): void {
    this.scheduleHide(HUD_AFTER_USE_HIDE_MS);
    void this.#parts.gameSwitch.openSwitcher();
  }

  /** The HUD's touch-pad menu: "Show Touch Pad" or "Hide Touch Pad (Controller Mode)". */
  async touchPadMenu(): Promise<void> {
    const run = this.#run;
    const { navigator, dialogs } = run;
    const choice = await navigator.push<string>(
      dialogs.touchPadMenu(run.snapshot().layoutMode, (value) => navigator.pop(value)),
      "dialog",
      "Touch pad",
    );
    if (!run.shown()) return;
    if (choice === EDIT_LAYOUT) this.startPadEditing();
    else if (choice === LAYOUT_PLAYSTATION || choice === LAYOUT_MINIMAL) this.setLayoutMode(choice);
  }

  /**
   * The layout editor: the pad shows (even in controller mode) over the running picture, and nothing
   * reaches the game until "Done": held buttons are let go and the controller and keyboard are detached.
   * The countdown and EXIT stay on show the whole time: the slot runs on while the player arranges.
   */
  startPadEditing(): void {
    const run = this.#run;
    const parts = this.#parts;
    if (!run.shown() || run.exiting() || this.#editing) return;
    parts.inputs.disconnectInputs();
    parts.controls.releaseHeldButtons();
    parts.timer.cancel();
    this.#modeBeforeEditing = run.snapshot().layoutMode;
    run.set({ layoutMode: LAYOUT_PLAYSTATION, hudVisible: true, hudExpanded: false });
    parts.padLayout.startEditing();
  }

  /** "Done": the layout is kept, the touch-pad mode chosen before comes back and the inputs play again. */
  finishPadEditing(): void {
    const run = this.#run;
    if (!this.#editing) return;
    this.#parts.padLayout.finishEditing();
    run.set({ layoutMode: this.#modeBeforeEditing });
    if (run.running() && !run.exiting()) {
      this.#parts.inputs.connectInputs();
      this.scheduleHide(HUD_AFTER_USE_HIDE_MS);
    }
  }

  /** While the layout editor is open the HUD holds the countdown and EXIT, and stays. */
  get #editing(): boolean {
    return this.#parts.padLayout.getSnapshot().editing;
  }

  /** The stream-stats overlay on or off, kept for the next stream. */
  streamStatsPressed(): void {
    this.scheduleHide(HUD_AFTER_USE_HIDE_MS);
    this.#parts.stats.toggle();
  }

  setLayoutMode(mode: string): void {
    this.#run.set({ layoutMode: mode });
    this.scheduleHide(HUD_AFTER_USE_HIDE_MS);
  }
}
