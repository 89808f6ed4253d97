/**
 * What counts as an e-mail address, for the booking form and the server alike, so an address the form
 * lets through is never refused by the server for its shape.
 */

/** The longest address a mail system has to deliver to (the forward path's limit). */
export const MAX_EMAIL_LENGTH = 254;

/**
 * No white space, exactly one "@" with at least one character before it, and after it a domain that
 * holds a dot but neither starts nor ends with one; at most 254 characters. Only catches slips: the
 * code sent to the address is the real proof.
 */
export function isValidEmail(email: string): boolean {
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH || /\s/.test(email)) return false;
  const at = email.indexOf("@");
  if (at <= 0 || at !== email.lastIndexOf("@")) return false;
  const domain = email.slice(at + 1);
  return domain.includes(".") && !domain.startsWith(".") && !domain.endsWith(".");
}

/** The address as accounts are keyed: trimmed and in lower case; undefined when it is not valid. */
export function normalEmail(text: string): string | undefined {
  const email = text.trim().toLowerCase();
  return isValidEmail(email) ? email : undefined;
}
