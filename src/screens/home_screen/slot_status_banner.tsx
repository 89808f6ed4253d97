/*
 * Renders one of three banners, chosen by slotState and canPlayNow: scheduled, active, or the
 * locked one that catches everything else. Each branch returns its own lines inside BannerFrame,
 * which supplies the coloured surface and the spacing. The first two read their booking from the
 * summary and leave the moving parts, countdown and time window, to components that follow the
 * clock. Every branch offers a control that calls onOpenWallet.
 */
import { memo, type ReactNode } from "react";
import { readMap } from "../../../protocol/json_reading";
import type { SlotSummaryMap } from "../../../protocol/records";
import { KyvonMonolithButton, KyvonMonolithSurface, KyvonText, rem } from "../../widgets/kyvon_theme";
import { KyvonColors, withOpacity } from "../../widgets/kyvon_theme/kyvon_colors";
import { bannerIsNarrow, upperText } from "./library_rules";
import { BookingWindowText, SlotCountdownText } from "./slot_clock_texts";

export interface SlotStatusBannerProps {
  width: number;
  slotState: string;
  canPlayNow: boolean;
  /**
   * Ready-made text, printed as it comes and used only by the UPCOMING branch.
   */
  upcomingOpenClock: string;
  /**
   * May be undefined; the branches that read it carry fallback wording for a booking without a
   * pass name or a complete window.
   */
  summary: SlotSummaryMap | undefined;
  onOpenWallet: () => void;
}

/**
 * The only vertical spacing between lines, which is why the paragraphs and headings inside set
 * their own margin to 0.
 */
const LINE_GAP = 8;

/** The banner's frame in the colours of the slot's state, its lines stacked inside. */
function BannerFrame({
  border,
  accent,
  insets,
  children,
}: {
  border: number;
  accent: number;
  insets: number;
  children: ReactNode;
}) {
  return (
    <KyvonMonolithSurface fill={KyvonColors.background} border={border} accent={accent} insets={insets}>
      <section aria-label="Slot status">
        <div style={{ display: "flex", flexDirection: "column", gap: LINE_GAP }}>{children}</div>
      </section>
    </KyvonMonolithSurface>
  );
}

/**
 * Spread after the font style so margin 0 wins and the browser's default paragraph margins don't
 * add to LINE_GAP.
 */
const kickerStyle = (color: number) => ({ ...KyvonText.mono(10, { color }), margin: 0 });

/** Where the booked slot stands: scheduled and locked, active and playable, or no slot at all. */
export const SlotStatusBanner = memo(function SlotStatusBanner({
  width,
  slotState,
  canPlayNow,
  upcomingOpenClock,
  summary,
  onOpenWallet,
}: SlotStatusBannerProps) {
  // The width comes from the parent as a prop; this component measures nothing itself. Narrow only
  // trims insets and heading size, never the wording.
  const narrow = bannerIsNarrow(width);
  const insets = narrow ? 14 : 16;
  const detailStyle = { ...KyvonText.body(13.5, { color: KyvonColors.lavender }), margin: 0 };

  // Tested before play permission, so an UPCOMING slot shows the locked schedule even if
  // canPlayNow is true.
  if (slotState === "UPCOMING") {
    // Handed on as it is even when undefined: BookingWindowText then passes an undefined window to
    // describe, which picks the sentence about automatic unlocking. That sentence leaves out
    // passName.
    const booking = readMap(summary, "upcomingBooking");
    const passName = upperText(booking, "package_name", "BOOKED TIME SLOT");
    return (
      <BannerFrame border={KyvonColors.orange} accent={KyvonColors.orange} insets={insets}>
        <p style={kickerStyle(KyvonColors.orange)}>[ SCHEDULED TIME SLOT // LOCKED ]</p>
        <h2 style={{ ...KyvonText.display(narrow ? 13.5 : 15.5), margin: 0 }}>
          BOOKED SLOT OPENS AT {upcomingOpenClock} · UNLOCKS IN <SlotCountdownText format="hms" />
        </h2>
        <p style={detailStyle}>
          <BookingWindowText
            booking={booking}
            describe={(window) =>
              window === undefined
                ? "Game launches unlock automatically when your slot countdown reaches 00:00:00."
                : `${window} · ${passName}`
            }
          />
        </p>
        <KyvonMonolithButton
          label="VIEW SCHEDULE OR BOOK ANOTHER →"
          outlined
          light={false}
          height={38}
          onPressed={onOpenWallet}
        />
      </BannerFrame>
    );
  }

  // State alone is not enough. "ACTIVE" with canPlayNow false skips this branch and ends in the NO
  // ACTIVE SLOT banner, the same outcome as in the header chip.
  if (slotState === "ACTIVE" && canPlayNow) {
    const booking = readMap(summary, "activeBooking");
    // Unlike the upcoming banner, this one prints the pass name even without a window, for example
    // "TIME WINDOW ACTIVE · CLOUD PASS" when the booking lacks both.
    const passName = upperText(booking, "package_name", "CLOUD PASS");
    return (
      <BannerFrame border={withOpacity(KyvonColors.green, 0.7)} accent={KyvonColors.green} insets={insets}>
        <div style={{ display: "flex", alignItems: "baseline", gap: rem(10) }}>
          <p className="kc-home-ellipsis" style={{ ...kickerStyle(KyvonColors.green), flex: "1 1 0" }}>
            [ TIME SLOT ACTIVE // PLAY UNLOCKED ]
          </p>
          <button
            type="button"
            className="kc-home-text-button"
            onClick={onOpenWallet}
            style={KyvonText.mono(10, { color: KyvonColors.cyan })}
          >
            SLOTS →
          </button>
        </div>
        <h2 style={{ ...KyvonText.display(narrow ? 14 : 16, { color: KyvonColors.green }), margin: 0 }}>
          PORTAL UNLOCKED · ENDS IN <SlotCountdownText format="hms" />
        </h2>
        <p style={detailStyle}>
          <BookingWindowText
            booking={booking}
            describe={(window) => `${window ?? "TIME WINDOW ACTIVE"} · ${passName}`}
          />
        </p>
      </BannerFrame>
    );
  }

  // Reached by any other slotState, including values this code doesn't know, so an unexpected
  // state shows as locked rather than playable.
  return (
    <BannerFrame border={KyvonColors.pink} accent={KyvonColors.pink} insets={insets}>
      <p style={kickerStyle(KyvonColors.pink)}>[ PORTAL LOCKED // NO ACTIVE SLOT ]</p>
      <h2 style={{ ...KyvonText.display(narrow ? 13.5 : 15.5), margin: 0 }}>
        NO ACTIVE SLOT — BOOK A TIME SLOT TO PLAY
      </h2>
      <p style={detailStyle}>
        Reserve an instant or upcoming hourly GPU slot to unlock launching PS3 &amp; PS4 games.
      </p>
      <KyvonMonolithButton
        label="BOOK A TIME SLOT →"
        light
        outlined={false}
        height={40}
        onPressed={onOpenWallet}
      />
    </BannerFrame>
  );
});
