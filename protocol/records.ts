/**
 * The records of the REST answers, as JSON schemas (TypeBox) with their TypeScript types. The server
 * declares them as its routes' answers, so an answer that leaves out a key or sends one of another kind
 * fails; the client reads the same answers as plain maps whose keys come from these schemas
 * (`RecordMap`, `protocol/json_reading.ts`), so a misspelt key does not compile.
 *
 * Every record is open: a server may send keys beyond these, and a reader ignores them.
 * Instants are epoch milliseconds; durations are milliseconds unless the key says seconds.
 */
import { Type, type Static, type TSchema } from "typebox";
import type { RecordMap } from "./json_reading";

const Instant = Type.Integer({ minimum: 0 });
const Count = Type.Integer({ minimum: 0 });
const Id = Type.String({ minLength: 1 });
const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const SlotState = Type.Union([Type.Literal("ACTIVE"), Type.Literal("UPCOMING"), Type.Literal("NONE")]);
const BookingStatus = Type.Union([
  Type.Literal("ACTIVE"),
  Type.Literal("UPCOMING"),
  Type.Literal("COMPLETED"),
]);
/** "SAVESTATE" is a saved emulator state; "INGAME" the game's own save. */
const SaveKind = Type.Union([Type.Literal("INGAME"), Type.Literal("SAVESTATE")]);

export const BookingSchema = Type.Object({
  id: Id,
  package_id: Type.String(),
  package_name: Type.String(),
  minutes: Count,
  slot_start_at: Instant,
  slot_end_at: Instant,
  status: BookingStatus,
  instant: Type.Boolean(),
  country_code: Type.String(),
  currency_symbol: Type.String(),
  amount: Type.String(),
  created_at: Instant,
});

export const SlotSummarySchema = Type.Object({
  state: SlotState,
  serverNow: Instant,
  canPlay: Type.Boolean(),
  activeBooking: orNull(BookingSchema),
  upcomingBooking: orNull(BookingSchema),
  /** Every future slot, the next first. */
  upcomingBookings: Type.Array(BookingSchema),
  lastCompletedBooking: orNull(BookingSchema),
  /** Left of the active slot at `serverNow`; null without one. */
  msRemaining: orNull(Type.Integer()),
  /** Until the next slot at `serverNow`; null while one is active or none is booked. */
  msUntilStart: orNull(Type.Integer()),
});

export const UserSchema = Type.Object({ id: Id, email: Type.String(), name: Type.String() });

export const SaveSchema = Type.Object({
  id: Id,
  game_id: Id,
  game_title: Type.String(),
  console: Type.String(),
  title_id: Type.String(),
  save_kind: SaveKind,
  session_id: orNull(Type.String()),
  created_at: Instant,
  updated_at: Instant,
});

/** The game a session runs; a game no longer in the catalog keeps only its id. */
export const ActiveGameSchema = Type.Object({
  id: Id,
  title: Type.Optional(Type.String()),
  title_id: Type.Optional(Type.String()),
  console: Type.Optional(Type.String()),
  emulator: Type.Optional(Type.String()),
});

export const SessionSchema = Type.Object({
  id: Id,
  status: Type.String(),
  activeGame: ActiveGameSchema,
  console: Type.String(),
  gameId: Id,
  bookingId: Id,
  startedAt: Instant,
  /** The end of the session's slot. */
  expiresAt: Instant,
  /** The same end as other servers spell it; read only where `expiresAt` is absent, never sent here. */
  expires_at: Type.Optional(Instant),
  /** Whole seconds left when the record was made; 0 once the session has ended. */
  remainingSeconds: Count,
  resumeSaveId: orNull(Type.String()),
  freshStart: Type.Boolean(),
  endedAt: orNull(Instant),
  endReason: orNull(Type.String()),
});

