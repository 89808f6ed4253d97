/*
 * Draws the booking form from the snapshots of a state object and passes taps and typing back to
 * it; loading and checkout happen there. Below the region buttons the body is a spinner, a retry
 * box or the numbered steps with the book button, depending on the snapshot. Labels, card widths
 * and window starts come from the shared rules, with the measured width of the content box as
 * their input. A press has to be armed before it is submitted, so the pointer, key and Enter paths
 * all go through `armBooking` ahead of `_submitBooking`.
 */
import { useId, useRef, useSyncExternalStore, type ReactNode } from "react";
import { useAppServices } from "../../app/app_services";
import { useScreenState } from "../../app/use_screen_state";
import { useFocusAfterBusy } from "../../app/use_focus_after_busy";
import { EmailField, enterRuns } from "../../app/email_field";
import type { ApiService } from "../../services/api_service";
import { readFlag, readNumber, readText } from "../../../protocol/json_reading";
import type { CheckoutMap, HourWindowMap } from "../../../protocol/records";
import { SlotTimeUtils } from "../../services/slot_time_utils";
import { KyvonMonolithButton, KyvonMonolithSurface, KyvonText } from "../../widgets/kyvon_theme";
import { KyvonColors, argbToCss } from "../../widgets/kyvon_theme/kyvon_colors";
import { useBoxSize } from "../../widgets/use_box_size";
import { FitLabel } from "../../widgets/fit_label";
import { _SlotBookingSectionState, availabilityHours } from "./slot_booking_section_state";
import {
  BOOKING_REGIONS,
  bookingButtonLabel,
  hourTileWidth,
  packageCardWidth,
  packageId,
  priceText,
  selectionText,
  windowStartMs,
  type BookedWindow,
} from "./slot_booking_rules";
import "./slot_booking_section.css";

/**
 * A signed-in player has no field here to correct the address in, so the host must supply one that
 * passes the e-mail check made before a checkout.
 */
export interface SlotBookingSectionProps {
  readonly api: ApiService;
  /** E-mail to prefill; "" when the host has none. */
  readonly email: string;
  /** Display name to prefill; "Player" when empty. */
  readonly name: string;
  /** A signed-in host: the e-mail and name fields are hidden and the e-mail follows `email`. */
  readonly signedIn: boolean;
  /** Called once after each successful checkout with its answer and the e-mail it booked for. */
  readonly onBooked: (result: CheckoutMap, email: string) => void;
  /** The signed-in player's own bookings, which the form's own picks stay clear of. */
  readonly ownBookings?: readonly BookedWindow[];
}

/**
 * Worked out once when the module loads and shared by the borders of unselected cards, segments
 * and boxes.
 */
const hairline = argbToCss(KyvonColors.hairline);

/**
 * Names the book button for the focus hook. The button's `focusKey` and the list below must carry
 * the same text, or the hook looks for a key that no button has.
 */
const FOCUS_BOOK = "booking-submit";
/**
 * Kept outside the component so that each render hands the hook the same array.
 */
const BOOK_FOCUS = [FOCUS_BOOK];

