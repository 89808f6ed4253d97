import { systemClock, type Clock } from "../../../protocol/clock";
import { readFlag, readMap, readNumber, readText } from "../../../protocol/json_reading";
import type { HourWindowMap, PackageMap } from "../../../protocol/records";
import { SlotTimeUtils } from "../../services/slot_time_utils";

/** The price regions a booking can be paid in, in the order the form offers them. */
export const BOOKING_REGIONS: readonly { readonly code: string; readonly label: string }[] = [
  { code: "IN", label: "INR ₹" },
  { code: "US", label: "USD $" },
  { code: "EU", label: "EUR €" },
  { code: "AE", label: "AED" },
];

export const DEFAULT_BOOKING_REGION = "IN";
export const DEFAULT_PLAYER_NAME = "Player";
/** Window length assumed for a package that does not say how long it is. */
export const DEFAULT_PACKAGE_MINUTES = 60;

/**
 * Local midnight at the start of today (offset 0) or a later day. Built from the calendar date so that a
 * 23- or 25-hour day around a clock change still lands on midnight; the day may overflow into the next
 * month or year.
 */
export function _dayStartMs(dayOffset: number, now: Clock = systemClock): number {
  const today = new Date(now());
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset).getTime();
}

export interface SlotChoice {
  readonly instantSelected: boolean;
  readonly selectedSlotStartMs: number | null;
}

/** An hour window's start as an instant; a window without one cannot be shown or booked. */
export function windowStartMs(hour: HourWindowMap): number | undefined {
  return readNumber(hour, "slotStartAt");
}

/** A window the player already holds, start and end in epoch ms. */
export interface BookedWindow {
  readonly startMs: number;
  readonly endMs: number;
}

/** The player's own bookings that a new window of [startMs, endMs) would overlap. */
export function overlapsBooked(booked: readonly BookedWindow[], startMs: number, endMs: number): boolean {
  return booked.some((window) => window.startMs < endMs && window.endMs > startMs);
}

/**
 * Whether the form may pick a window on the player's behalf: one that overlaps a booking of their own
 * would only be refused ("already has a booking at that time"). `null` is the instant slot.
 */
export type PickableWindow = (startMs: number | null) => boolean;

const everyWindow: PickableWindow = () => true;

/**
 * The choice after a load: the current one while it is still valid, else the instant slot when offered,
 * else the earliest bookable window that has not begun, else nothing. The form's own picks (not the
 * player's) skip windows that `pickable` refuses; those stay listed and can still be tapped.
 */
export function pickSlotChoice(
  hours: readonly HourWindowMap[],
  instantOffered: boolean,
  current: SlotChoice,
  pickable: PickableWindow = everyWindow,
): SlotChoice {
  const { instantSelected, selectedSlotStartMs } = current;
  if (
    !instantSelected &&
    selectedSlotStartMs !== null &&
    hours.some((hour) => readFlag(hour, "bookable") && windowStartMs(hour) === selectedSlotStartMs)
  ) {
    return current;
  }
  const instant = instantOffered && pickable(null);
  if (instantSelected && instant) return current;
  if (instant) return { instantSelected: true, selectedSlotStartMs: null };
  for (const hour of hours) {
    if (readFlag(hour, "isPast")) continue;
    const start = windowStartMs(hour);
    if (readFlag(hour, "bookable") && start !== undefined && pickable(start)) {
      return { instantSelected: false, selectedSlotStartMs: start };
    }
  }
  return { instantSelected: false, selectedSlotStartMs: null };
}

/** Package ids are strings; the text form keeps a stray numeric id selectable too. */
export function packageId(pkg: PackageMap): string | undefined {
  return readText(pkg, "id");
}

export function findPackage(packages: readonly PackageMap[], id: string | null): PackageMap | undefined {
  if (id === null) return undefined;
  return packages.find((pkg) => packageId(pkg) === id);
}

/** The price as the server formats it: currency symbol then amount, each empty when missing. */
export function priceText(pkg: PackageMap | undefined): string {
  const pricing = readMap(pkg, "pricing");
  return (readText(pricing, "symbol") ?? "") + (readText(pricing, "finalAmount") ?? "");
}

export interface SelectionInput {
  readonly selectedPackage: PackageMap | undefined;
  readonly instantSelected: boolean;
  readonly instantOffered: boolean;
  readonly selectedSlotStartMs: number | null;
}

/** What the booking button will reserve, in words. The day word follows the device clock. */
export function selectionText(input: SelectionInput, now: Clock = systemClock): string {
  const { selectedPackage } = input;
  if (selectedPackage === undefined) return "SELECT A TIME WINDOW";
  if (input.instantSelected && input.instantOffered) {
    return "START NOW · " + (readText(selectedPackage, "minutes") ?? "") + " MINS INSTANT WINDOW";
  }
  if (input.selectedSlotStartMs !== null) {
    const minutes = readNumber(selectedPackage, "minutes") ?? DEFAULT_PACKAGE_MINUTES;
    const start = input.selectedSlotStartMs;
    return SlotTimeUtils.formatWindow(start, start + minutes * 60_000, { referenceNowMs: undefined }, now);
  }
  return "SELECT A TIME WINDOW";
}

/** The booking button's label; the price is left empty when the package has none. */
export function bookingButtonLabel(submitting: boolean, selectedPackage: PackageMap | undefined): string {
  if (submitting) return "RESERVING SLOT...";
  return "BOOK SLOT · " + priceText(selectedPackage) + " →";
}

/** Gap between cards and between wrapped rows. */
export const CARD_GAP_PX = 8;

function cardWidth(available: number, perRow: number, min: number, max: number): number {
  const width = (available - CARD_GAP_PX * (perRow - 1)) / perRow;
  return Math.min(max, Math.max(min, width));
}

/** Two package cards side by side once there is room for two readable ones. */
export function packageCardWidth(available: number): number {
  return cardWidth(available, available >= 420 ? 2 : 1, 130, 400);
}

export function hourTileWidth(available: number): number {
  const perRow = available >= 540 ? 4 : available >= 340 ? 3 : 2;
  return cardWidth(available, perRow, 90, 220);
}