export const AccountSchema = Type.Object({
  user: UserSchema,
  email: Type.String(),
  name: Type.String(),
  slotSummary: SlotSummarySchema,
  cloudSaves: Type.Array(SaveSchema),
  /** The session still running on the host, if any. */
  activeSession: orNull(SessionSchema),
});

export const GameSchema = Type.Object({
  id: Id,
  title: Type.String(),
  console: Type.String(),
  title_id: Type.String(),
  emulator: Type.String(),
  publisher: Type.String(),
  /** "#" and six hexadecimal digits. */
  accent_from: Type.String(),
  accent_to: Type.String(),
  genre: Type.String(),
  /** Absolute, or relative to the API's base URL; left out for a game without a cover. */
  cover_url: Type.Optional(Type.String()),
});

export const PricingSchema = Type.Object({
  currency: Type.String(),
  symbol: Type.String(),
  listAmount: Type.String(),
  finalAmount: Type.String(),
});

export const PackageSchema = Type.Object({
  id: Id,
  name: Type.String(),
  minutes: Count,
  badge: Type.String(),
  pricing: PricingSchema,
});

export const CatalogSchema = Type.Object({
  games: Type.Array(GameSchema),
  packages: Type.Array(PackageSchema),
  country: Type.String(),
});

export const HourWindowSchema = Type.Object({
  slotStartAt: Instant,
  slotEndAt: Instant,
  isPast: Type.Boolean(),
  bookable: Type.Boolean(),
  isFull: Type.Boolean(),
  availableSpots: Count,
});

export const AvailabilitySchema = Type.Object({
  dayStartMs: Instant,
  packageId: orNull(Type.String()),
  minutes: Count,
  capacity: Count,
  serverNow: Instant,
  hours: Type.Array(HourWindowSchema),
  instantAvailable: Type.Boolean(),
  instantAvailableSpots: Count,
});

/** The booked user as a sign-in or a booking names them. */
export const BookedUserSchema = Type.Object({ email: Type.String(), name: Type.String() });

export const CheckoutSchema = Type.Object({
  ok: Type.Literal(true),
  booking: BookingSchema,
  /** A bearer token when the checkout signs the player in, else null. */
  token: orNull(Type.String()),
  signedIn: Type.Boolean(),
  user: orNull(BookedUserSchema),
  accountCreated: Type.Optional(Type.Boolean()),
  /** Only for a signed-in checkout: the account's new slot summary. */
  slotSummary: Type.Optional(SlotSummarySchema),
  /** Only for a checkout without a token: when its hold lapses unless the e-mail signs in by code. */
  heldUntil: Type.Optional(Instant),
});

export const OtpRequestSchema = Type.Object({
  ok: Type.Literal(true),
  email: Type.String(),
  expiresInSeconds: Count,
  /** The code itself, from a development server only. */
  devOtp: Type.Optional(Type.String()),
});

export const OtpVerifySchema = Type.Object({
  ok: Type.Literal(true),
  token: Type.String({ minLength: 1 }),
  user: BookedUserSchema,
  slotSummary: SlotSummarySchema,
});

export const SignOutSchema = Type.Object({});

export const HealthSchema = Type.Object({ ok: Type.Literal(true), serverNow: Instant });

export const SessionStartSchema = Type.Object({ session: SessionSchema });

export const SessionEndSchema = Type.Object({
  ok: Type.Literal(true),
  /** Set when the session had ended before: the answer repeats that first end. */
  alreadyEnded: Type.Optional(Type.Literal(true)),
  saveVaultNote: Type.String(),
  session: SessionSchema,
});

export const SaveSyncSchema = Type.Object({
  ok: Type.Literal(true),
  save: SaveSchema,
  saveVaultNote: Type.String(),
});

export const GameLaunchSchema = Type.Object({ ok: Type.Literal(true), session: SessionSchema });

export const SaveDeletionSchema = Type.Object({ ok: Type.Literal(true), deleted: Id });