/** The booking form: region, package, day and window, then the checkout. It never navigates by itself. */
export function SlotBookingSection({
  api,
  email,
  name,
  signedIn,
  onBooked,
  ownBookings,
}: SlotBookingSectionProps) {
  // Passed into the state when it is built, so refusals such as an invalid e-mail are shown
  // through the app's messenger and need no place in this form.
  const { messenger } = useAppServices();
  // The host builds the section anew after every booking, so the bookings it starts with stay true.
  const state = useScreenState(
    (first: SlotBookingSectionProps) =>
      new _SlotBookingSectionState(
        { api: first.api, messenger, onBooked: first.onBooked, ownBookings: first.ownBookings },
        first.email,
        first.name,
      ),
    { api, email, name, signedIn, onBooked, ownBookings },
  );

  // `useSyncExternalStore` compares snapshots by identity, so `getSnapshot` must return the same
  // object until something changes; a new one on each read would render without end. Both
  // functions are handed over detached from `state` and so must work without a `this` from the
  // caller.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Back to the book button, or to its rebuilt copy when the reload after a booking redraws the wallet.
  useFocusAfterBusy(view.submitting, BOOK_FOCUS);
  // Sits on the content box, which is rendered whichever body is shown, so the measured element
  // stays the same when the spinner gives way to the cards.
  const contentRef = useRef<HTMLDivElement>(null);
  const { width } = useBoxSize(contentRef);
  // Ties the e-mail label to its field. A generated id keeps two forms on one page from sharing
  // it.
  const emailId = useId();

  // Enter in a field is a fresh press of its own, as a tap on the button is.
  const bookFromKeyboard = () => {
    // Arming comes first because after a re-pick a submit without a newer press books nothing. The
    // text fields lie outside the wrapper whose capture handlers arm the book button, so Enter has
    // to do it here.
    state.armBooking();
    // The promise is not awaited; progress comes back through `view.submitting`.
    void state._submitBooking();
  };
  // Read from the state object and not from the snapshot, so a change to them shows only once a
  // new snapshot causes a render.
  const { _selectedPackage: selectedPackage, instantOffered, instantSpots } = state;
  // Windows that have begun are left out, and so are those without a start, which could serve
  // neither as a key nor as a choice. Full windows stay and are drawn as disabled tiles. The
  // filter keeps the order it is given.
  const openHours = availabilityHours(view.availability).filter(
    (hour) => !readFlag(hour, "isPast") && windowStartMs(hour) !== undefined,
  );

  // The order of the cases matters. Loading comes first, so the old region's prices are hidden
  // while a new catalog is on its way. The retry box needs an empty list, so a failed reload that
  // kept its earlier packages brings the steps back.
  let body: ReactNode;
  if (view.catalogLoading) {
    body = <Spinner label="Loading slot passes" />;
  } else if (view.packages.length === 0) {
    // Reached after a failed load and also after an answer without packages. In the second case
    // `errorText` is null and the fixed sentence takes its place.
    body = (
      <>
        <div className="kc-booking__box" style={boxStyle()}>
          <span style={KyvonText.body(14, { color: KyvonColors.lavender })}>
            {view.errorText ?? "Could not reach server to load slot passes."}
          </span>
        </div>
        <KyvonMonolithButton
          label="RETRY CONNECTION"
          onPressed={() => void state._loadCatalogAndSlots()}
          light={false}
          outlined={true}
          height={38}
        />
      </>
    );
  } else {
    // Both widths are clamped, so even a measured width of 0 gives cards of 130 px and tiles of 90
    // px. At 540 px there are two cards of 266 px and four tiles of 129 px per row.
    const cardWidth = packageCardWidth(width);
    const tileWidth = hourTileWidth(width);
    body = (
      <>
        <StepHeading>1. CHOOSE PLAYTIME DURATION</StepHeading>
        <div className="kc-booking__wrap">
          {view.packages.map((pkg, index) => {
            // A package without an id is still listed, keyed by its position, but it can be
            // neither marked as selected nor chosen by a tap.
            const id = packageId(pkg);
            const selected = id !== undefined && id === view.selectedPackageId;
            return (
              <button
                key={id ?? `package-${index}`}
                type="button"
                className="kc-booking__package"
                aria-pressed={selected}
                onClick={() => {
                  // A tap on the selected card stops here, so it starts no new load of windows.
                  if (!selected && id !== undefined) state.selectPackage(id);
                }}
                style={{
                  width: cardWidth,
                  background: selected ? argbToCss(KyvonColors.pink, 0.14) : argbToCss(KyvonColors.panel),
                  border: selected ? `1.5px solid ${argbToCss(KyvonColors.pink)}` : `1px solid ${hairline}`,
                }}
              >
                <span className="kc-booking__package-text">
                  <span className="kc-booking__ellipsis" style={KyvonText.display(12.5)}>
                    {(readText(pkg, "name") ?? "").toUpperCase()}
                  </span>
                  <span
                    className="kc-booking__ellipsis"
                    style={KyvonText.mono(10, { color: selected ? KyvonColors.cyan : KyvonColors.grey })}
                  >
                    {(readText(pkg, "minutes") ?? "") +
                      " MINS · " +
                      (readText(pkg, "badge") ?? "PASS").toUpperCase()}
                  </span>
                </span>
                <span
                  className="kc-booking__price"
                  style={KyvonText.mono(13, { color: selected ? KyvonColors.green : KyvonColors.white })}
                >
                  {priceText(pkg)}
                </span>
              </button>
            );
          })}
        </div>

        <StepHeading>2. CHOOSE DAY &amp; START WINDOW</StepHeading>
        <div
          className="kc-booking__segment"
          role="group"
          aria-label="Day"
          style={{ border: `1px solid ${hairline}` }}
        >
          {_segBtn("TODAY", view.dayOffset === 0, () => state.selectDay(0))}
          {_segBtn("TOMORROW", view.dayOffset === 1, () => state.selectDay(1), { isLast: true })}
        </div>

        {view.slotsLoading ? (
          <Spinner label="Loading time windows" />
        ) : (
          <>
            {instantOffered && (
              <button
                type="button"
                className="kc-booking__instant"
                aria-pressed={view.instantSelected}
                onClick={() => state.selectInstant()}
                style={{
                  background: view.instantSelected
                    ? argbToCss(KyvonColors.green, 0.14)
                    : argbToCss(KyvonColors.panel),
                  border: view.instantSelected
                    ? `1.5px solid ${argbToCss(KyvonColors.green)}`
                    : `1px solid ${hairline}`,
                }}
              >
                <span
                  style={KyvonText.mono(11, {
                    color: view.instantSelected ? KyvonColors.green : KyvonColors.white,
                  })}
                >
                  ⚡ START IMMEDIATELY (INSTANT SLOT)
                </span>
                <span
                  className="kc-booking__instant-spots"
                  style={KyvonText.mono(11, { color: KyvonColors.green })}
                >
                  {instantSpots + " LEFT"}
                </span>
              </button>
            )}
            {openHours.length > 0 ? (
              <div className="kc-booking__wrap">
                {openHours.map((hour) => (
                  <HourTile
                    key={windowStartMs(hour)}
                    hour={hour}
                    width={tileWidth}
                    instantSelected={view.instantSelected}
                    selectedSlotStartMs={view.selectedSlotStartMs}
                    onChoose={(start) => state.selectWindow(start)}
                  />
                ))}
              </div>
            ) : (
              <div className="kc-booking__box" style={boxStyle()}>
                <span style={KyvonText.body(14, { color: KyvonColors.lavender })}>
                  {view.dayOffset !== 0
                    ? "No open slots returned for this date."
                    : "No upcoming hourly windows left today — choose Instant Start above or switch to Tomorrow."}
                </span>
              </div>
            )}
          </>
        )}

        {!signedIn && (
          <>
            <label htmlFor={emailId}>
              <StepHeading>3. PLAYER EMAIL (RECEIVES OTP &amp; CLOUD SAVES)</StepHeading>
            </label>
            <EmailField
              id={emailId}
              value={view.emailText}
              onChange={(text) => state.setEmailText(text)}
              onEnter={bookFromKeyboard}
            />
            <label className="kc-field">
              <input
                className="kc-field-input"
                type="text"
                autoComplete="nickname"
                enterKeyHint="go"
                onKeyDown={enterRuns(bookFromKeyboard)}
                placeholder=" "
                value={view.nameText}
                onChange={(event) => state.setNameText(event.target.value)}
              />
              <span className="kc-field-label">DISPLAY NAME</span>
            </label>
          </>
        )}

        <div className="kc-booking__box" style={boxStyle()}>
          <span className="kc-booking__selection" style={KyvonText.mono(11, { color: KyvonColors.cyan })}>
            {"SELECTED: " +
              selectionText({
                selectedPackage,
                instantSelected: view.instantSelected,
                instantOffered,
                selectedSlotStartMs: view.selectedSlotStartMs,
              })}
          </span>
        </div>

        {/* A press begins here: after the form re-picked a window on its own, only a press begun since books. */}
        <div
          className="kc-booking__submit"
          onPointerDownCapture={() => state.armBooking()}
          onKeyDownCapture={() => state.armBooking()}
        >
          <KyvonMonolithButton
            label={bookingButtonLabel(view.submitting, selectedPackage)}
            onPressed={view.submitting ? undefined : () => void state._submitBooking()}
            light={false}
            outlined={false}
            height={44}
            focusKey={FOCUS_BOOK}
          />
        </div>
      </>
    );
  }

  // Title and region buttons stay outside `body`, so the player can switch region while a catalog
  // loads or after it failed.
  return (
    <KyvonMonolithSurface
      insets={16}
      fill={KyvonColors.panel}
      border={KyvonColors.hairline}
      accent={KyvonColors.pink}
    >
      <div ref={contentRef} className="kc-booking">
        <div style={KyvonText.mono(10.5, { color: KyvonColors.cyan })}>[ SCHEDULED CLOUD GPU ACCESS ]</div>
        <h2 className="kc-booking__title" style={KyvonText.display(19)}>
          BOOK A TIME SLOT
        </h2>
        <p className="kc-booking__lead" style={KyvonText.body(14, { color: KyvonColors.lavender })}>
          Pick a duration, date, and hour window. Portal unlocks for your booked window and auto-saves on
          expiry.
        </p>
        <div
          className="kc-booking__segment"
          role="group"
          aria-label="Price region"
          style={{ border: `1px solid ${hairline}` }}
        >
          {BOOKING_REGIONS.map((region, index) =>
            _segBtn(region.label, region.code === view.countryCode, () => state.selectRegion(region.code), {
              isLast: index === BOOKING_REGIONS.length - 1,
            }),
          )}
        </div>
        {body}
      </div>
    </KyvonMonolithSurface>
  );
}

