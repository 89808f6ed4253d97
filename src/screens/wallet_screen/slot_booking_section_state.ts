/*
 * Holds the booking form's state outside React and publishes it as immutable snapshots to
 * subscribers. A change of region loads the catalog, settles on a package and then loads that
 * package's slots; a change of package or day loads the slots alone. Each answer is checked
 * against a generation counter before it may touch the fields, and _rebuild then publishes the
 * result. Checkout reads the same fields, guarded by its own busy flag. The owner calls start once
 * it is ready and dispose at the end, after which late answers are dropped.
 */
import type { Messenger } from "../../app/messenger";
import { ApiException, type ApiService } from "../../services/api_service";
import { systemClock, type Clock } from "../../../protocol/clock";
import { isValidEmail } from "../../../protocol/email_rule";
import { mapsIn, readFlag, readNumber, requireList, type JsonMap } from "../../../protocol/json_reading";
import { failureText } from "../login_screen/failure_text";
import {
  DEFAULT_BOOKING_REGION,
  DEFAULT_PLAYER_NAME,
  _dayStartMs,
  findPackage,
  packageId,
  pickSlotChoice,
} from "./slot_booking_rules";

/**
 * What the view draws from. A null selectedSlotStartMs means no window is picked, which is normal
 * while instantSelected is true.
 */
export interface SlotBookingSnapshot {
  readonly emailText: string;
  readonly nameText: string;
  readonly countryCode: string;
  readonly dayOffset: number;
  readonly packages: readonly JsonMap[];
  readonly selectedPackageId: string | null;
  readonly availability: JsonMap | null;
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
  readonly onBooked: (result: JsonMap) => void;
  /**
   * Replaces the system clock in the day calculation, for example to fix the time in a test.
   */
  readonly clock?: Clock;
}

/** The hours of an availability answer; a value of another kind fails the load like a bad answer. */
export function availabilityHours(availability: JsonMap | null): JsonMap[] {
  return availability === null ? [] : mapsIn(requireList(availability, "hours"));
}

/**
 * The booking form's state: region, package, day and window, with the loads that fill them and the
 * checkout. Loads are neither cancelled nor queued, but only the newest one of each kind may change what
 * is shown: an older answer that arrives late would put one day's windows (or one region's prices) under
 * another day's (or region's) label.
 */
export class _SlotBookingSectionState {
  private _emailField: string;
  private _nameField: string;
  private _countryCode = DEFAULT_BOOKING_REGION;
  private _dayOffset = 0;
  private _packages: readonly JsonMap[] = [];
  private _selectedPackageId: string | null = null;
  private _availability: JsonMap | null = null;
  private _instantSelected = true;
  private _selectedSlotStartMs: number | null = null;
  private _catalogLoading = true;
  private _slotsLoading = false;
  private _submitting = false;
  private _errorText: string | null = null;

  /**
   * One counter for each kind of load. A load takes the next number when it starts and may write
   * its answer only while that number is still the newest.
   */
  private _catalogGeneration = 0;
  private _slotsGeneration = 0;

  /**
   * Goes from true to false in dispose and never back, so a disposed instance can't be started
   * again usefully.
   */
  private _mounted = true;
  private _snapshot: SlotBookingSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _deps: SlotBookingDeps;
  private readonly _clock: Clock;
  private _onBooked: (result: JsonMap) => void;

  constructor(deps: SlotBookingDeps, email: string, name: string) {
    this._deps = deps;
    this._onBooked = deps.onBooked;
    this._clock = deps.clock ?? systemClock;
    this._emailField = email;
    // An empty name is replaced here so that the field opens filled; the player may still clear
    // it, which checkout handles again.
    this._nameField = name === "" ? DEFAULT_PLAYER_NAME : name;
    this._snapshot = this._makeSnapshot();
  }

  /** The host may hand over a new callback on any render; the latest one is called. */
  setHostCallback(callback: (result: JsonMap) => void): void {
    this._onBooked = callback;
  }

  /**
   * Arrow properties keep their this when passed around as bare functions. Listeners live in a
   * Set, so the same function subscribed twice is called once and removed by either unsubscribe.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Returns the same object until the next _rebuild. Building a new one here would look like a
   * change on every read to a subscriber that compares by identity.
   */
  getSnapshot = (): SlotBookingSnapshot => this._snapshot;

