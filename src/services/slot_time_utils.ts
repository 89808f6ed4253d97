import { systemClock, type Clock } from "../../protocol/clock";
import { readFlag, readMap, readNumber, readText } from "../../protocol/json_reading";
import type { SlotSummaryMap } from "../../protocol/records";
import { secondsLeft } from "../../protocol/seconds_left";

/**
 * Slot arithmetic and the time texts every screen shares. Slot decisions never trust the phone's
 * clock alone: an owner screen stores a summary at a clock anchor, takes the server offset once at
 * that moment, and passes both in; the operations here only do the arithmetic.
 *
 * "Local now" is read from the optional trailing `now` clock (the system clock unless a test moves
 * time). Clock texts use the device's local time zone.
 */

/** A `slotSummary` record as the server sent it, or none. */
export type SlotSummary = SlotSummaryMap | null | undefined;

/** Where an owner screen anchored its countdowns: local now when it stored a summary, and the server offset then. */
export interface SlotClockAnchor {
  readonly anchorMs: number;
  readonly serverOffsetMs: number;
}

const SECONDS_PER_MINUTE = 60;
const SECONDS_PER_HOUR = 3600;
const MS_PER_DAY = 86_400_000;

const MONTHS = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"] as const;

const pad2 = (value: number): string => String(value).padStart(2, "0");

/** A countdown's count: negative or unreadable counts show as zero. */
const countOf = (seconds: number): number =>
  Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;

/** Dates reach ±8.64e15 ms; an instant beyond (a server's garbage) shows as the furthest date, not "NaN". */
const MAX_DATE_MS = 8.64e15;
const DATE_MARGIN_MS = 2 * MS_PER_DAY;

function localDate(epochMs: number): Date {
  const bound = MAX_DATE_MS - DATE_MARGIN_MS;
  return new Date(Number.isFinite(epochMs) ? Math.min(bound, Math.max(-bound, epochMs)) : 0);
}

/**
 * The local calendar date of an instant as a day number. Differences of these count calendar days, so
 * the 23- and 25-hour days of a daylight-saving change still count as one day each.
 */
function calendarDayIndex(epochMs: number): number {
  const local = localDate(epochMs);
  return Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()) / MS_PER_DAY;
}

export class SlotTimeUtils {
  private constructor() {}

  /** The summary's state in upper case; "NONE" when there is no summary or no state. */
  static slotState(summary: SlotSummary): string {
    return readText(summary ?? undefined, "state")?.toUpperCase() ?? "NONE";
  }

  /** Anchors a countdown to `summary` at local now. */
  static anchorClock(summary: SlotSummary, now: Clock = systemClock): SlotClockAnchor {
    const anchorMs = now();
    return { anchorMs, serverOffsetMs: SlotTimeUtils.computeServerOffsetMs(summary, () => anchorMs) };
  }

  /** The server clock minus the local clock, now; 0 without a `serverNow`. */
  static computeServerOffsetMs(summary: SlotSummary, now: Clock = systemClock): number {
    const serverNow = readNumber(summary ?? undefined, "serverNow");
    return serverNow === undefined ? 0 : serverNow - now();
  }

  /**
   * The server-clock instant the slot's countdown runs to: the booked end of an active slot or the
   * booked start of an upcoming one, else `serverNow` (or the anchor) plus the summary's duration.
   * The same summary and anchor always give the same instant, so owners can compare targets.
   */
  static targetTimestampMs(summary: SlotSummary, anchorMs: number): number | null {
    const record = summary ?? undefined;
    const state = SlotTimeUtils.slotState(record);
    let bookedInstant: number | undefined;
    let duration: number | undefined;
    if (state === "ACTIVE") {
      bookedInstant = readNumber(readMap(record, "activeBooking"), "slot_end_at");
      duration = readNumber(record, "msRemaining");
    } else if (state === "UPCOMING") {
      bookedInstant = readNumber(readMap(record, "upcomingBooking"), "slot_start_at");
      duration = readNumber(record, "msUntilStart");
    } else {
      return null;
    }
    if (bookedInstant !== undefined) return bookedInstant;
    if (duration === undefined) return null;
    const serverNow = readNumber(record, "serverNow");
    const anchorOffset = serverNow === undefined ? 0 : serverNow - anchorMs;
    return anchorMs + anchorOffset + duration;
  }

  /** Whole seconds left until the target, counted as the backend counts them (1 ms left is 1 s); never negative. */
  static remainingSecondsForSlot(
    summary: SlotSummary,
    anchorMs: number,
    serverOffsetMs: number,
    now: Clock = systemClock,
  ): number {
    const target = SlotTimeUtils.targetTimestampMs(summary, anchorMs);
    if (target === null) return 0;
    return secondsLeft(target - serverOffsetMs - now());
  }

  /**
   * Play is allowed when the server says so or the slot is running, and a countdown, if there is one
   * (`targetMs`), has at least a second left: a slot whose end has passed locks at once, before any
   * reload answers.
   */
  static canPlayNow(summary: SlotSummary, targetMs: number | null, remainingSecs: number): boolean {
    const allowed =
      readFlag(summary ?? undefined, "canPlay") || SlotTimeUtils.slotState(summary) === "ACTIVE";
    return allowed && (targetMs === null || remainingSecs >= 1);
  }

  /** HH:MM with the minutes rounded up, so a countdown shows 00:00 only when nothing is left. */
  static formatCountdownHm(seconds: number): string {
    const count = countOf(seconds);
    const minutes = count === 0 ? 0 : Math.ceil(count / SECONDS_PER_MINUTE);
    return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
  }

  /** HH:MM:SS; the hours may run past two digits. */
  static formatCountdownHms(seconds: number): string {
    const count = countOf(seconds);
    const hours = Math.floor(count / SECONDS_PER_HOUR);
    const minutes = Math.floor((count % SECONDS_PER_HOUR) / SECONDS_PER_MINUTE);
    return `${pad2(hours)}:${pad2(minutes)}:${pad2(count % SECONDS_PER_MINUTE)}`;
  }

  /** Local 12-hour clock, "09:30 AM"; seconds are dropped. */
  static formatClock12h(epochMs: number): string {
    const local = localDate(epochMs);
    const hour = local.getHours();
    const suffix = hour < 12 ? "AM" : "PM";
    return `${pad2(hour % 12 === 0 ? 12 : hour % 12)}:${pad2(local.getMinutes())} ${suffix}`;
  }

  /** "TODAY", "TOMORROW", "YESTERDAY", else the month and day ("MAR 07"), as seen on the reference day. */
  static formatDayPrefix(epochMs: number, referenceNowMs?: number | null, now: Clock = systemClock): string {
    const reference = referenceNowMs ?? now();
    const days = calendarDayIndex(epochMs) - calendarDayIndex(reference);
    if (days === 0) return "TODAY";
    if (days === 1) return "TOMORROW";
    if (days === -1) return "YESTERDAY";
    const local = localDate(epochMs);
    return `${MONTHS[local.getMonth()]} ${pad2(local.getDate())}`;
  }

  /** "TODAY · 07:00 PM – 08:00 PM"; only the start decides the day. */
  static formatWindow(
    startMs: number,
    endMs: number,
    { referenceNowMs }: { referenceNowMs?: number | null } = {},
    now: Clock = systemClock,
  ): string {
    const day = SlotTimeUtils.formatDayPrefix(startMs, referenceNowMs, now);
    return `${day} · ${SlotTimeUtils.formatClock12h(startMs)} – ${SlotTimeUtils.formatClock12h(endMs)}`;
  }
}