/** One equal-width cell of a segmented choice. */
export function _segBtn(
  label: string,
  selected: boolean,
  onTap: () => void,
  { isLast = false }: { isLast?: boolean } = {},
): ReactNode {
  // This is called as a plain function inside `map`, so the key has to sit on the button itself,
  // and labels must differ within one row. The last cell drops its right border because the frame
  // around the row already draws that edge. Taps on the selected cell are passed on as well; the
  // state ignores a region or day that is already chosen.
  return (
    <button
      key={label}
      type="button"
      className="kc-booking__seg"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        background: selected ? argbToCss(KyvonColors.pink) : argbToCss(KyvonColors.panel),
        borderRight: isLast ? "none" : `1px solid ${hairline}`,
      }}
    >
      <FitLabel style={KyvonText.mono(11, { color: selected ? KyvonColors.white : KyvonColors.lavender })}>
        {label}
      </FitLabel>
    </button>
  );
}

/**
 * A tile gets the raw selection and works out for itself whether it is the chosen one.
 */
interface HourTileProps {
  readonly hour: HourWindowMap;
  readonly width: number;
  readonly instantSelected: boolean;
  readonly selectedSlotStartMs: number | null;
  /**
   * Receives the window's start in epoch ms, which also serves as the window's identity in the
   * selection and as the tile's key.
   */
  readonly onChoose: (startMs: number) => void;
}

