/*
 * Draws the home screen's bottom tab bar from the index its parent passes in. It holds no state: a
 * click only reports the cell's index through `onSelect`, and the highlight moves once the parent
 * renders it with a new `tabIndex`. One clamped index drives the cell colours, `aria-selected` and
 * the sliding bar, so they agree. `memo` skips a render only while both props stay identical, so a
 * parent that passes a new `onSelect` each time gains nothing from it.
 */
import { memo } from "react";
import { KyvonText } from "../../widgets/kyvon_theme";
import { argbToCss, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { ClockIcon, GridIcon } from "../../widgets/line_icons";
import { TAB_LIBRARY, TAB_WALLET } from "./home_screen_state";
import { FitLabel } from "../../widgets/fit_label";

/**
 * Cells are drawn in this order, but the bar is placed by `index`, so order and indexes must
 * match.
 */
const CELLS = [
  { index: TAB_LIBRARY, label: "LIBRARY", Icon: GridIcon },
  { index: TAB_WALLET, label: "SLOTS & SAVES", Icon: ClockIcon },
] as const;

export interface FlushBottomDockProps {
  tabIndex: number;
  /**
   * Also called when the tab already selected is clicked.
   */
  onSelect: (index: number) => void;
}

/** The two-tab bar at the bottom, with a pink bar that slides over the selected tab. */
export const FlushBottomDock = memo(function FlushBottomDock({ tabIndex, onSelect }: FlushBottomDockProps) {
  // An index beyond either end selects the nearest tab. The bar's shift is a percentage of its own
  // width, so an index of 1 moves it by exactly one bar width.
  const selected = Math.min(TAB_WALLET, Math.max(TAB_LIBRARY, tabIndex));
  return (
    <nav
      className="kc-home-dock"
      aria-label="Home"
      style={{
        backgroundColor: argbToCss(KyvonColors.panel),
        borderTop: `1px solid ${argbToCss(KyvonColors.faintHairline)}`,
      }}
    >
      <div className="kc-home-dock-cells" role="tablist">
        {CELLS.map(({ index, label, Icon }, position) => {
          const isSelected = index === selected;
          // Used for the icon only; the label of the selected cell turns white instead of pink.
          const color = isSelected ? KyvonColors.pink : KyvonColors.grey;
          return (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={isSelected}
              className="kc-home-dock-cell"
              onClick={() => onSelect(index)}
              style={{
                backgroundColor: isSelected ? argbToCss(KyvonColors.white, 0.05) : "transparent",
                borderRight:
                  position < CELLS.length - 1 ? `1px solid ${argbToCss(KyvonColors.faintHairline)}` : "none",
              }}
            >
              <Icon size={18} color={color} />
              <FitLabel
                style={KyvonText.mono(9.5, { color: isSelected ? KyvonColors.white : KyvonColors.grey })}
              >
                {label}
              </FitLabel>
            </button>
          );
        })}
        <div
          aria-hidden="true"
          className="kc-home-dock-bar"
          style={{
            backgroundColor: argbToCss(KyvonColors.pink),
            transform: `translateX(${selected * 100}%)`,
          }}
        />
      </div>
    </nav>
  );
});
