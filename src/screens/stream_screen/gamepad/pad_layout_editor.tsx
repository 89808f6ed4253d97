/*
 * Draws the pad editor's layers while the store's snapshot says `editing`, and nothing otherwise.
 * The bar keeps no state of its own: the slider and the reset button write to the store the
 * component subscribes to, and the new snapshot brings the changed percentage back. The store
 * saves both changes at once, while "Done" only calls `onDone`, so ending the edit is up to the
 * caller.
 */
import { useSyncExternalStore } from "react";
import { argbToCss, KyvonColors } from "../../../widgets/kyvon_theme/kyvon_colors";
import { KyvonText } from "../../../widgets/kyvon_theme/kyvon_text";
import { MAX_PAD_OPACITY, MIN_PAD_OPACITY } from "./pad_layout";
import type { PadLayoutStore } from "./pad_layout_store";
import { RESET_LAYOUT } from "../stream_texts";

const DIM_OPACITY = 0.55;
const BAR_OPACITY = 0.92;
const PERCENT = 100;

/**
 * The layout editor's own layers: a dimming veil over the running picture (it also keeps taps from
 * reaching the picture), and a bar with "Reset Layout", the pad's opacity and "Done".
 */
export function PadLayoutEditor({ layout, onDone }: { layout: PadLayoutStore; onDone: () => void }) {
  // The hook stays above the early return because React needs the same hooks to run in each
  // render, open or closed.
  const { layout: arrangement, editing } = useSyncExternalStore(layout.subscribe, layout.getSnapshot);
  if (!editing) return null;
  // The store holds a fraction, the slider whole percents: 0.55 * 100 gives 55.00000000000001,
  // which rounds to 55, and `onChange` divides by 100 on the way back.
  const percent = Math.round(arrangement.opacity * PERCENT);
  const label = KyvonText.mono(10.5, { color: KyvonColors.white });
  return (
    <>
      <div className="kc-pad-edit-veil" style={{ backgroundColor: argbToCss(0xff000000, DIM_OPACITY) }} />
      <div
        className="kc-pad-edit-bar"
        role="toolbar"
        aria-label="Touch pad layout"
        style={{ backgroundColor: argbToCss(KyvonColors.background, BAR_OPACITY) }}
      >
        <button type="button" className="kc-pad-edit-button" style={label} onClick={() => layout.reset()}>
          {RESET_LAYOUT}
        </button>
        <label className="kc-pad-edit-opacity" style={label}>
          <span aria-hidden="true">OPACITY {percent}%</span>
          <input
            type="range"
            aria-label="Touch pad opacity"
            min={MIN_PAD_OPACITY * PERCENT}
            max={MAX_PAD_OPACITY * PERCENT}
            step={5}
            value={percent}
            onChange={(event) => layout.setOpacity(Number(event.currentTarget.value) / PERCENT)}
          />
        </label>
        <button
          type="button"
          className="kc-pad-edit-button kc-pad-edit-done"
          style={{
            ...label,
            backgroundColor: argbToCss(KyvonColors.cyan),
            color: argbToCss(KyvonColors.background),
          }}
          onClick={onDone}
        >
          Done
        </button>
      </div>
    </>
  );
}
