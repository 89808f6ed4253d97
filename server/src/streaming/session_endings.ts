/**
 * The ways a session ends, each with the reason its record and its socket carry and the note the player
 * reads about where the progress went.
 */
import type { SessionEndedRecord } from "../../../protocol/session_message_schemas";
import { END_REASON_SLOT_EXPIRED } from "../../../protocol/session_messages";

export const END_REASON_IDLE = "IDLE_TIMEOUT";
export const END_REASON_REPLACED = "SESSION_REPLACED";
export const END_REASON_NO_STREAM = "NO_STREAM";

export interface SessionEnding {
  reason: string;
  /** Only the slot's end sends the player out of the stream to the portal. */
  forceClosePortal: boolean;
  note(title: string, email: string): string;
}

/** The player ended it, for `reason` as the client gave it. */
export function endedByPlayer(reason: string): SessionEnding {
  return {
    reason,
    forceClosePortal: false,
    note: (title, email) => `${title} progress saved to ${email}. Resume anytime from your cloud saves.`,
  };
}

export const REPLACED: SessionEnding = {
  reason: END_REASON_REPLACED,
  forceClosePortal: false,
  note: (title, email) => `A new launch took over this session — ${title} progress saved to ${email}.`,
};

export const SLOT_EXPIRED: SessionEnding = {
  reason: END_REASON_SLOT_EXPIRED,
  forceClosePortal: true,
  note: (title, email) => `Booked slot ended — ${title} progress saved to ${email}, portal closed.`,
};

export const IDLE: SessionEnding = {
  reason: END_REASON_IDLE,
  forceClosePortal: false,
  note: (title, email) =>
    `No input for a while, so the console was paused — ${title} progress saved to ${email}.`,
};

export const UNWATCHED: SessionEnding = {
  reason: END_REASON_NO_STREAM,
  forceClosePortal: false,
  note: (title, email) =>
    `No stream was open for a minute, so the seat went to another player — ${title} progress saved to ${email}. Resume anytime from your cloud saves.`,
};

/** What the socket attached to a session is told of its end, and one that comes back after it. */
export function sessionEndedMessage(
  reason: string,
  forceClosePortal: boolean,
  saveVaultNote: string,
): SessionEndedRecord {
  return { type: "SESSION_ENDED", reason, forceClosePortal, saveVaultNote };
}

/**
 * The end as a session's record tells it, for a socket that comes back after it: it learns how the
 * session ended instead of waiting for a stream. A record from before the reason was kept reads as a
 * plain end.
 */
export function sessionEndedMessageOf(row: {
  end_reason: string | null;
  end_note: string | null;
}): SessionEndedRecord {
  return sessionEndedMessage(
    row.end_reason ?? "ENDED",
    row.end_reason === END_REASON_SLOT_EXPIRED,
    row.end_note ?? "",
  );
}
