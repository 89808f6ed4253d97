/** The catalog and booking: open to anyone, since the booking form is how a new player arrives. */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { normalEmail } from "../../../protocol/email_rule";
import { AvailabilitySchema, CatalogSchema, CheckoutSchema } from "../../../protocol/records";
import type { Backend } from "../backend";
import { addressKey } from "../client_address";
import { ADDRESS_LIMITS } from "../plugins/address_limits";
import { answers } from "../plugins/answer_records";
import {
  DEFAULT_COUNTRY,
  DEMO_GAMES,
  SLOT_PACKAGES,
  countryFrom,
  findPackage,
  gameRecord,
  packageRecord,
  type SlotPackage,
} from "../booking/catalog";
import { invalid, notFound } from "../refusal";
import { queryText } from "../request_reading";
import {
  MAX_INSTANT_MS,
  body,
  email,
  idText,
  optionalInstant,
  optionalText,
  requiredId,
  textOrNone,
} from "../request_schemas";

/**
 * Measured after trimming, so spaces around a name do not use up the 60 characters.
 */
export const MAX_NAME_LENGTH = 60;
const MAX_PAYMENT_METHOD_LENGTH = 80;
export const DEFAULT_PLAYER_NAME = "Player";

/**
 * The order of the keys is behaviour: when several fail, the refusal names the first one listed
 * here. `knownPackage` has its own kind, so an unknown package answers as not found while the
 * other faults answer as invalid.
 */
const checkoutBody = body({
  email: email(),
  name: optionalText(MAX_NAME_LENGTH),
  packageId: requiredId(
    { knownPackage: true },
    { knownPackage: { text: "Unknown package.", kind: "not-found" } },
  ),
  countryCode: optionalText(
    8,
    { countryCode: true },
    { countryCode: '"countryCode" must be one of IN, US, EU or AE.' },
  ),
  paymentMethod: optionalText(MAX_PAYMENT_METHOD_LENGTH),
  slotStartAt: optionalInstant(),
});

const catalogSchema = { response: answers(CatalogSchema) };
const availabilitySchema = { response: answers(AvailabilitySchema) };
const checkoutSchema = { body: checkoutBody, response: answers(CheckoutSchema) };

export interface CatalogRoutesOptions {
  backend: Backend;
  /** Where absolute URLs in answers start; "" sends them relative to this server. */
  publicUrl: string;
}

export const catalogRoutes: FastifyPluginAsyncTypebox<CatalogRoutesOptions> = async (
  app,
  { backend, publicUrl },
) => {
  app.get("/catalog", { schema: catalogSchema }, async (request) => {
    // A missing or unknown country falls back to the default here, whereas checkout refuses an
    // unknown one. A `country` given twice is still refused, by `queryText`.
    const country = countryFrom(queryText(request, "country")) ?? DEFAULT_COUNTRY;
    return {
      games: DEMO_GAMES.map((game) => gameRecord(game, publicUrl)),
      packages: SLOT_PACKAGES.map((entry) => packageRecord(entry, country)),
      country,
    };
  });

  app.get("/slots/availability", { schema: availabilitySchema }, async (request) => {
    const dayText = queryText(request, "dayStartMs");
    // Digits only, so a sign, a fraction, an exponent or an empty value is refused before `Number`
    // could accept it.
    if (dayText === undefined || !/^\d{1,16}$/.test(dayText.trim())) {
      throw invalid('"dayStartMs" must be an instant in epoch milliseconds.');
    }
    const dayStartMs = Number(dayText.trim());
    // Sixteen digits can still exceed the limit, which has fifteen: 9999999999999999 passes the
    // pattern and is stopped here.
    if (dayStartMs > MAX_INSTANT_MS) throw invalid('"dayStartMs" is out of range.');
    // A blank `packageId` becomes "" and counts as not given, so availability is then asked for
    // without a package. Only a non-blank id that matches nothing is a 404.
    const packageId = queryText(request, "packageId")?.trim();
    const pack = packageId ? findPackage(packageId) : undefined;
    if (packageId && !pack) throw notFound("Unknown package.");
    return backend.bookings.availability(dayStartMs, pack);
  });

  const checkoutLimit = { rateLimit: ADDRESS_LIMITS.checkout };
  // The schema runs before this handler, so the casts below rely on its `emailAddress` and
  // `knownPackage` checks; loosening either would let undefined through to the booking.
  app.post("/orders/checkout", { schema: checkoutSchema, config: checkoutLimit }, async (request) => {
    const order = request.body;
    // The key may be left out or sent as null; both become undefined, so the booking sees one form
    // of "no start chosen".
    const slotStartAt = order.slotStartAt ?? undefined;
    // Validation checks the values but does not rewrite them, so each is brought to its final form
    // here: the address is normalised again, a numeric package id becomes text, blank texts give
    // way to defaults, and a start of 1500.7 is cut to 1500.
    return backend.bookings.checkout(
      {
        email: normalEmail(order.email) as string,
        name: textOrNone(order.name) ?? DEFAULT_PLAYER_NAME,
        // The schema has made sure of both.
        pack: findPackage(idText(order.packageId)) as SlotPackage,
        country: countryFrom(textOrNone(order.countryCode)) ?? DEFAULT_COUNTRY,
        paymentMethod: textOrNone(order.paymentMethod) ?? "Unspecified",
        slotStartAt: slotStartAt === undefined ? undefined : Math.trunc(slotStartAt),
        fromAddress: addressKey(request.ip),
      },
      request.account,
    );
  });
};
