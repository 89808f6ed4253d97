/*
 * Draws the home screen's top bar from plain props. The bar's measured width picks a size class,
 * which sets the logo's box, the chip's width cap and the chip's text size. The slot state and the
 * play permission together pick the chip's colour and wording, while its press calls onOpenWallet
 * in every state. No time value is passed in: SlotCountdownText reads the clock itself, so this
 * memoised component needs no new props for a tick.
 */
import { memo, useRef } from "react";
import { KyvonBrandLogo, KyvonText, rem } from "../../widgets/kyvon_theme";
import { argbToCss, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { ExitIcon, GamepadIcon } from "../../widgets/line_icons";
import { headerSizeClass, type HeaderSize } from "./library_rules";
import { SlotCountdownText } from "./slot_clock_texts";
import { useBoxSize } from "../../widgets/use_box_size";

const LOGO: Record<HeaderSize, { height: number; maxWidth: number }> = {
  tiny: { height: 24, maxWidth: 108 },
  narrow: { height: 26, maxWidth: 132 },
  wide: { height: 30, maxWidth: 170 },
};

/**
 * Caps go through rem, so they follow the text size; the share below does not. At normal text size
 * in a 200px row, 60% is 120px and wins over the tiny cap of 124.
 */
const CHIP_MAX_WIDTH: Record<HeaderSize, number> = { tiny: 124, narrow: 142, wide: 175 };
const CHIP_MAX_SHARE = "60%";

export interface SharpHeaderProps {
  slotState: string;
  canPlayNow: boolean;
  controllersConnected: boolean;
  onOpenWallet: () => void;
  onSignOut: () => void;
}

/** The top bar: logo, the slot chip, a pad icon while controllers are connected, and sign-out. */
export const SharpHeader = memo(function SharpHeader({
  slotState,
  canPlayNow,
  controllersConnected,
  onOpenWallet,
  onSignOut,
}: SharpHeaderProps) {
  // The bar's own width decides the size class, not its padded row.
  const boxRef = useRef<HTMLElement>(null);
  // Before the first measurement the width is 0, so the first render uses whatever class 0 maps
  // to; the hook's layout effect corrects it before paint.
  const size = headerSizeClass(useBoxSize(boxRef).width);
  // Both conditions must hold: "ACTIVE" with canPlayNow false is neither active nor upcoming here,
  // so the chip turns pink and reads NO SLOT.
  const active = slotState === "ACTIVE" && canPlayNow;
  const upcoming = !active && slotState === "UPCOMING";
  const chipColor = active ? KyvonColors.green : upcoming ? KyvonColors.orange : KyvonColors.pink;
  const logo = LOGO[size];

  return (
    <header
      ref={boxRef}
      style={{
        backgroundColor: argbToCss(KyvonColors.background),
        borderBottom: `1px solid ${argbToCss(KyvonColors.faintHairline)}`,
      }}
    >
      <div className="kc-home-header-row">
        <div style={{ flex: "1 1 0", minWidth: 0, display: "flex", alignItems: "center" }}>
          <KyvonBrandLogo height={logo.height} maxWidth={logo.maxWidth} />
        </div>
        <button
          type="button"
          className="kc-home-chip"
          onClick={onOpenWallet}
          style={{
            // Larger text widens the chip, up to a share of the bar that leaves the logo and sign-out room.
            maxWidth: `min(${rem(CHIP_MAX_WIDTH[size])}, ${CHIP_MAX_SHARE})`,
            backgroundColor: argbToCss(chipColor, 0.08),
            border: `1px solid ${argbToCss(chipColor, 0.55)}`,
            ...KyvonText.mono(size === "tiny" ? 9.5 : 10, { color: chipColor }),
          }}
        >
          {active ? (
            <>
              ACTIVE <SlotCountdownText format="hm" />
            </>
          ) : upcoming ? (
            <>
              LOCK <SlotCountdownText format="hm" />
            </>
          ) : (
            "NO SLOT"
          )}
        </button>
        {controllersConnected ? (
          <span role="img" aria-label="Controller connected" style={{ display: "flex" }}>
            <GamepadIcon size={18} color={KyvonColors.green} />
          </span>
        ) : null}
        <button type="button" className="kc-home-icon-button" aria-label="Sign out" onClick={onSignOut}>
          <ExitIcon size={19} color={KyvonColors.lavender} />
        </button>
      </div>
    </header>
  );
});
