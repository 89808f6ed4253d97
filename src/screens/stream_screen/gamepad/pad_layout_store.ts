import { Store } from "../../../app/store";
import type { Preferences } from "../../../services/preferences";
import {
  DEFAULT_PAD_LAYOUT,
  PAD_LAYOUT_KEY,
  parsePadLayout,
  serializePadLayout,
  withOpacity,
  withPlacement,
  type GroupPlacement,
  type PadGroup,
  type PadLayout,
  type PadOrientation,
} from "./pad_layout";

export interface PadLayoutSnapshot {
  readonly layout: PadLayout;
  /** The layout editor is open: the pad's controls move and scale instead of playing. */
  readonly editing: boolean;
}

/**
 * The touch pad's arrangement as the player left it, kept in the preferences store, and whether it is
 * being edited. A stored layout that cannot be read is ignored: the default layout shows.
 */
export class PadLayoutStore extends Store<PadLayoutSnapshot> {
  private readonly _preferences: Preferences;
  /** Set by the player's first change, so a stored layout read late does not undo it. */
  private _changed = false;
  private _disposed = false;

  constructor(preferences: Preferences) {
    super({ layout: DEFAULT_PAD_LAYOUT, editing: false });
    this._preferences = preferences;
  }

  async restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._preferences.getString(PAD_LAYOUT_KEY);
    } catch {
      return;
    }
    const layout = parsePadLayout(stored);
    if (this._disposed || this._changed || layout === null) return;
    this.set({ layout });
  }

  startEditing(): void {
    if (!this._disposed) this.set({ editing: true });
  }

  finishEditing(): void {
    if (this._disposed) return;
    this.set({ editing: false });
    this.save();
  }

  /** One step of a move or a resize; `save()` keeps it once the gesture ends. */
  place(orientation: PadOrientation, group: PadGroup, placement: GroupPlacement): void {
    this._change(withPlacement(this.getSnapshot().layout, orientation, group, placement));
  }

  setOpacity(opacity: number): void {
    this._change(withOpacity(this.getSnapshot().layout, opacity));
    this.save();
  }

  /** Every group of both orientations back where the default layout puts it; the opacity stays. */
  reset(): void {
    const { opacity } = this.getSnapshot().layout;
    this._change({ ...DEFAULT_PAD_LAYOUT, opacity });
    this.save();
  }

  save(): void {
    if (this._disposed || !this._changed) return;
    this._preferences.setString(PAD_LAYOUT_KEY, serializePadLayout(this.getSnapshot().layout)).catch(() => {
      // A store that refuses writes (private mode, full) only loses the layout for the next stream.
    });
  }

  dispose(): void {
    this._disposed = true;
    this.dropListeners();
  }

  private _change(layout: PadLayout): void {
    if (this._disposed) return;
    this._changed = true;
    this.set({ layout });
  }
}
