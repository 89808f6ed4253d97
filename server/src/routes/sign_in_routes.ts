/** Signing in by one-time code, and the signed-in account's own record. */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { normalEmail } from "../../../protocol/email_rule";
import {
  AccountSchema,
  OtpRequestSchema,
  OtpVerifySchema,
  SignOutSchema,
  type AccountRecord,
} from "../../../protocol/records";
import type { Backend } from "../backend";
import { addressKey } from "../client_address";
import { ADDRESS_LIMITS } from "../plugins/address_limits";
import { answers } from "../plugins/answer_records";
import { presentedToken, signedInAccount } from "../plugins/auth";
import { body, email, otpCode, otpDigits } from "../request_schemas";
import { saveRecord } from "../streaming/save_rules";
import { slotSummary } from "../booking/slots";
import type { AccountRow } from "../storage/store";

const requestOtpBody = body({ email: email() });
const verifyOtpBody = body({ email: email(), code: otpCode() });
const requestOtpSchema = { body: requestOtpBody, response: answers(OtpRequestSchema) };
const verifyOtpSchema = { body: verifyOtpBody, response: answers(OtpVerifySchema) };
const signOutSchema = { response: answers(SignOutSchema) };
const accountSchema = { response: answers(AccountSchema) };

/**
 * The `as const` on the sign-in setting keeps the literal "required" as its type, where a plain
 * object would widen it to string.
 */
export const signInRoutes: FastifyPluginAsyncTypebox<{ backend: Backend }> = async (app, { backend }) => {
  const { store, sessions, now, signIn, tokens } = backend;
  const signedIn = { signIn: "required" as const };

  // Built afresh from the store and the sessions at each request, with the slots summed up against
  // the server's clock, so the answer shows a slot or session that changed since the last call.
  // The e-mail and name appear twice, inside `user` and beside it; a change to one place must be
  // made in the other.
  function accountRecord(account: AccountRow): AccountRecord {
    const user = { id: String(account.id), email: account.email, name: account.name };
    return {
      user,
      email: account.email,
      name: account.name,
      slotSummary: slotSummary(store.bookingsOf(account.id), now()),
      cloudSaves: store.savesOf(account.id).map(saveRecord),
      activeSession: sessions.activeSessionRecord(account.id),
    };
  }

  // The schemas have checked the address and the code; these reads cannot come back empty.
  const requestLimit = { rateLimit: ADDRESS_LIMITS.requestOtp };
  const verifyLimit = { rateLimit: ADDRESS_LIMITS.verifyOtp };
  // The address counts twice: once in the route's own rate limit, and again as the key handed to
  // signIn, which can weigh it together with the e-mail.
  app.post("/auth/request-otp", { schema: requestOtpSchema, config: requestLimit }, async (request) =>
    signIn.requestOtp(normalEmail(request.body.email) as string, addressKey(request.ip)),
  );

  // The e-mail is normalised here exactly as when the code was requested, so both steps name the
  // account by the same spelling.
  app.post("/auth/verify-otp", { schema: verifyOtpSchema, config: verifyLimit }, async (request) =>
    signIn.verifyOtp(
      normalEmail(request.body.email) as string,
      otpDigits(request.body.code) as string,
      addressKey(request.ip),
    ),
  );

  // Signing out ends this device's token only; the player's other devices stay signed in.
  app.post("/auth/logout", { config: signedIn, schema: signOutSchema }, async (request) => {
    // The token is read from the request again because the account alone does not tell which of
    // its tokens made this call.
    const token = presentedToken(request);
    if (token !== undefined) tokens.revoke(token);
    return {};
  });

  app.get("/me", { config: signedIn, schema: accountSchema }, async (request) =>
    accountRecord(signedInAccount(request)),
  );
};
