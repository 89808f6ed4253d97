import type { Messenger } from "../../app/messenger";
import { ScopedStore } from "../../app/store";
import { ApiException, type ApiService } from "../../services/api_service";
import { systemClock, type Clock } from "../../../protocol/clock";
import { isValidEmail } from "../../../protocol/email_rule";
import { readFlag, readNumber, requireMaps } from "../../../protocol/json_reading";
import type { AvailabilityMap, CheckoutMap, HourWindowMap, PackageMap } from "../../../protocol/records";
import { failureText } from "../../services/failure_text";
import {
  DEFAULT_BOOKING_REGION,
  DEFAULT_PLAYER_NAME,
  DEFAULT_PACKAGE_MINUTES,
  _dayStartMs,
  findPackage,
  overlapsBooked,
  packageId,
  pickSlotChoice,
  selectionText,
  type BookedWindow,
  type PickableWindow,
} from "./slot_booking_rules";

export interface SlotBookingSnapshot {
  readonly emailText: string;
  readonly nameText: string;
  readonly countryCode: string;
  readonly dayOffset: number;
  readonly packages: readonly PackageMap[];
  readonly selectedPackageId: string | null;
  readonly availability: AvailabilityMap | null;
  readonly instantSelected: boolean;
  readonly selectedSlotStartMs: number | null;
  readonly catalogLoading: boolean;
  readonly slotsLoading: boolean;
  readonly submitting: boolean;
  readonly errorText: string | null;
}

export interface SlotBookingDeps {
  readonly api: ApiService;
  readonly messenger: Messenger;
  /** The checkout's answer and the e-mail it booked for. */
  readonly onBooked: (result: CheckoutMap, email: string) => void;
  readonly clock?: Clock;
  /** The signed-in player's own bookings: the form never picks a window that overlaps one. */
  readonly ownBookings?: readonly BookedWindow[];
}

/** What the host may change after the section was created. */
export interface SlotBookingHostProps {
  readonly signedIn: boolean;
  readonly email: string;
  readonly onBooked: (result: CheckoutMap, email: string) => void;
}

/** The hours of an availability answer; a value of another kind fails the load like a bad answer. */
export function availabilityHours(availability: AvailabilityMap | null): HourWindowMap[] {
  return availability === null ? [] : requireMaps(availability, "hours");
}

/**
 * The booking form's state: region, package, day and window, with the loads that fill them and the
 * checkout. Loads are neither cancelled nor queued, but only the newest one of each kind may change what
 * is shown: an older answer that arrives late would put one day's windows (or one region's prices) under
 * another day's (or region's) label.
 */
export class _SlotBookingSectionState extends ScopedStore<SlotBookingSnapshot> {
  #catalogGeneration = 0;
  #slotsGeneration = 0;
  /** The region of the prices on screen: the last catalog that loaded. */
  #pricedRegion: string | null = null;
  /**
   * Set when the server refused the window as full: the form picks another one on its own, and only a
   * tap (or key) that begins after that pick may book it.
   */
  #needsFreshTap = false;
  #repicking = false;

  readonly #deps: SlotBookingDeps;
  readonly #clock: Clock;
  #onBooked: (result: CheckoutMap, email: string) => void;

  constructor(deps: SlotBookingDeps, email: string, name: string) {
    super({
      emailText: email,
      nameText: name === "" ? DEFAULT_PLAYER_NAME : name,
      countryCode: DEFAULT_BOOKING_REGION,
      dayOffset: 0,
      packages: [],
      selectedPackageId: null,
      availability: null,
      instantSelected: true,
      selectedSlotStartMs: null,
      catalogLoading: true,
      slotsLoading: false,
      submitting: false,
      errorText: null,
    });
    this.#deps = deps;
    this.#onBooked = deps.onBooked;
    this.#clock = deps.clock ?? systemClock;
  }

