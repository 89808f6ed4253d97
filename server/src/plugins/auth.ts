/**
 * Who is asking: every request carries the account its token signs in, or none. REST calls show the
 * token as "Authorization: Bearer …"; the session socket, which a browser cannot give headers, in its
 * `token` query key. Routes that need an account say so with `config: { signIn: "required" }` and are
 * refused before their input is read.
 */
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { AccountTokens } from "../accounts/account_tokens";
import { unauthorized } from "../refusal";
import type { AccountRow } from "../storage/store";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account, or null when the request shows no live token. */
    account: AccountRow | null;
  }
  interface FastifyContextConfig {
    signIn?: "required";
    /** Where the route's caller shows its token; the Authorization header unless said otherwise. */
    tokenIn?: "query";
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** The token the request shows, live or not. */
export function presentedToken(request: FastifyRequest): string | undefined {
  if (request.routeOptions.config.tokenIn === "query") {
    const { token } = request.query as { token?: unknown };
    return typeof token === "string" && token !== "" ? token : undefined;
  }
  const header = request.headers.authorization;
  return (typeof header === "string" ? BEARER.exec(header) : null)?.[1];
}

/** The account of a route that requires one (the hook below has refused the request otherwise). */
export function signedInAccount(request: FastifyRequest): AccountRow {
  if (!request.account) throw unauthorized("Sign in required.");
  return request.account;
}

export const authPlugin = fp<{ tokens: AccountTokens }>(
  async (app, { tokens }) => {
    app.decorateRequest("account", null);

    app.addHook("onRequest", async (request, reply) => {
      const token = presentedToken(request);
      request.account = (token === undefined ? undefined : tokens.accountFor(token)) ?? null;
      // Every API answer may depend on who asks, so no cache may hand one player's answer to another.
      if (request.url.startsWith("/api/")) reply.header("Vary", "Authorization");
    });

    // After the body is parsed and before it is validated, as the refusals have always come in that order.
    app.addHook("preValidation", async (request) => {
      if (request.routeOptions.config.signIn !== "required" || request.account) return;
      const header = request.headers.authorization;
      if (typeof header !== "string" || header.trim() === "") throw unauthorized("Sign in required.");
      throw unauthorized("Your sign-in has expired. Sign in again.");
    });
  },
  { name: "auth" },
);
