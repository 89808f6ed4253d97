import { parseServerMessage, type ServerMessage } from "../../../../protocol/session_messages";

/** What one message of the session socket carries: a video frame, a known server message, or nothing usable. */
export type SessionIncoming = { readonly frame: Uint8Array } | { readonly message: ServerMessage } | null;

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((item) => typeof item === "number")) return Uint8Array.from(data);
  return null;
}

/**
 * Reads every message the session socket delivers, in one place: binary data is a frame, text is parsed
 * into a typed server message. Unreadable or malformed text, and unknown types, read as null and are
 * dropped without notice.
 */
export function readSessionIncoming(data: unknown): SessionIncoming {
  const frame = typeof data === "string" ? null : bytesOf(data);
  if (frame !== null) return { frame };
  try {
    const message = parseServerMessage(typeof data === "string" ? data : String(data));
    return message === undefined ? null : { message };
  } catch {
    // A value without a text form, or JSON nested too deep to read back, is no message either.
    return null;
  }
}
