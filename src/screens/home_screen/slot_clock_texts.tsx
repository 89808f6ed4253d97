import type { BookingMap } from "../../../protocol/records";
import { readNumber } from "../../../protocol/json_reading";
import { SlotTimeUtils } from "../../services/slot_time_utils";
import { useClockText } from "./home_state_context";

/** The slot countdown as HH:MM:SS (banner) or HH:MM rounded up to the minute (header chip). */
export function SlotCountdownText({ format }: { format: "hms" | "hm" }) {
  const text = useClockText((reading) =>
    format === "hms"
      ? SlotTimeUtils.formatCountdownHms(reading.countdownSecs)
      : SlotTimeUtils.formatCountdownHm(reading.countdownSecs),
  );
  return <>{text}</>;
}

/** The booked window's text, or undefined when the booking lacks its start or its end. */
export function bookingWindow(booking: BookingMap | undefined, serverNowMs: number): string | undefined {
  const start = readNumber(booking, "slot_start_at");
  const end = readNumber(booking, "slot_end_at");
  if (start === undefined || end === undefined) return undefined;
  return SlotTimeUtils.formatWindow(start, end, { referenceNowMs: serverNowMs });
}

/** A line built around a booking's window, worded against the server's today (TODAY, TOMORROW, …). */
export function BookingWindowText({
  booking,
  describe,
}: {
  booking: BookingMap | undefined;
  describe: (window: string | undefined) => string;
}) {
  const text = useClockText((reading) => describe(bookingWindow(booking, reading.serverNowMs)));
  return <>{text}</>;
}