/** Every answer with a status of 400 or more. */
export const ErrorAnswerSchema = Type.Object({
  error: Type.String({ minLength: 1 }),
  code: Type.Optional(Type.String()),
  /** With refusals that depend on the slot. */
  slotSummary: Type.Optional(SlotSummarySchema),
});

/**
 * What the client writes as `stateData` with a session's end and a save sync, in this key order. The
 * server keeps it beside its own snapshot of the game and reads nothing of it.
 */
export const StateDataSchema = Type.Object({
  /** The session's console, "PS3" when it has none. */
  console: Type.String(),
  /** The running game's id, "" when there is none. */
  gameId: Type.String(),
  /** The running game's title id, "" when there is none (`title_id` in the session record). */
  titleId: Type.String(),
  /** The device clock when the state was taken. */
  savedAt: Instant,
});

export type BookingRecord = Static<typeof BookingSchema>;
export type SlotSummaryRecord = Static<typeof SlotSummarySchema>;
export type UserRecord = Static<typeof UserSchema>;
export type SaveRecord = Static<typeof SaveSchema>;
export type ActiveGameRecord = Static<typeof ActiveGameSchema>;
export type SessionRecord = Static<typeof SessionSchema>;
export type AccountRecord = Static<typeof AccountSchema>;
export type GameRecord = Static<typeof GameSchema>;
export type PricingRecord = Static<typeof PricingSchema>;
export type PackageRecord = Static<typeof PackageSchema>;
export type CatalogRecord = Static<typeof CatalogSchema>;
export type HourWindowRecord = Static<typeof HourWindowSchema>;
export type AvailabilityRecord = Static<typeof AvailabilitySchema>;
export type CheckoutRecord = Static<typeof CheckoutSchema>;
export type OtpRequestRecord = Static<typeof OtpRequestSchema>;
export type OtpVerifyRecord = Static<typeof OtpVerifySchema>;
export type SessionStartRecord = Static<typeof SessionStartSchema>;
export type SessionEndRecord = Static<typeof SessionEndSchema>;
export type SaveSyncRecord = Static<typeof SaveSyncSchema>;
export type GameLaunchRecord = Static<typeof GameLaunchSchema>;
export type SaveDeletionRecord = Static<typeof SaveDeletionSchema>;
export type ErrorAnswerRecord = Static<typeof ErrorAnswerSchema>;
export type StateDataRecord = Static<typeof StateDataSchema>;

// The same records as the client reads them: maps as they came, asked only for their own keys.
export type BookingMap = RecordMap<typeof BookingSchema>;
export type SlotSummaryMap = RecordMap<typeof SlotSummarySchema>;
export type SaveMap = RecordMap<typeof SaveSchema>;
export type ActiveGameMap = RecordMap<typeof ActiveGameSchema>;
export type SessionMap = RecordMap<typeof SessionSchema>;
export type AccountMap = RecordMap<typeof AccountSchema>;
export type GameMap = RecordMap<typeof GameSchema>;
export type PackageMap = RecordMap<typeof PackageSchema>;
export type CatalogMap = RecordMap<typeof CatalogSchema>;
export type HourWindowMap = RecordMap<typeof HourWindowSchema>;
export type AvailabilityMap = RecordMap<typeof AvailabilitySchema>;
export type CheckoutMap = RecordMap<typeof CheckoutSchema>;
export type OtpRequestMap = RecordMap<typeof OtpRequestSchema>;
export type OtpVerifyMap = RecordMap<typeof OtpVerifySchema>;
export type SessionStartMap = RecordMap<typeof SessionStartSchema>;
export type SessionEndMap = RecordMap<typeof SessionEndSchema>;
export type SaveSyncMap = RecordMap<typeof SaveSyncSchema>;
export type GameLaunchMap = RecordMap<typeof GameLaunchSchema>;
export type SaveDeletionMap = RecordMap<typeof SaveDeletionSchema>;
export type ErrorAnswerMap = RecordMap<typeof ErrorAnswerSchema>;
