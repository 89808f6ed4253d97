/**
 * Limits per client address, counted in this process's memory: what one address may ask for a minute,
 * so one client cannot book out every window or flood the code routes. The per-e-mail limits on codes
 * hold beside them. Only routes that name a limit in their config have one.
 */
import rateLimit from "@fastify/rate-limit";
import fp from "fastify-plugin";
import { tooMany } from "../refusal";

export const ADDRESS_LIMITS = {
  checkout: { max: 10, timeWindow: 60_000 },
  requestOtp: { max: 5, timeWindow: 60_000 },
  verifyOtp: { max: 10, timeWindow: 60_000 },
};

export const addressLimitsPlugin = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        tooMany(
          `Too many requests from this address. Try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s.`,
          "ADDRESS_RATE_LIMITED",
        ),
    });
  },
  { name: "address-limits" },
);
