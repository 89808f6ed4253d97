/** The catalog and booking: open to anyone, since the booking form is how a new player arrives. */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { Backend } from "../backend";
import {
  DEFAULT_COUNTRY,
  DEMO_GAMES,
  SLOT_PACKAGES,
  countryFrom,
  findPackage,
  gameRecord,
  packageRecord,
} from "../catalog";
import { invalid, notFound } from "../refusal";
import {
  MAX_INSTANT_MS,
  bodyMap,
  optionalInstant,
  optionalString,
  queryText,
  requireEmail,
  requireId,
} from "../request_reading";

export const MAX_NAME_LENGTH = 60;
const MAX_PAYMENT_METHOD_LENGTH = 80;
export const DEFAULT_PLAYER_NAME = "Player";

export interface CatalogRoutesOptions {
  backend: Backend;
  /** This server's own origin, for answers that must name an absolute URL on it. */
  origin: (request: FastifyRequest) => string;
}

export const catalogRoutes: FastifyPluginAsync<CatalogRoutesOptions> = async (app, { backend, origin }) => {
  app.get("/catalog", async (request) => {
    const country = countryFrom(queryText(request, "country")) ?? DEFAULT_COUNTRY;
    const base = origin(request);
    return {
      games: DEMO_GAMES.map((game) => gameRecord(game, base)),
      packages: SLOT_PACKAGES.map((entry) => packageRecord(entry, country)),
      country,
    };
  });

  app.get("/slots/availability", async (request) => {
    const dayText = queryText(request, "dayStartMs");
    if (dayText === undefined || !/^\d{1,16}$/.test(dayText.trim())) {
      throw invalid('"dayStartMs" must be an instant in epoch milliseconds.');
    }
    const dayStartMs = Number(dayText.trim());
    if (dayStartMs > MAX_INSTANT_MS) throw invalid('"dayStartMs" is out of range.');
    const packageId = queryText(request, "packageId")?.trim();
    const pack = packageId ? findPackage(packageId) : undefined;
    if (packageId && !pack) throw notFound("Unknown package.");
    return backend.bookings.availability(dayStartMs, pack);
  });

  app.post("/orders/checkout", async (request) => {
    const body = bodyMap(request.body);
    const email = requireEmail(body);
    const name = optionalString(body, "name", MAX_NAME_LENGTH) ?? DEFAULT_PLAYER_NAME;
    const pack = findPackage(requireId(body, "packageId"));
    if (!pack) throw notFound("Unknown package.");
    const countryText = optionalString(body, "countryCode", 8);
    const country = countryText === undefined ? DEFAULT_COUNTRY : countryFrom(countryText);
    if (!country) throw invalid('"countryCode" must be one of IN, US, EU or AE.');
    const paymentMethod = optionalString(body, "paymentMethod", MAX_PAYMENT_METHOD_LENGTH) ?? "Unspecified";
    const slotStartAt = optionalInstant(body, "slotStartAt");
    return backend.bookings.checkout(
      { email, name, pack, country, paymentMethod, slotStartAt },
      request.account,
    );
  });
};