  /** First load; the section shows its spinner until the catalog is in. */
  start(): void {
    void this._loadCatalogAndSlots();
  }

  /**
   * Requests in flight are not aborted; their answers find _mounted false and return without
   * touching state or showing messages.
   */
  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }

  /** A signed-in host knows the account's e-mail; the hidden field follows it. */
  hostUpdated(signedIn: boolean, email: string): void {
    // The comparison avoids a redraw when the host renders again with the same address. A
    // signed-out host never overwrites what was typed.
    if (signedIn && email !== "" && email !== this._emailField) {
      this._emailField = email;
      this._rebuild();
    }
  }

  setEmailText(text: string): void {
    this._emailField = text;
    this._rebuild();
  }

  setNameText(text: string): void {
    this._nameField = text;
    this._rebuild();
  }

  selectRegion(code: string): void {
    if (code === this._countryCode) return;
    this._countryCode = code;
    // No _rebuild is needed first: the load publishes the new region together with its loading
    // flag before it waits for anything.
    void this._loadCatalogAndSlots();
  }

  selectPackage(id: string): void {
    if (id === this._selectedPackageId) return;
    this._selectedPackageId = id;
    this._rebuild();
    void this._loadSlots();
  }

  selectDay(dayOffset: 0 | 1): void {
    if (dayOffset === this._dayOffset) return;
    this._dayOffset = dayOffset;
    // Instant slots start now, so they exist only for today.
    if (dayOffset === 1) this._instantSelected = false;
    // A window start belongs to one day, so it can't be carried over to the other.
    this._selectedSlotStartMs = null;
    this._rebuild();
    void this._loadSlots();
  }

  /**
   * Instant and a window exclude each other: this clears the window, and selectWindow clears the
   * instant flag.
   */
  selectInstant(): void {
    this._instantSelected = true;
    this._selectedSlotStartMs = null;
    this._rebuild();
  }

  /** Only a bookable tile is offered for tapping; the view enforces that. */
  selectWindow(startMs: number): void {
    this._instantSelected = false;
    this._selectedSlotStartMs = startMs;
    this._rebuild();
  }

  _dayStartMs(): number {
    return _dayStartMs(this._dayOffset, this._clock);
  }

  get _selectedPackage(): JsonMap | undefined {
    return findPackage(this._packages, this._selectedPackageId);
  }

  /** Today's instant slot, when the last availability answer offers one. */
  get instantOffered(): boolean {
    return this._dayOffset === 0 && readFlag(this._availability ?? undefined, "instantAvailable");
  }

  get instantSpots(): number {
    return readNumber(this._availability ?? undefined, "instantAvailableSpots") ?? 0;
  }

  async _loadCatalogAndSlots(): Promise<void> {
    // Taken before the request. If region A is number 1 and region B number 2, a late answer for A
    // finds 2 here and is dropped, and it leaves the loading flag to B's load.
    const generation = ++this._catalogGeneration;
    this._catalogLoading = true;
    this._errorText = null;
    this._rebuild();
    let chosen: string | null;
    try {
      const catalog = await this._deps.api.getCatalog(this._countryCode);
      if (!this._mounted || generation !== this._catalogGeneration) return;
      const packages = mapsIn(requireList(catalog, "packages"));
      // Read after the wait, so a package tapped during the load counts. It is kept if the new
      // catalog still has it; otherwise the first one is taken, or null when the catalog is empty.
      chosen = this._selectedPackageId;
      if (chosen === null || findPackage(packages, chosen) === undefined) {
        chosen = packages.length > 0 ? (packageId(packages[0]!) ?? null) : null;
      }
      this._packages = packages;
      this._selectedPackageId = chosen;
      this._catalogLoading = false;
      this._rebuild();
    } catch (error) {
      if (!this._mounted || generation !== this._catalogGeneration) return;
      this._catalogLoading = false;
      this._errorText = failureText(error);
      this._rebuild();
      return;
    }
    // Outside the try, since _loadSlots reports its own failures. With no package there is nothing
    // to ask availability for.
    if (chosen !== null) await this._loadSlots();
  }

  async _loadSlots(): Promise<void> {
    const selected = this._selectedPackageId;
    if (selected === null) return;
    const generation = ++this._slotsGeneration;
    this._slotsLoading = true;
    this._errorText = null;
    this._rebuild();
    try {
      const availability = await this._deps.api.getSlotAvailability(this._dayStartMs(), selected);
      if (!this._mounted || generation !== this._slotsGeneration) return;
      // Read before any field is assigned, so an answer that can't be read leaves the previous
      // availability and choice in place and shows an error.
      const hours = availabilityHours(availability);
      const instant = this._dayOffset === 0 && readFlag(availability, "instantAvailable");
      const choice = pickSlotChoice(hours, instant, {
        instantSelected: this._instantSelected,
        selectedSlotStartMs: this._selectedSlotStartMs,
      });
      // The answer and the choice fitted to it are stored together before one _rebuild, so
      // listeners never see new hours beside an old selection.
      this._availability = availability;
      this._instantSelected = choice.instantSelected;
      this._selectedSlotStartMs = choice.selectedSlotStartMs;
      this._slotsLoading = false;
      this._rebuild();
    } catch (error) {
      if (!this._mounted || generation !== this._slotsGeneration) return;
      this._slotsLoading = false;
      this._errorText = failureText(error);
      this._rebuild();
    }
  }

  /**
   * Checks run in order: busy, e-mail, package, window. A bad e-mail or an unpicked window tells
   * the player why; an unknown package ends the attempt silently.
   */
  async _submitBooking(): Promise<void> {
    // The disabled button stops a second press only once it has been drawn; this stops it always.
    if (this._submitting) return;
    const email = this._emailField.trim();
    if (!isValidEmail(email)) {
      this._deps.messenger.showSnackBar("Please enter a valid email address.");
      return;
    }
    const selectedPackage = this._selectedPackage;
    if (selectedPackage === undefined) return;
    if (!this._instantSelected && this._selectedSlotStartMs === null) {
      this._deps.messenger.showSnackBar("Please pick an available time slot window.");
      return;
    }
    // Set before the first await, so a second call in the same tick already sees it.
    this._submitting = true;
    this._rebuild();
    try {
      // A name of blanks trims to an empty string, which is falsy, so the default name is sent.
      const name = this._nameField.trim() || DEFAULT_PLAYER_NAME;
      const result = await this._deps.api.checkoutSlot(
        this._countryCode,
        email,
        name,
        packageId(selectedPackage) ?? "",
        this._instantSelected ? undefined : (this._selectedSlotStartMs ?? undefined),
      );
      if (!this._mounted) return;
      this._onBooked(result);
    } catch (error) {
      if (!this._mounted) return;
      // A refusal by the API shows its own message, other failures go through failureText. On 409
      // the slot load isn't awaited, so the submit button is released while the windows are still
      // loading.
      if (error instanceof ApiException) {
        this._deps.messenger.showSnackBar(error.message);
        // Someone else took the window meanwhile: show what is left and re-pick.
        if (error.statusCode === 409) void this._loadSlots();
      } else {
        this._deps.messenger.showSnackBar(failureText(error));
      }
    } finally {
      // A finally block also runs after the early returns above, hence the repeated check.
      if (this._mounted) {
        this._submitting = false;
        this._rebuild();
      }
    }
  }

  private _makeSnapshot(): SlotBookingSnapshot {
    return {
      emailText: this._emailField,
      nameText: this._nameField,
      countryCode: this._countryCode,
      dayOffset: this._dayOffset,
      packages: this._packages,
      selectedPackageId: this._selectedPackageId,
      availability: this._availability,
      instantSelected: this._instantSelected,
      selectedSlotStartMs: this._selectedSlotStartMs,
      catalogLoading: this._catalogLoading,
      slotsLoading: this._slotsLoading,
      submitting: this._submitting,
      errorText: this._errorText,
    };
  }

  private _rebuild(): void {
    // Replaced before the listeners run, because they read it back through getSnapshot.
    this._snapshot = this._makeSnapshot();
    for (const listener of this._listeners) listener();
  }
}
