/**
 * Routes for browser tests that need a slot to start or end soon, a session's socket cut, or to see what
 * input its game got. Registered only when enabled.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { normalEmail } from "../../../protocol/email_rule";
import type { Backend } from "../backend";
import { DEFAULT_COUNTRY, SLOT_PACKAGES } from "../booking/catalog";
import { answers } from "../plugins/answer_records";
import { invalid, notFound } from "../refusal";
import { bodyMap, idParam, optionalInstant, optionalString } from "../request_reading";
import { body, email, requiredInstant } from "../request_schemas";
import { DEFAULT_PLAYER_NAME, MAX_NAME_LENGTH } from "./catalog_routes";

// The name is read after the times are checked against each other, so it is not part of the schema.
const bookingBody = body({ email: email(), startAt: requiredInstant(), endAt: requiredInstant() });

export const TestBookingSchema = Type.Object({
  bookingId: Type.String(),
  token: Type.String({ minLength: 1 }),
});
export const MovedBookingSchema = Type.Object({
  ok: Type.Literal(true),
  bookingId: Type.String(),
  slot_start_at: Type.Integer({ minimum: 0 }),
  slot_end_at: Type.Integer({ minimum: 0 }),
});
export const DroppedSocketSchema = Type.Object({ ok: Type.Literal(true), dropped: Type.String() });
const bookingSchema = { body: bookingBody, response: answers(TestBookingSchema) };
const moveSchema = { response: answers(MovedBookingSchema) };
const dropSchema = { response: answers(DroppedSocketSchema) };
/** Whatever state map the save holds, as it was stored. */
const savedStateSchema = { response: answers(Type.Object({ stateData: Type.Unknown() })) };
/** The buttons held now and each button's presses so far, as the game saw them. */
const liveInputSchema = {
  response: answers(
    Type.Object({
      held: Type.Array(Type.String()),
      presses: Type.Record(Type.String(), Type.Integer({ minimum: 0 })),
    }),
  ),
};

export const testControlRoutes: FastifyPluginAsyncTypebox<{ backend: Backend }> = async (
  app,
  { backend },
) => {
  const { store, sessions, tokens, now } = backend;

  app.post("/test/bookings", { schema: bookingSchema }, async (request) => {
    const email = normalEmail(request.body.email) as string;
    const startAt = Math.trunc(request.body.startAt);
    const endAt = Math.trunc(request.body.endAt);
    if (endAt <= startAt) throw invalid('"endAt" must be after "startAt".');
    const name = optionalString(request.body, "name", MAX_NAME_LENGTH) ?? DEFAULT_PLAYER_NAME;
    const at = now();
    const { account, booking } = store.transaction(() => {
      const account = store.accountByEmail(email) ?? store.createAccount(email, name, at);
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
    return { bookingId: String(booking.id), token: tokens.issue(account.id, "test") };
  });

  // The booking is looked up before the new times are read: an unknown one is the first thing to tell.
  app.post("/test/bookings/:id", { schema: moveSchema }, async (request) => {
    const body = bodyMap(request.body);
    const { id } = request.params as { id: string };
    const booking = /^\d{1,15}$/.test(id) ? store.bookingById(Number(id)) : undefined;
    if (!booking) throw notFound("Booking not found.");
    const startAt = optionalInstant(body, "startAt") ?? booking.slot_start_at;
    const endAt = optionalInstant(body, "endAt") ?? booking.slot_end_at;
    if (endAt <= startAt) throw invalid('"endAt" must be after "startAt".');
    store.moveBooking(booking.id, startAt, endAt);
    sessions.bookingMoved(booking.id);
    return { ok: true as const, bookingId: String(booking.id), slot_start_at: startAt, slot_end_at: endAt };
  });

  app.post("/test/sessions/:id/drop", { schema: dropSchema }, async (request) => {
    const { id } = request.params as { id: string };
    if (!sessions.dropSocket(id)) throw notFound("No socket is attached to that session.");
    return { ok: true as const, dropped: id };
  });

  // What the running game holds now and how often each button went down, as the game saw its input.
  app.get("/test/sessions/:id/input", { schema: liveInputSchema }, async (request) => {
    const { id } = request.params as { id: string };
    const state = sessions.liveState(id);
    if (!state) throw notFound("That session is not running.");
    return { held: [...state.held], presses: Object.fromEntries(state.presses) };
  });

  // A save's stored state, so a test can tell from outside how much progress it holds.
  app.get("/test/saves/:id", { schema: savedStateSchema }, async (request) => {
    const save = store.saveById(idParam(request));
    if (!save) throw notFound("Save not found.");
    return { stateData: JSON.parse(save.state_data) as unknown };
  });
};
