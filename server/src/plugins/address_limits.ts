/**
 * Limits per client address, counted in this process's memory: what one address may ask at all, so a
 * flood of any route (the health check and the client's files included) stays a small share of the
 * server, and tighter ones on the routes that book windows or send codes. The per-e-mail limits on
 * codes hold beside them; the per-account ones come after sign-in (account_limits.ts).
 */
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { tooMany } from "../refusal";
import { DisposalScope } from "../scope";

export const ADDRESS_LIMITS = {
  /** Any request at all. Loading the app with every cover is well under a hundred. */
  anyRequest: { max: 300, timeWindow: 10_000 },
  checkout: { max: 10, timeWindow: 60_000 },
  requestOtp: { max: 5, timeWindow: 60_000 },
  verifyOtp: { max: 10, timeWindow: 60_000 },
};

/**
 * How long a client past a limit waits for its refusal. A flood that is refused at once is answered as
 * fast as it asks; held this long, each of its few connections asks about once a second.
 */
export const LIMITED_ANSWER_DELAY_MS = 1000;

/** The refusal of a limit on what `source` asks ("this address"), saying how long it has to wait. */
export const limitRefusal = (source: string, code: string) => (ttlMs: number) =>
  tooMany(`Too many requests from ${source}. Try again in ${Math.max(1, Math.ceil(ttlMs / 1000))} s.`, code);

const addressRefusal = limitRefusal("this address", "ADDRESS_RATE_LIMITED");

type LimitCheck = ReturnType<FastifyInstance["createRateLimit"]>;

/**
 * A hook that refuses, after the delay above and with Retry-After, what `check` finds over its limit.
 * The delay runs on `scope`, so a server that closes answers the refusals it holds at once.
 */
export function delayedLimitHook(
  check: LimitCheck,
  refusal: (ttlMs: number) => Error,
  scope: DisposalScope,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return;
    await scope.wait(LIMITED_ANSWER_DELAY_MS);
    reply.header("Retry-After", String(result.ttlInSeconds));
    throw refusal(result.ttl);
  };
}

export const addressLimitsPlugin = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => addressRefusal(context.ttl),
    });
    const scope = new DisposalScope();
    app.addHook("onClose", async () => scope.dispose());
    app.addHook(
      "onRequest",
      delayedLimitHook(app.createRateLimit(ADDRESS_LIMITS.anyRequest), addressRefusal, scope),
    );
  },
  { name: "address-limits" },
);