  /**
   * The host rendered the section again with other props: the latest callback is the one called, and a
   * signed-in host's account e-mail is followed by the hidden field. The rest counts only at creation.
   */
  propsChanged({ onBooked, signedIn, email }: SlotBookingHostProps): void {
    this.#onBooked = onBooked;
    if (signedIn && email !== "") this.set({ emailText: email });
  }

  /** Every run loads afresh; the section shows its spinner until the catalog is in. */
  protected override _onStart(): void {
    void this._loadCatalogAndSlots();
  }

  get _emailField(): string {
    return this.getSnapshot().emailText;
  }

  get _countryCode(): string {
    return this.getSnapshot().countryCode;
  }

  get _dayOffset(): number {
    return this.getSnapshot().dayOffset;
  }

  get _selectedPackageId(): string | null {
    return this.getSnapshot().selectedPackageId;
  }

  setEmailText(text: string): void {
    this.set({ emailText: text });
  }

  setNameText(text: string): void {
    this.set({ nameText: text });
  }

  selectRegion(code: string): void {
    if (code === this._countryCode) return;
    this.set({ countryCode: code });
    void this._loadCatalogAndSlots();
  }

  selectPackage(id: string): void {
    if (id === this._selectedPackageId) return;
    this.set({ selectedPackageId: id });
    void this._loadSlots();
  }

  selectDay(dayOffset: 0 | 1): void {
    if (dayOffset === this._dayOffset) return;
    // Instant slots start now, so they exist only for today.
    const instant = dayOffset === 1 ? { instantSelected: false } : {};
    this.set({ dayOffset, ...instant, selectedSlotStartMs: null });
    void this._loadSlots();
  }

  selectInstant(): void {
    this.set({ instantSelected: true, selectedSlotStartMs: null });
  }

  /** Only a bookable tile is offered for tapping; the view enforces that. */
  selectWindow(startMs: number): void {
    this.set({ instantSelected: false, selectedSlotStartMs: startMs });
  }

