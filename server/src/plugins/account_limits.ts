/**
 * Limits per signed-in account, beside the ones per address: an account asks from however many
 * addresses it likes, and starting sessions or switching games is costly enough to have a limit of
 * its own. Counted in the store the address limits registered.
 */
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { DisposalScope } from "../scope";
import { delayedLimitHook, limitRefusal } from "./address_limits";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A limit per account of its own, beside the one every request of the account counts against. */
    accountLimit?: "sessionChange";
  }
}

export const ACCOUNT_LIMITS = {
  /** Any request of one account; the app asks a few a minute, a library load about ten at once. */
  anyRequest: { max: 150, timeWindow: 10_000 },
  /** Starting a session or switching its game boots a game; a player does it a few times an hour. */
  sessionChange: { max: 10, timeWindow: 60_000 },
};

const accountRefusal = limitRefusal("this account", "ACCOUNT_RATE_LIMITED");

export const accountLimitsPlugin = fp(
  async (app) => {
    const accountKey = (group: string) => (request: FastifyRequest) => `${group}:${request.account?.id ?? 0}`;
    const scope = new DisposalScope();
    app.addHook("onClose", async () => scope.dispose());
    const anyRequest = delayedLimitHook(
      app.createRateLimit({ ...ACCOUNT_LIMITS.anyRequest, keyGenerator: accountKey("account") }),
      accountRefusal,
      scope,
    );
    const sessionChange = delayedLimitHook(
      app.createRateLimit({ ...ACCOUNT_LIMITS.sessionChange, keyGenerator: accountKey("session-change") }),
      accountRefusal,
      scope,
    );
    // After the auth hook, which has found the account by then.
    app.addHook("onRequest", async (request, reply) => {
      if (!request.account) return;
      await anyRequest(request, reply);
      if (request.routeOptions.config.accountLimit === "sessionChange") await sessionChange(request, reply);
    });
  },
  { name: "account-limits", dependencies: ["address-limits", "auth"] },
);
