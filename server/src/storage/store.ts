/**
 * The server's data in embedded SQLite. Every statement is prepared once and bound with parameters;
 * no value from a request is ever spliced into SQL text. The database file and its journal files are
 * readable by the server's own user only.
 *
 * One module per table group, each adding its statements over the one below it (connection and
 * settings, then accounts with their tokens and codes, bookings, sessions with their saves), so the
 * store is still one object whose transactions span every table.
 */
import { SessionStore } from "./store_sessions";

export { PRIVATE_FILE_MODE } from "./store_connection";
export type { AccountRow, OtpRow, TokenKind } from "./store_accounts";
export type { BookingRow, NewBooking } from "./store_bookings";
export type { SaveInput, SaveKind, SaveRow, SessionRow, SessionStatus } from "./store_sessions";

export class KyvonStore extends SessionStore {}