  _dayStartMs(): number {
    return _dayStartMs(this._dayOffset, this.#clock);
  }

  get _selectedPackage(): PackageMap | undefined {
    return findPackage(this.getSnapshot().packages, this._selectedPackageId);
  }

  /** Today's instant slot, when the last availability answer offers one. */
  get instantOffered(): boolean {
    return (
      this._dayOffset === 0 && readFlag(this.getSnapshot().availability ?? undefined, "instantAvailable")
    );
  }

  get instantSpots(): number {
    return readNumber(this.getSnapshot().availability ?? undefined, "instantAvailableSpots") ?? 0;
  }

  async _loadCatalogAndSlots(): Promise<void> {
    const scope = this.scope;
    const generation = ++this.#catalogGeneration;
    this.set({ catalogLoading: true, errorText: null });
    let chosen: string | null;
    try {
      const catalog = await this.#deps.api.getCatalog(this._countryCode, { signal: scope.signal });
      if (scope.disposed || generation !== this.#catalogGeneration) return;
      const packages = requireMaps(catalog, "packages");
      chosen = this._selectedPackageId;
      if (chosen === null || findPackage(packages, chosen) === undefined) {
        chosen = packages.length > 0 ? (packageId(packages[0]!) ?? null) : null;
      }
      this.#pricedRegion = this._countryCode;
      this.set({ packages, selectedPackageId: chosen, catalogLoading: false });
    } catch (error) {
      if (scope.disposed || generation !== this.#catalogGeneration) return;
      // The prices on screen are still the last region's; a booking must go out in the region they name.
      const region = this.#pricedRegion ?? this._countryCode;
      this.set({ catalogLoading: false, errorText: failureText(error), countryCode: region });
      return;
    }
    if (chosen !== null) await this._loadSlots();
  }

  async _loadSlots(): Promise<void> {
    const selected = this._selectedPackageId;
    if (selected === null) return;
    const scope = this.scope;
    const generation = ++this.#slotsGeneration;
    this.set({ slotsLoading: true, errorText: null });
    try {
      const availability = await this.#deps.api.getSlotAvailability(this._dayStartMs(), selected, {
        signal: scope.signal,
      });
      if (scope.disposed || generation !== this.#slotsGeneration) return;
      const hours = availabilityHours(availability);
      const instant = this._dayOffset === 0 && readFlag(availability, "instantAvailable");
      const { instantSelected, selectedSlotStartMs } = this.getSnapshot();
      const choice = pickSlotChoice(
        hours,
        instant,
        { instantSelected, selectedSlotStartMs },
        this.#clearOfOwnBookings(),
      );
      this.set({ availability, ...choice, slotsLoading: false });
    } catch (error) {
      if (scope.disposed || generation !== this.#slotsGeneration) return;
      this.set({ slotsLoading: false, errorText: failureText(error) });
    }
  }

  /**
   * Reloads the windows after a refused checkout and says which one the form picked now, so a player who
   * taps again knows what they book. Until the reload is over no tap counts, and one begun before it
   * ends books nothing.
   */
  async #repickAfterConflict(refusal: string): Promise<void> {
    const scope = this.scope;
    this.#needsFreshTap = true;
    this.#repicking = true;
    try {
      await this._loadSlots();
    } finally {
      this.#repicking = false;
    }
    if (scope.disposed) return;
    const { instantSelected, selectedSlotStartMs } = this.getSnapshot();
    const picked = selectionText(
      {
        selectedPackage: this._selectedPackage,
        instantSelected,
        instantOffered: this.instantOffered,
        selectedSlotStartMs,
      },
      this.#clock,
    );
    const nothing = !instantSelected && selectedSlotStartMs === null;
    this.#deps.messenger.showSnackBar(
      nothing ? `${refusal} No other window is open.` : `${refusal} Now selected: ${picked}.`,
    );
  }

  /** A window of the selected package's length, starting at `startMs` (now for the instant slot). */
  #clearOfOwnBookings(): PickableWindow {
    const own = this.#deps.ownBookings ?? [];
    const minutes = readNumber(this._selectedPackage, "minutes") ?? DEFAULT_PACKAGE_MINUTES;
    return (startMs) => {
      const start = startMs ?? this.#clock();
      return !overlapsBooked(own, start, start + minutes * 60_000);
    };
  }

  /** A press on the booking controls has begun; after a re-pick it is the fresh one booking waits for. */
  armBooking(): void {
    if (!this.#repicking) this.#needsFreshTap = false;
  }

  async _submitBooking(): Promise<void> {
    const { submitting, nameText, countryCode, instantSelected, selectedSlotStartMs } = this.getSnapshot();
    // The disabled button stops a second press only once it has been drawn; this stops it always.
    if (submitting || this.#needsFreshTap) return;
    const email = this._emailField.trim();
    if (!isValidEmail(email)) {
      this.#deps.messenger.showSnackBar("Please enter a valid email address.");
      return;
    }
    const selectedPackage = this._selectedPackage;
    if (selectedPackage === undefined) return;
    if (!instantSelected && selectedSlotStartMs === null) {
      this.#deps.messenger.showSnackBar("Please pick an available time slot window.");
      return;
    }
    const scope = this.scope;
    this.set({ submitting: true });
    try {
      // Not aborted when the form goes away: the booking may already be made, and the token its answer
      // carries must still be kept.
      const result = await this.#deps.api.checkoutSlot(
        countryCode,
        email,
        nameText.trim() || DEFAULT_PLAYER_NAME,
        packageId(selectedPackage) ?? "",
        instantSelected ? undefined : (selectedSlotStartMs ?? undefined),
      );
      if (scope.disposed) return;
      this.#onBooked(result, email);
    } catch (error) {
      if (scope.disposed) return;
      this.#deps.messenger.showSnackBar(failureText(error));
      // Someone else took the window meanwhile: show what is left and re-pick.
      if (error instanceof ApiException && error.statusCode === 409) {
        void this.#repickAfterConflict(error.message);
      }
    } finally {
      if (!scope.disposed) this.set({ submitting: false });
    }
  }
}
