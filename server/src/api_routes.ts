/**
 * The REST interface under /api. Every handler reads its input through the checks of http_errors.ts,
 * so bad input of any kind ends in a 4xx answer with an `error` text.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Clock } from "../../protocol/clock";
import type { JsonMap } from "../../protocol/json_reading";
import { END_REASON_USER } from "../../protocol/session_messages";
import {
  DEFAULT_COUNTRY,
  DEMO_GAMES,
  SLOT_PACKAGES,
  countryFrom,
  findPackage,
  gameRecord,
  packagePricing,
  packageRecord,
} from "./catalog";
import {
  HttpError,
  badRequest,
  bodyMap,
  conflict,
  notFound,
  optionalFlag,
  optionalId,
  optionalInstant,
  optionalMap,
  optionalString,
  requireEmail,
  requireId,
  requireInstant,
  requireMapKey,
  MAX_INSTANT_MS,
} from "./http_errors";
import {
  OTP_MAX_ATTEMPTS,
  OTP_MAX_REQUESTS,
  OTP_REQUEST_WINDOW_MS,
  OTP_VALIDITY_MS,
  TOKEN_VALIDITY_MS,
  newOtpCode,
  newToken,
  otpHash,
  sameHash,
  tokenHash,
} from "./security";
import { saveRecord, type SessionService } from "./sessions";
import {
  BOOKING_HORIZON_MS,
  HOUR_MS,
  bookingRecord,
  WINDOWS_PER_DAY,
  hourWindows,
  slotPicture,
  slotSummary,
  spotsLeft,
} from "./slots";
import type { AccountRow, KyvonStore, TokenKind } from "./store";

/**
 * Registers the HTTP handlers for the catalog, slot booking, sign-in by code, game sessions and
 * saves, all closing over one context that carries the store, the session service and the clock. A
 * request passes its input checks, then an optional or required bearer token lookup, then reaches
 * the store or the session service; refusals are thrown as errors. Booking comes first: checkout
 * creates the account, and a code is given out only for an e-mail with an active or upcoming slot.
 * A first checkout or a verified code yields the token that the session and save routes ask for.
 */
export interface ApiContext {
  store: KyvonStore;
  sessions: SessionService;
  now: Clock;
  /**
   * When set, the request-otp answer carries the code itself in `devOtp`.
   */
  devOtp: boolean;
  testControl: boolean;
  windowCapacity: number;
  /**
   * Goes into the code's hash both when it is stored and when it is checked, so it must be the
   * same at both moments or a correct code would not match.
   */
  otpPepper: string;
  /** This server's own origin, for answers that must name an absolute URL on it. */
  origin: (request: FastifyRequest) => string;
}

const MAX_NAME_LENGTH = 60;
const MAX_PAYMENT_METHOD_LENGTH = 80;
const MAX_REASON_LENGTH = 40;
const DEFAULT_PLAYER_NAME = "Player";
/**
 * Takes the scheme in any letter case and captures one run of non-space characters: "bearer abc "
 * gives "abc", while "Bearer a b" does not match at all.
 */
const BEARER = /^Bearer\s+(\S+)\s*$/i;

/**
 * Upper-cases before testing, so "user_ended" passes as USER_ENDED, while a leading digit, a space
 * or a hyphen is refused. A reason left out counts as the user ending the session.
 */
function reasonWord(text: string | undefined): string {
  if (text === undefined) return END_REASON_USER;
  const word = text.toUpperCase();
  if (!/^[A-Z][A-Z0-9_]*$/.test(word)) throw badRequest('"reason" must be a word such as MOBILE_USER_ENDED.');
  return word;
}

/**
 * A missing, empty or over-long id gets the same kind of answer as an id that matches nothing; 128
 * characters still pass.
 */
function idParam(request: FastifyRequest): string {
  const { id } = request.params as { id?: unknown };
  if (typeof id !== "string" || id.length === 0 || id.length > 128) throw notFound("Not found.");
  return id;
}

