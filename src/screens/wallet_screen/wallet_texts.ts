import { systemClock, type Clock } from "../../../protocol/clock";
import { readMap, readMaps, readNumber, readText } from "../../../protocol/json_reading";
import type {
  AccountMap,
  BookingMap,
  CheckoutMap,
  SaveMap,
  SessionMap,
  SlotSummaryMap,
} from "../../../protocol/records";
import { isSaveState } from "../../services/record_readers";
import { SlotTimeUtils } from "../../services/slot_time_utils";
import { consoleAccent, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";

/** The wallet shows at most this many future slots; the rest wait for a reload. */
export const MAX_UPCOMING_TILES = 3;

/** What the wallet's clock says at one moment, for the record it holds. */
export interface WalletClockReading {
  readonly state: string;
  /** The instant the countdown runs to, on the server's clock; absent when nothing counts down. */
  readonly targetMs: number | undefined;
  readonly remainingSecs: number;
  readonly canPlayNow: boolean;
  /** Estimated server now; the reference for the day words of booked windows. */
  readonly serverNowMs: number;
  /** Local midnight of `serverNowMs`: the day words change only when this does. */
  readonly serverDayStartMs: number;
}

/** The wallet's clock for `summary` now, on the anchor and server offset it was counted from. */
export function walletClockReading(
  summary: SlotSummaryMap | undefined,
  clockAnchorMs: number,
  serverOffsetMs: number,
  now: Clock,
): WalletClockReading {
  const state = SlotTimeUtils.slotState(summary);
  const target = SlotTimeUtils.targetTimestampMs(summary, clockAnchorMs);
  const remainingSecs = SlotTimeUtils.remainingSecondsForSlot(summary, clockAnchorMs, serverOffsetMs, now);
  const canPlayNow = SlotTimeUtils.canPlayNow(summary, target, remainingSecs);
  const serverNowMs = now() + serverOffsetMs;
  const serverDay = new Date(serverNowMs);
  const serverDayStartMs = new Date(
    serverDay.getFullYear(),
    serverDay.getMonth(),
    serverDay.getDate(),
  ).getTime();
  return { state, targetMs: target ?? undefined, remainingSecs, canPlayNow, serverNowMs, serverDayStartMs };
}

export interface WalletStatus {
  readonly accent: number;
  readonly word: string;
  readonly line: string;
}

/** The accent colour and the two status texts of the account card. */
export function walletStatus(state: string, remainingSecs: number): WalletStatus {
  switch (state) {
    case "ACTIVE":
      return {
        accent: KyvonColors.green,
        word: "ACTIVE",
        line: `ENDS ${SlotTimeUtils.formatCountdownHms(remainingSecs)}`,
      };
    case "UPCOMING":
      return {
        accent: KyvonColors.orange,
        word: "LOCKED",
        line: `IN ${SlotTimeUtils.formatCountdownHms(remainingSecs)}`,
      };
    default:
      return { accent: KyvonColors.pink, word: "NO SLOT", line: "BOOK BELOW" };
  }
}

/** The account e-mail as the card shows it. */
export function accountEmailLabel(me: AccountMap | null | undefined): string {
  return readText(readMap(me ?? undefined, "user"), "email")?.toUpperCase() ?? "ACCOUNT";
}

export interface BookingIdentity {
  readonly email: string;
  readonly name: string;
  readonly signedIn: boolean;
}

/** What the embedded booking form is told about the account. */
export function bookingIdentity(me: AccountMap | null | undefined): BookingIdentity {
  const user = readMap(me ?? undefined, "user");
  const email = readText(user, "email") ?? "";
  return { email, name: readText(user, "name") ?? "Player", signedIn: email !== "" };
}

/** Every future slot, in the server's order; older servers send only the next one. */
export function upcomingBookingsOf(summary: SlotSummaryMap | undefined): BookingMap[] {
  const all = readMaps(summary, "upcomingBookings");
  if (all !== undefined) return all;
  const next = readMap(summary, "upcomingBooking");
  return next === undefined ? [] : [next];
}

/** The account's running and coming bookings as windows; one without both times is left out. */
export function ownBookedWindows(summary: SlotSummaryMap | undefined): { startMs: number; endMs: number }[] {
  const active = readMap(summary, "activeBooking");
  const bookings = [...(active === undefined ? [] : [active]), ...upcomingBookingsOf(summary)];
  return bookings.flatMap((booking) => {
    const startMs = readNumber(booking, "slot_start_at");
    const endMs = readNumber(booking, "slot_end_at");
    return startMs === undefined || endMs === undefined ? [] : [{ startMs, endMs }];
  });
}

export function cloudSavesOf(me: AccountMap | null | undefined): SaveMap[] {
  return readMaps(me ?? undefined, "cloudSaves") ?? [];
}

export interface SlotTileTexts {
  readonly windowText: string;
  readonly passText: string;
}

/** The two lower lines of a slot tile; the day word follows the server's clock. */
export function slotSummaryTileTexts(booking: BookingMap, serverNowMs: number): SlotTileTexts {
  const startMs = readNumber(booking, "slot_start_at");
  const endMs = readNumber(booking, "slot_end_at");
  const packageName = readText(booking, "package_name")?.toUpperCase();
  const windowText =
    startMs !== undefined && endMs !== undefined
      ? SlotTimeUtils.formatWindow(startMs, endMs, { referenceNowMs: serverNowMs })
      : (packageName ?? "TIME SLOT");
  return { windowText, passText: packageName ?? "PLAYTIME PASS" };
}

export interface UpcomingTileTexts {
  readonly label: string;
  readonly rightText: string;
}

/** Label and right-hand text of the tile for the `index`-th future slot. */
export function upcomingTileTexts(
  booking: BookingMap,
  index: number,
  state: string,
  remainingSecs: number,
): UpcomingTileTexts {
  const startMs = readNumber(booking, "slot_start_at");
  let rightText =
    startMs === undefined ? "UPCOMING SLOT" : `OPENS AT ${SlotTimeUtils.formatClock12h(startMs)}`;
  // Only the next slot has a countdown of its own.
  if (index === 0 && state === "UPCOMING") {
    rightText += ` · IN ${SlotTimeUtils.formatCountdownHms(remainingSecs)}`;
  }
  return { label: index === 0 ? "NEXT SCHEDULED SLOT" : "QUEUED SLOT", rightText };
}

/** The console and game of the running session, as one upper-case line. */
export function activeSessionLine(session: SessionMap): string {
  const consoleName = readText(session, "console") ?? "";
  const title = readText(readMap(session, "activeGame"), "title") ?? "ACTIVE SESSION";
  return `${consoleName} // ${title}`.toUpperCase();
}

export interface SaveRowTexts {
  readonly tag: string;
  readonly tagColor: number;
  readonly title: string;
}

export function saveRowTexts(save: SaveMap): SaveRowTexts {
  const consoleName = readText(save, "console") ?? "";
  const kind = isSaveState(save) ? "QUICK-RESUME" : "CLOUD SAVE";
  return {
    tag: `${consoleName} // ${kind}`,
    tagColor: consoleAccent(consoleName),
    title: (readText(save, "game_title") ?? "").toUpperCase(),
  };
}

/** Why a save cannot be resumed now. */
export function lockedSaveMessage(summary: SlotSummaryMap | undefined): string {
  const startMs = readNumber(readMap(summary, "upcomingBooking"), "slot_start_at");
  if (SlotTimeUtils.slotState(summary) === "UPCOMING" && startMs !== undefined) {
    return `Locked until ${SlotTimeUtils.formatClock12h(startMs)}.`;
  }
  return "Book an active time slot to resume saved games.";
}

/**
 * The snack bar after a booking, and whether the new slot can be played at once. Both follow the booked
 * window itself, on the server's clock when the answer tells it: the account's summary says whether some
 * slot runs now, which a slot already running makes true for a booking of tomorrow too.
 */
export function afterBookingMessage(
  result: CheckoutMap,
  now: Clock = systemClock,
): { text: string; canPlay: boolean } {
  const booking = readMap(result, "booking");
  const startMs = readNumber(booking, "slot_start_at");
  const endMs = readNumber(booking, "slot_end_at");
  const serverNowMs = readNumber(readMap(result, "slotSummary"), "serverNow") ?? now();
  const canPlay =
    startMs !== undefined && endMs !== undefined && startMs <= serverNowMs && serverNowMs < endMs;
  return {
    text: canPlay
      ? "Time slot booked and ACTIVE now! Head to Library to play."
      : "Time slot reserved! Portal unlocks automatically at your start time.",
    canPlay,
  };
}
