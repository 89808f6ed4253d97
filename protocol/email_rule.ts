/**
 * What counts as an e-mail address, for the booking form and the server alike, so an address the form
 * lets through is never refused by the server for its shape.
 */

/** The longest address a mail system has to deliver to (the forward path's limit). */
export const MAX_EMAIL_LENGTH = 254;

/**
 * Characters no address holds, which only serve to make two addresses look alike or to smuggle markup:
 * control characters, invisible format characters (zero-width spaces and joiners, the byte-order mark,
 * direction marks) and angle brackets.
 */
const UNSEEN_OR_MARKUP = /[\p{Cc}\p{Cf}<>]/u;

/**
 * No white space, exactly one "@" with at least one character before it, and after it a domain that
 * holds a dot but neither starts nor ends with one; at most 254 characters; nothing unseen and no
 * angle brackets. Only catches slips: the code sent to the address is the real proof.
 */
export function isValidEmail(email: string): boolean {
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH || /\s/.test(email)) return false;
  if (UNSEEN_OR_MARKUP.test(email)) return false;
  const at = email.indexOf("@");
  if (at <= 0 || at !== email.lastIndexOf("@")) return false;
  const domain = email.slice(at + 1);
  return domain.includes(".") && !domain.startsWith(".") && !domain.endsWith(".");
}

/**
 * The address as accounts are keyed: trimmed, composed (Unicode NFC, so "é" typed as one character or as
 * "e" and an accent is one address) and in lower case; undefined when it is not valid.
 */
export function normalEmail(text: string): string | undefined {
  const email = text.trim().normalize("NFC").toLowerCase();
  return isValidEmail(email) ? email : undefined;
}