/**
 * A key repeated in the query arrives as an array, so ?country=IN&country=US is refused instead of
 * one value being picked. An absent key gives undefined and leaves the default to the caller.
 */
function queryText(request: FastifyRequest, key: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[key];
  if (Array.isArray(value)) throw badRequest(`"${key}" was given more than once.`);
  return typeof value === "string" ? value : undefined;
}

/**
 * The helpers are closures so that they share the context's store and clock with the routes.
 * `issueToken` is also handed to the test routes at the end, so their tokens are stored the same
 * way.
 */
export function registerApiRoutes(app: FastifyInstance, context: ApiContext): void {
  const { store, sessions, now } = context;

  // The store receives only the token's hash, so the return value is the one chance to pass the
  // plain token to the client. `kind` records how the sign-in was obtained, which lets verify-otp
  // remove checkout tokens alone.
  function issueToken(accountId: number, kind: TokenKind): string {
    const token = newToken();
    const at = now();
    store.insertToken(tokenHash(token), accountId, kind, at, at + TOKEN_VALIDITY_MS);
    return token;
  }

  // Answers undefined, rather than refusing, for a missing header, a malformed one or a token that
  // leads to no account. Checkout relies on this to serve signed-in and anonymous callers alike.
  function bearerAccount(request: FastifyRequest): AccountRow | undefined {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? BEARER.exec(header) : null;
    return match ? store.accountForToken(tokenHash(match[1]), now()) : undefined;
  }

  // Both refusals are 401, but the text differs: a missing or blank header asks for a sign-in,
  // while a header that yields no account, even a malformed one, is reported as expired.
  function requireAccount(request: FastifyRequest): AccountRow {
    const header = request.headers.authorization;
    if (typeof header !== "string" || header.trim() === "") throw new HttpError(401, "Sign in required.");
    const account = bearerAccount(request);
    if (!account) throw new HttpError(401, "Your sign-in has expired. Sign in again.");
    return account;
  }

  function accountRecord(account: AccountRow): JsonMap {
    const at = now();
    const user = { id: String(account.id), email: account.email, name: account.name };
    return {
      user,
      email: account.email,
      name: account.name,
      slotSummary: slotSummary(store.bookingsOf(account.id), at),
      cloudSaves: store.savesOf(account.id).map(saveRecord),
      activeSession: sessions.activeSessionRecord(account.id),
    };
  }

  app.get("/api/health", async () => ({ ok: true, serverNow: now() }));

  // Catalog and availability need no sign-in: the booking form is open to anyone.

  app.get("/api/catalog", async (request) => {
    // An unknown country falls back to the default here, whereas checkout refuses it. The answer
    // names the country the prices were made for.
    const country = countryFrom(queryText(request, "country")) ?? DEFAULT_COUNTRY;
    const origin = context.origin(request);
    return {
      games: DEMO_GAMES.map((game) => gameRecord(game, origin)),
      packages: SLOT_PACKAGES.map((entry) => packageRecord(entry, country)),
      country,
    };
  });

  app.get("/api/slots/availability", async (request) => {
    const dayText = queryText(request, "dayStartMs");
    // Digits only, so text that Number would accept, such as "1e3" or "-5", is refused before the
    // conversion. The upper bound is checked afterwards on the number.
    if (dayText === undefined || !/^\d{1,16}$/.test(dayText.trim())) {
      throw badRequest('"dayStartMs" must be an instant in epoch milliseconds.');
    }
    const dayStartMs = Number(dayText.trim());
    if (dayStartMs > MAX_INSTANT_MS) throw badRequest('"dayStartMs" is out of range.');
    const packageId = queryText(request, "packageId")?.trim();
    // An absent or blank package is no error: the windows are then sized for 60 minutes and the
    // answer's `packageId` is null. Only a named package that cannot be found is refused.
    const pack = packageId ? findPackage(packageId) : undefined;
    if (packageId && !pack) throw notFound("Unknown package.");
    const minutes = pack?.minutes ?? 60;
    // One clock reading serves the windows, the instant slot and `serverNow`, so the whole answer
    // describes the same moment.
    const at = now();
    const windows = hourWindows(dayStartMs, minutes, context.windowCapacity, at, (from, to) =>
      store.bookingsOverlapping(from, to),
    );
    // An instant slot starts now, so it only belongs to the day that contains now.
    const today = at >= dayStartMs && at < dayStartMs + WINDOWS_PER_DAY * HOUR_MS;
    // An instant slot begins at the current moment, not on a window's start. With 60 minutes at
    // 10:20 it runs to 11:20 and competes with bookings in both the 10:00 and the 11:00 hour, so
    // its places are counted separately.
    const instantEnd = at + minutes * 60_000;
    const instantSpots = today
      ? spotsLeft(store.bookingsOverlapping(at, instantEnd), at, instantEnd, context.windowCapacity)
      : 0;
    return {
      dayStartMs,
      packageId: pack?.id ?? null,
      minutes,
      capacity: context.windowCapacity,
      serverNow: at,
      hours: windows,
      instantAvailable: instantSpots > 0,
      instantAvailableSpots: instantSpots,
    };
  });

  app.post("/api/orders/checkout", async (request) => {
    const body = bodyMap(request.body);
    const email = requireEmail(body);
    const name = optionalString(body, "name", MAX_NAME_LENGTH) ?? DEFAULT_PLAYER_NAME;
    const packageId = requireId(body, "packageId");
    const pack = findPackage(packageId);
    if (!pack) throw notFound("Unknown package.");
    const countryText = optionalString(body, "countryCode", 8);
    // Only a country left out gets the default; a text that is not recognised is refused below,
    // because the country decides the price and currency stored with the booking.
    const country = countryText === undefined ? DEFAULT_COUNTRY : countryFrom(countryText);
    if (!country) throw badRequest('"countryCode" must be one of IN, US, EU or AE.');
    const paymentMethod = optionalString(body, "paymentMethod", MAX_PAYMENT_METHOD_LENGTH) ?? "Unspecified";
    const requestedStart = optionalInstant(body, "slotStartAt");
    // Signing in is optional here, and a stale token does not stop the checkout. The booking goes
    // to the account of the e-mail in the body; this account only helps decide `signedIn`.
    const signedInAs = bearerAccount(request);

    // The checks and the insert belong together: a booking stored between counting the free places
    // and inserting this one could take the window over capacity. The refusals all come before the
    // first write, so a refused checkout creates no account.
    const result = store.transaction(() => {
      const at = now();
      const instant = requestedStart === undefined;
      const startAt = requestedStart ?? at;
      const endAt = startAt + pack.minutes * 60_000;
      // An instant slot has `startAt` equal to `at` and must be exempt, or it would always be
      // refused. An hour window that starts exactly now counts as already started.
      if (!instant && startAt <= at) {
        throw conflict("That time window has already started. Pick a later window or start an instant slot.");
      }
      if (startAt - at > BOOKING_HORIZON_MS) throw badRequest("Slots can be booked up to 14 days ahead.");

      // The overlap test uses strict comparisons, so slots may touch: beside a booking from 10:00
      // to 11:00, one from 11:00 to 12:00 passes, while 10:30 to 11:30 conflicts.
      let account = store.accountByEmail(email);
      if (
        account &&
        store.bookingsOf(account.id).some((b) => b.slot_start_at < endAt && b.slot_end_at > startAt)
      ) {
        throw conflict("You already have a booking that overlaps this window.");
      }
      // Places are counted again here, whatever the availability route answered earlier, since
      // others may have booked in the meantime.
      if (
        spotsLeft(store.bookingsOverlapping(startAt, endAt), startAt, endAt, context.windowCapacity) === 0
      ) {
        throw conflict(
          instant
            ? "No instant places are free right now. Pick an hour window."
            : "That time window is full. Pick another one.",
        );
      }
      // Must be read before the next line fills `account`, after which a new and an existing
      // account look alike. The name from the body is used only for a new account; an existing one
      // keeps its own.
      const created = !account;
      account ??= store.createAccount(email, name, at);
      const pricing = packagePricing(pack, country);
      // Package name, length and price are written into the booking as they stand at checkout,
      // beside the package id.
      const booking = store.insertBooking({
        accountId: account.id,
        packageId: pack.id,
        packageName: pack.name,
        minutes: pack.minutes,
        startAt,
        endAt,
        countryCode: country,
        currencySymbol: String(pricing.symbol),
        amount: String(pricing.finalAmount),
        paymentMethod,
        instant,
        createdAt: at,
      });
      // Paying for a slot is not proof of owning the e-mail. The booking signs in only an account it
      // has just created, or the account already signed in on this device; anyone else signs in by code.
      let token: string | null = null;
      if (created) token = issueToken(account.id, "checkout");
      // For an existing account without a matching sign-in, `signedIn` is false. With a matching
      // one it is true though `token` stays null, as the client already holds a working token.
      return { account, booking, token, created, signedIn: created || signedInAs?.id === account.id };
    });

    // Bookings are read again after the transaction so that the summary includes the new one.
    const at = now();
    const bookings = store.bookingsOf(result.account.id);
    return {
      ok: true,
      booking: bookingRecord(result.booking, at),
      token: result.token,
      signedIn: result.signedIn,
      accountCreated: result.created,
      user: result.signedIn ? { email: result.account.email, name: result.account.name } : null,
      slotSummary: slotSummary(bookings, at),
    };
  });

  app.post("/api/auth/request-otp", async (request) => {
    const body = bodyMap(request.body);
    const email = requireEmail(body);
    const at = now();
    const account = store.accountByEmail(email);
    // Stays undefined when the e-mail has no account, which ends in the same refusal as an account
    // whose slots are all over.
    const picture = account ? slotPicture(store.bookingsOf(account.id), at) : undefined;
    if (!picture || (!picture.active && picture.upcoming.length === 0)) {
      throw notFound(
        "No active or upcoming slot is booked for this email. Book a time slot first.",
        "NO_SLOT_BOOKED",
      );
    }
    // The period slides with the clock, counting back from now for this e-mail. The check precedes
    // the insert, so a refused request stores no code.
    if (store.otpRequestsSince(email, at - OTP_REQUEST_WINDOW_MS) >= OTP_MAX_REQUESTS) {
      throw new HttpError(
        429,
        "Too many codes requested. Wait a few minutes and try again.",
        "OTP_RATE_LIMITED",
      );
    }
    const code = newOtpCode();
    // The hash covers the e-mail as well as the code, so verify-otp has to pass the same e-mail
    // text to get a match.
    store.insertOtp(email, otpHash(context.otpPepper, email, code), at, at + OTP_VALIDITY_MS);
    const answer: JsonMap = { ok: true, email, expiresInSeconds: OTP_VALIDITY_MS / 1000 };
    if (context.devOtp) answer.devOtp = code;
    return answer;
  });

  app.post("/api/auth/verify-otp", async (request) => {
    const body = bodyMap(request.body);
    const email = requireEmail(body);
    const rawCode = body.code;
    // A code sent as a JSON number has lost its leading zeros, so 42 is padded back to "000042".
    // Negative or longer numbers then fail the six-digit pattern.
    const code =
      typeof rawCode === "number" && Number.isInteger(rawCode) ? String(rawCode).padStart(6, "0") : rawCode;
    if (typeof code !== "string" || !/^\d{6}$/.test(code.trim())) throw badRequest("Enter the 6-digit code.");
    const at = now();
    // Finding the code and spending it are one unit; apart, two simultaneous requests could both
    // sign in with the same code.
    const result = store.transaction(() => {
      const otp = store.liveOtp(email, at);
      if (!otp)
        throw new HttpError(
          401,
          "This code has expired or was never sent. Request a new one.",
          "OTP_EXPIRED",
        );
      // The pattern was tested on trimmed text, but `code` still holds any surrounding spaces,
      // which would change the hash without this trim.
      if (!sameHash(otp.code_hash, otpHash(context.otpPepper, email, code.trim()))) {
        const attempts = store.countOtpAttempt(otp.id);
        // Were the limit 5, a count of 4 would leave one try, and a count of 5 leaves none: the
        // code is then spent, and even the right digits need a new request.
        const left = OTP_MAX_ATTEMPTS - attempts;
        if (left <= 0) {
          store.useOtp(otp.id, at);
          return { error: new HttpError(429, "Too many wrong codes. Request a new one.", "OTP_LOCKED") };
        }
        return {
          error: new HttpError(
            401,
            `Incorrect code. ${left} ${left === 1 ? "try" : "tries"} left.`,
            "OTP_INVALID",
          ),
        };
      }
      // A correct code is spent at once, so it signs in a single time.
      store.useOtp(otp.id, at);
      const account = store.accountByEmail(email);
      if (!account) throw notFound("No account for this email.", "NO_SLOT_BOOKED");
      if (account.email_verified_at === null) {
        // The first proof of owning the address ends any sign-in that a booking handed out before it.
        store.markEmailVerified(account.id, at);
        // Runs before the new token is issued and removes one kind only, so the "otp" token
        // returned below is not affected.
        store.deleteTokensOfKind(account.id, "checkout");
      }
      return { account, token: issueToken(account.id, "otp") };
    });
    // Wrong guesses are counted inside the transaction and must stay counted, so they are thrown here.
    if ("error" in result) throw result.error;
    return {
      ok: true,
      token: result.token,
      user: { email: result.account.email, name: result.account.name },
      slotSummary: slotSummary(store.bookingsOf(result.account.id), now()),
    };
  });

  app.get("/api/me", async (request) => accountRecord(requireAccount(request)));

  // The account is required before the body is read, so a caller without a sign-in gets a 401 even
  // when the body is also bad. The other session routes and the save deletion keep this order.
  app.post("/api/sessions/start", async (request) => {
    const account = requireAccount(request);
    const body = bodyMap(request.body);
    const gameId = requireId(body, "gameId");
    const resumeSaveId = optionalId(body, "resumeSaveId");
    const freshStart = optionalFlag(body, "freshStart");
    return { session: sessions.start(account, gameId, resumeSaveId, freshStart) };
  });

  app.post("/api/sessions/:id/end", async (request) => {
    const account = requireAccount(request);
    const body = bodyMap(request.body);
    const reason = reasonWord(optionalString(body, "reason", MAX_REASON_LENGTH));
    // Optional here, so a session can end without handing over any progress; sync-save insists on
    // it.
    const stateData = optionalMap(body, "stateData");
    return sessions.end(account, idParam(request), reason, stateData);
  });

  app.post("/api/sessions/:id/sync-save", async (request) => {
    const account = requireAccount(request);
    const body = bodyMap(request.body);
    return sessions.syncSave(account, idParam(request), requireMapKey(body, "stateData"));
  });

  app.post("/api/sessions/:id/launch-game", async (request) => {
    const account = requireAccount(request);
    const body = bodyMap(request.body);
    const gameId = requireId(body, "gameId");
    const freshStart = optionalFlag(body, "freshStart");
    return sessions.launchGame(account, idParam(request), gameId, freshStart);
  });

  app.delete("/api/saves/:id", async (request) => {
    const account = requireAccount(request);
    const id = idParam(request);
    // The account id goes into the deletion along with the save's id, and a false answer becomes a
    // 404.
    if (!store.deleteSave(account.id, id)) throw notFound("Save not found.");
    return { ok: true, deleted: id };
  });

  if (context.testControl) registerTestControl(app, context, issueToken);
}

