/** Signing in by one-time code, and the signed-in account's own record. */
import type { FastifyPluginAsync } from "fastify";
import type { JsonMap } from "../../../protocol/json_reading";
import type { Backend } from "../backend";
import { signedInAccount } from "../plugins/auth";
import { invalid } from "../refusal";
import { bodyMap, requireEmail } from "../request_reading";
import { saveRecord } from "../sessions";
import { slotSummary } from "../slots";
import type { AccountRow } from "../store";

/** A code typed as a number has lost its leading zeros; they are put back. */
function otpCode(value: unknown): string {
  const code = typeof value === "number" && Number.isInteger(value) ? String(value).padStart(6, "0") : value;
  if (typeof code !== "string" || !/^\d{6}$/.test(code.trim())) throw invalid("Enter the 6-digit code.");
  return code.trim();
}

export const signInRoutes: FastifyPluginAsync<{ backend: Backend }> = async (app, { backend }) => {
  const { store, sessions, now, signIn } = backend;

  function accountRecord(account: AccountRow): JsonMap {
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

  app.post("/auth/request-otp", async (request) => signIn.requestOtp(requireEmail(bodyMap(request.body))));

  app.post("/auth/verify-otp", async (request) => {
    const body = bodyMap(request.body);
    const email = requireEmail(body);
    return signIn.verifyOtp(email, otpCode(body.code));
  });

  app.get("/me", { config: { signIn: "required" } }, async (request) =>
    accountRecord(signedInAccount(request)),
  );
};
