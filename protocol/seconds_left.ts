/**
 * How every countdown of the product turns the time to an instant into whole seconds: the backend's
 * session records and SESSION_TICKs, the stream's session clock and the library's slot clock all count
 * this way, so a count reaches 0 at the instant itself, the moment the backend ends the session.
 */

const MS_PER_SECOND = 1000;

/**
 * Whole seconds left with `msLeft` milliseconds to go: rounded up (1 ms and 1000 ms are 1 s, 1001 ms is
 * 2 s), so 0 means the instant has come; never negative. A duration that is not a number counts as none.
 */
export function secondsLeft(msLeft: number): number {
  if (Number.isNaN(msLeft) || msLeft <= 0) return 0;
  return Math.ceil(msLeft / MS_PER_SECOND);
}

/**
 * The least time to go that a count of `seconds` stands for, in milliseconds: a count of 10 means
 * more than 9 s. A clock that learns the time left from a count takes this end, the earliest the count
 * allows, so it never shows a second that the other side has already counted off.
 */
export function leastMsLeft(seconds: number): number {
  if (Number.isNaN(seconds) || seconds <= 0) return 0;
  return (Math.ceil(seconds) - 1) * MS_PER_SECOND + 1;
}