/**
 * Three independent facts decide the look: bookable, full and chosen. Each colour below ranks them
 * in its own order, so change one chain without assuming that the others follow.
 */
function HourTile({ hour, width, instantSelected, selectedSlotStartMs, onChoose }: HourTileProps) {
  // The fallback only satisfies the type: the list this tile is drawn from has already dropped
  // windows without a start.
  const start = windowStartMs(hour) ?? 0;
  // Kept apart from `isFull`, since a window can be closed to booking without being full. It is
  // then disabled and grey but still shows its count of spots.
  const bookable = readFlag(hour, "bookable");
  const full = readFlag(hour, "isFull");
  // A missing count reads as 0 and shows as "0 LEFT", unless `isFull` turns the text into "FULL".
  const spots = readNumber(hour, "availableSpots") ?? 0;
  // The instant flag overrules any start, so no tile looks pressed while the instant slot is
  // chosen.
  const chosen = !instantSelected && selectedSlotStartMs === start;

  // Chosen outranks bookable here. A full window that is neither bookable nor chosen gets the
  // background fill, a faint red border, a grey time and a red "FULL".
  const fill = chosen
    ? argbToCss(KyvonColors.cyan, 0.16)
    : bookable
      ? argbToCss(KyvonColors.panel)
      : argbToCss(KyvonColors.background);
  const border = chosen
    ? `1.5px solid ${argbToCss(KyvonColors.cyan)}`
    : full
      ? `1px solid ${argbToCss(KyvonColors.red, 0.4)}`
      : `1px solid ${hairline}`;
  // The order is reversed for the time: a window that cannot be booked is grey even when it is the
  // chosen one.
  const timeColour = !bookable ? KyvonColors.grey : chosen ? KyvonColors.cyan : KyvonColors.white;
  // Full comes first, so "FULL" is red whether or not the tile is chosen.
  const spotsColour = full ? KyvonColors.red : chosen ? KyvonColors.green : KyvonColors.grey;

  // `disabled` is what keeps a tap on a closed window from reaching `onChoose`; the handler itself
  // does not check.
  return (
    <button
      type="button"
      className="kc-booking__hour"
      aria-pressed={chosen}
      disabled={!bookable}
      onClick={() => onChoose(start)}
      style={{ width, background: fill, border }}
    >
      <span style={KyvonText.mono(13, { color: timeColour })}>{SlotTimeUtils.formatClock12h(start)}</span>
      <span style={KyvonText.mono(10, { color: spotsColour })}>{full ? "FULL" : spots + " LEFT"}</span>
    </button>
  );
}

/**
 * Also used inside the e-mail field's `label`, so pass it plain text and no control of its own: a
 * label activates a single field.
 */
function StepHeading({ children }: { children: ReactNode }) {
  return (
    <div className="kc-booking__step" style={KyvonText.mono(10, { color: KyvonColors.lavender })}>
      {children}
    </div>
  );
}

/**
 * The bar carries no current value, which marks it as progress of unknown length to assistive
 * technology. `label` is its accessible name and is not drawn.
 */
function Spinner({ label }: { label: string }) {
  return (
    <div className="kc-booking__spinner-row">
      <div className="kc-progress" role="progressbar" aria-label={label} />
    </div>
  );
}

/**
 * Shared look of the error, empty-day and selection boxes. Each call returns a new object, so one
 * box's style can be extended without touching the others.
 */
function boxStyle() {
  return { background: argbToCss(KyvonColors.background), border: `1px solid ${hairline}` };
}
