/*
 * Draws the wallet tab from two sources: the account record in `me`, which gives the bookings,
 * session and saves, and a clock reading that the screen state publishes as the countdown moves.
 * `WalletScreen` reads both once per render and passes the results down, so the cards in it hold
 * no state of their own. Clicks travel the other way, through callbacks into the screen state. The
 * reading's `canPlayNow` gates the session card, the library button and the save rows alike, which
 * keeps them from disagreeing within one render.
 */
import { useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { useAppServices } from "../../app/app_services";
import { useScreenState } from "../../app/use_screen_state";
import { readMap } from "../../../protocol/json_reading";
import type { AccountMap, BookingMap, SessionMap, SlotSummaryMap } from "../../../protocol/records";
import { recordKeys } from "../../services/record_keys";
import { activeSessionOf, slotSummaryOf } from "../../services/record_readers";
import { SlotTimeUtils } from "../../services/slot_time_utils";
import { KyvonMonolithButton, KyvonMonolithSurface, KyvonText, rem } from "../../widgets/kyvon_theme";
import { argbToCss, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { FitLabel } from "../../widgets/fit_label";
import { SlotBookingSection } from "../slot_booking/slot_booking_section";
import { PullRefreshButton, PullToRefresh } from "../../widgets/pull_to_refresh";
import type { WalletScreenProps } from "./wallet_screen_props";
import { _WalletScreenState } from "./wallet_screen_state";
import {
  accountEmailLabel,
  activeSessionLine,
  bookingIdentity,
  cloudSavesOf,
  MAX_UPCOMING_TILES,
  ownBookedWindows,
  slotSummaryTileTexts,
  upcomingBookingsOf,
  upcomingTileTexts,
  walletStatus,
  type WalletClockReading,
} from "./wallet_texts";
import { CloudSaveList, FOCUS_SAVES_HEADING } from "./cloud_save_list";
import "./wallet_screen.css";

/** The content column never grows wider than this, so tablets and desktops keep a readable list. */
const CONTENT_MAX_WIDTH = 740;
/**
 * Both gaps go into inline styles as bare numbers, which React writes as pixels.
 */
const SECTION_GAP = 16;
const TILE_GAP = 8;
/**
 * The account's slots, running session and cloud saves. It keeps no copy of the account record: every
 * render derives its content from `me`, and every change ends in a reload by the home screen.
 */
export function WalletScreen(props: WalletScreenProps) {
  const { messenger } = useAppServices();
  // The factory builds the state from the props it is given first. The current props are handed to
  // the hook on every render as well, because the parent may replace the callbacks or the slot
  // clock later.
  const state = useScreenState(
    (first: WalletScreenProps) => new _WalletScreenState(first, { messenger }),
    props,
  );
  // Both functions are passed without their object, so they must work without `this`.
  // `getSnapshot` must also return the same object until the reading changes: React compares
  // snapshots by identity, and a new object on every call would make it render again without end.
  const reading = useSyncExternalStore(state.subscribe, state.getSnapshot);

  const { me, api } = props;
  // `me` is absent before the first load, so these readers have to cope with a missing record. The
  // screen then shows NO SLOT and a save count of 0.
  const summary = slotSummaryOf(me);
  const saves = cloudSavesOf(me);
  // A session in the record is not enough to show its card. When the window has ended but the
  // record still holds the session, `canPlayNow` is false and the card stays away.
  const activeSession = activeSessionOf(me);
  const identity = bookingIdentity(me);

  // The refresh handler returns the result of `refresh()` instead of discarding it with `void` as
  // the other actions do, so the gesture can wait until the reload has finished.
  return (
    <PullToRefresh className="kc-wallet-scroll" label="Slots and saves" onRefresh={() => state.refresh()}>
      <div className="kc-wallet-content" style={{ maxWidth: CONTENT_MAX_WIDTH }}>
        <AccountCard
          me={me}
          summary={summary}
          reading={reading}
          saveCount={saves.length}
          hasActiveSession={activeSession !== undefined}
          onSignOut={() => void state.signOut()}
          onOpenLibrary={() => state.openLibrary()}
        />
        {activeSession !== undefined && reading.canPlayNow ? (
          <ActiveSessionCard
            session={activeSession}
            onResume={() => state.resumeSession()}
            onSaveAndExit={() => void state.saveAndExit()}
          />
        ) : null}
        <SlotBookingSection
          api={api}
          email={identity.email}
          name={identity.name}
          signedIn={identity.signedIn}
          onBooked={state.onBooked}
          ownBookings={ownBookedWindows(summary)}
        />
        <h2
          className="kc-wallet-heading"
          // Focusable from script only: it takes focus when the last save row is deleted.
          tabIndex={-1}
          data-focus-key={FOCUS_SAVES_HEADING}
          style={KyvonText.display(14, { letterSpacing: 0.8 })}
        >
          CLOUD SAVES (PS3 &amp; PS4)
        </h2>
        <CloudSaveList
          saves={saves}
          canPlayNow={reading.canPlayNow}
          onResume={(save) => state.resumeSave(save)}
          onLocked={() => state.explainLockedSave()}
          onDelete={(save) => void state.deleteSave(save)}
        />
      </div>
    </PullToRefresh>
  );
}

interface AccountCardProps {
  me: AccountMap | null | undefined;
  summary: SlotSummaryMap | undefined;
  /**
   * The whole snapshot is passed down, so the state, countdown and server time in the card belong
   * to the same moment.
   */
  reading: WalletClockReading;
  saveCount: number;
  /**
   * Follows the record alone. It can be true while `canPlayNow` is false, and then neither the
   * session card nor the library button appears.
   */
  hasActiveSession: boolean;
  onSignOut: () => void;
  onOpenLibrary: () => void;
}

/**
 * Stacks the active, upcoming and completed windows in that order and leaves out a block that has
 * no booking. The library button needs three things at once: an active booking, no session and
 * `canPlayNow`. With a session in an open window, the separate session card offers RESUME in its
 * place.
 */
function AccountCard({
  me,
  summary,
  reading,
  saveCount,
  hasActiveSession,
  onSignOut,
  onOpenLibrary,
}: AccountCardProps) {
  // A single countdown serves the status line, the active tile and the upcoming tiles, and `state`
  // decides what it runs to: the end of the window for ACTIVE, the start for UPCOMING. A slot that
  // starts in 90 seconds therefore reads "IN 00:01:30".
  const { state, remainingSecs, canPlayNow, serverNowMs } = reading;
  const status = walletStatus(state, remainingSecs);
  const activeBooking = readMap(summary, "activeBooking");
  const lastCompleted = readMap(summary, "lastCompletedBooking");
  // Cut to the cap before the keys are made, so that `upcomingKeys[index]` belongs to
  // `upcoming[index]`. Change the two lines together.
  const upcoming = upcomingBookingsOf(summary).slice(0, MAX_UPCOMING_TILES);
  const upcomingKeys = recordKeys(upcoming);

  return (
    <KyvonMonolithSurface fill={KyvonColors.panel} accent={status.accent} insets={16}>
      <div className="kc-wallet-row">
        <span
          className="kc-wallet-ellipsis"
          style={{ flex: 1, ...KyvonText.display(14, { letterSpacing: 0.6 }) }}
        >
          {accountEmailLabel(me)}
        </span>
        <PullRefreshButton className="kc-wallet-icon-button" iconColor={KyvonColors.grey} />
        <button
          type="button"
          className="kc-wallet-chip"
          onClick={onSignOut}
          style={{ border: `1px solid ${argbToCss(KyvonColors.hairline)}`, ...KyvonText.mono(10) }}
        >
          SIGN OUT
        </button>
      </div>

      <div className="kc-wallet-cells">
        <StatusCell label="BOOKED SLOT">
          {/* Scaled down rather than broken: a half-cell on a narrow phone cannot hold "LOCKED" at full size. */}
          <FitLabel style={KyvonText.display(22, { color: status.accent })}>{status.word}</FitLabel>
          <div style={KyvonText.mono(11, { color: status.accent })}>{status.line}</div>
        </StatusCell>
        <StatusCell label="CLOUD SAVES">
          <div style={KyvonText.display(22, { color: KyvonColors.pink })}>{saveCount}</div>
        </StatusCell>
      </div>

      {activeBooking !== undefined ? (
        <div className="kc-wallet-tiles">
          {_buildSlotSummaryTile(
            KyvonColors.green,
            activeBooking,
            "ACTIVE WINDOW",
            serverNowMs,
            `ENDS ${SlotTimeUtils.formatCountdownHms(remainingSecs)}`,
          )}
          {!hasActiveSession && canPlayNow ? (
            <KyvonMonolithButton label="▶ GO TO PLAY LIBRARY" light height={40} onPressed={onOpenLibrary} />
          ) : null}
        </div>
      ) : null}

      {upcoming.length > 0 ? (
        <div className="kc-wallet-tiles">
          {upcoming.map((booking, index) => {
            // The position in the list matters as well as the booking: during an active slot,
            // index 0 is labelled NEXT SCHEDULED SLOT, and 1 and 2 are labelled QUEUED SLOT.
            const texts = upcomingTileTexts(booking, index, state, remainingSecs);
            // The tile builder returns an element without a key, so this wrapper carries the one
            // React needs to match tiles between renders.
            return (
              <div key={upcomingKeys[index]}>
                {_buildSlotSummaryTile(
                  KyvonColors.orange,
                  booking,
                  texts.label,
                  serverNowMs,
                  texts.rightText,
                )}
              </div>
            );
          })}
        </div>
      ) : null}

      {lastCompleted !== undefined ? (
        <div className="kc-wallet-tiles">
          {_buildSlotSummaryTile(
            KyvonColors.grey,
            lastCompleted,
            "RECENT COMPLETED",
            serverNowMs,
            "COMPLETED",
          )}
        </div>
      ) : null}
    </KyvonMonolithSurface>
  );
}

/**
 * Takes children rather than a text because the cells differ: one holds a shrinking word with a
 * line below it, the other a bare number.
 */
function StatusCell({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="kc-wallet-cell" style={{ border: `1px solid ${argbToCss(KyvonColors.faintHairline)}` }}>
      <div style={KyvonText.mono(9.5, { color: KyvonColors.grey })}>{label}</div>
      {children}
    </div>
  );
}

/**
 * One booked window: the label and a right-hand text in the accent, then the window (its day word
 * following the server's clock) and the pass.
 */
export function _buildSlotSummaryTile(
  accent: number,
  booking: BookingMap,
  label: string,
  serverNowMs: number,
  rightText: string,
): ReactNode {
  // This runs as a plain function call and not as a component, so it must not use hooks. They
  // would count as hooks of `AccountCard`, and their number would change with the number of tiles.
  const { windowText, passText } = slotSummaryTileTexts(booking, serverNowMs);
  const accentText: CSSProperties = KyvonText.mono(9.5, { color: accent });
  return (
    <div
      className="kc-wallet-tile"
      style={{ backgroundColor: argbToCss(accent, 0.06), border: `1px solid ${argbToCss(accent, 0.45)}` }}
    >
      <div className="kc-wallet-tile-head" style={{ columnGap: TILE_GAP }}>
        <span className="kc-wallet-ellipsis kc-wallet-tile-label" style={accentText}>
          {label}
        </span>
        <span className="kc-wallet-ellipsis kc-wallet-tile-right" style={accentText}>
          {rightText}
        </span>
      </div>
      <div style={KyvonText.body(15)}>{windowText}</div>
      <div style={KyvonText.mono(10, { color: KyvonColors.lavender })}>{passText}</div>
    </div>
  );
}

/**
 * The callbacks carry no session, because the screen state takes the running one from its own
 * props.
 */
interface ActiveSessionCardProps {
  session: SessionMap;
  onResume: () => void;
  onSaveAndExit: () => void;
}

/**
 * The parent has already checked for a session and for `canPlayNow`, so neither is tested here.
 * SAVE & EXIT does not hide the card by itself; it goes when the reloaded record no longer holds
 * the session, or when the window closes.
 */
function ActiveSessionCard({ session, onResume, onSaveAndExit }: ActiveSessionCardProps) {
  // The label gives the section a name, and only a named section is exposed as a region to
  // assistive technology.
  return (
    <section aria-label="Current session" style={{ marginTop: SECTION_GAP }}>
      <KyvonMonolithSurface
        fill={KyvonColors.panel}
        border={KyvonColors.green}
        accent={KyvonColors.green}
        insets={16}
      >
        <div style={KyvonText.mono(10, { color: KyvonColors.green })}>● CURRENTLY PLAYING</div>
        <div className="kc-wallet-ellipsis" style={{ marginTop: rem(6), ...KyvonText.display(15) }}>
          {activeSessionLine(session)}
        </div>
        <div className="kc-wallet-buttons">
          <KyvonMonolithButton label="▶ RESUME" light height={40} onPressed={onResume} />
          <KyvonMonolithButton label="SAVE & EXIT" outlined height={40} onPressed={onSaveAndExit} />
        </div>
      </KyvonMonolithSurface>
    </section>
  );
}