/**
 * Routes for browser tests that need a slot to start or end soon, or a session's socket cut. Registered
 * only when enabled.
 */
function registerTestControl(
  app: FastifyInstance,
  context: ApiContext,
  issueToken: (accountId: number, kind: TokenKind) => string,
): void {
  const { store, sessions, now } = context;

  // Takes both ends of the slot directly and skips checkout's tests for past starts, horizon,
  // overlap and capacity, so a test can create a slot that is already running or about to end.
  app.post("/api/test/bookings", async (request) => {
    const body = bodyMap(request.body);
    const email = requireEmail(body);
    const startAt = requireInstant(body, "startAt");
    const endAt = requireInstant(body, "endAt");
    if (endAt <= startAt) throw badRequest('"endAt" must be after "startAt".');
    const name = optionalString(body, "name", MAX_NAME_LENGTH) ?? DEFAULT_PLAYER_NAME;
    const at = now();
    const { account, booking } = store.transaction(() => {
      const account = store.accountByEmail(email) ?? store.createAccount(email, name, at);
      // The first package only lends its id and name; the length comes from the given times,
      // rounded to minutes and at least 1. A span of 20 seconds is stored as 1 minute, 90 seconds
      // as 2.
      const pack = SLOT_PACKAGES[0];
      const booking = store.insertBooking({
        accountId: account.id,
        packageId: pack.id,
        packageName: pack.name,
        minutes: Math.max(1, Math.round((endAt - startAt) / 60_000)),
        startAt,
        endAt,
        countryCode: DEFAULT_COUNTRY,
        currencySymbol: "₹",
        amount: "0",
        paymentMethod: "Test control",
        instant: false,
        createdAt: at,
      });
      return { account, booking };
    });
    // The separate kind keeps this token when a first verified code removes the account's checkout
    // tokens.
    return { bookingId: String(booking.id), token: issueToken(account.id, "test") };
  });

  app.post("/api/test/bookings/:id", async (request) => {
    const body = bodyMap(request.body);
    const { id } = request.params as { id: string };
    // Fifteen digits stay below 2^53, so the conversion to a number is exact. Other text is
    // answered as not found.
    const booking = /^\d{1,15}$/.test(id) ? store.bookingById(Number(id)) : undefined;
    if (!booking) throw notFound("Booking not found.");
    // A bound left out keeps its stored value, so the order check below compares new with old:
    // moving only the start past the stored end is refused.
    const startAt = optionalInstant(body, "startAt") ?? booking.slot_start_at;
    const endAt = optionalInstant(body, "endAt") ?? booking.slot_end_at;
    if (endAt <= startAt) throw badRequest('"endAt" must be after "startAt".');
    store.moveBooking(booking.id, startAt, endAt);
    // Comes after the move, so that the session service finds the new times if it reads the
    // booking again.
    sessions.bookingMoved(booking.id);
    return { ok: true, bookingId: String(booking.id), slot_start_at: startAt, slot_end_at: endAt };
  });

  app.post("/api/test/sessions/:id/drop", async (request) => {
    const { id } = request.params as { id: string };
    if (!sessions.dropSocket(id)) throw notFound("No socket is attached to that session.");
    return { ok: true, dropped: id };
  });

  // A save's stored state, so a test can tell from outside how much progress it holds.
  app.get("/api/test/saves/:id", async (request) => {
    const save = store.saveById(idParam(request));
    if (!save) throw notFound("Save not found.");
    // The state is stored as JSON text; parsing it makes the answer hold the value itself instead
    // of a quoted string.
    return { stateData: JSON.parse(save.state_data) as unknown };
  });
}
