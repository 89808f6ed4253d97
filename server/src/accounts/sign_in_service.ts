/**
 * Signing in by one-time code: a code is sent only to an e-mail with an active, upcoming or held slot, a
 * player who asks again within a minute is sent the same code, a code survives a few wrong guesses,
 * and the first right one proves the address and confirms the slots held for it. Codes reach their
 * player through a delivery; the demo has no mail, so the default prints one line per code on the
 * server's console, where whoever runs the server reads it to the player.
 *
 * A code belongs to the e-mail and to the client address that asked for it, and only that address may
 * use it: guesses from anywhere else never reach it, so nobody without the mailbox can use up, replace or
 * lock the code its owner is typing, and each address's requests are counted apart.
 */
import type { Clock } from "../../../protocol/clock";
import type { OtpRequestRecord, OtpVerifyRecord } from "../../../protocol/records";
import type { AccountTokens } from "./account_tokens";
import { notFound, tooMany, unauthorized, type Refusal } from "../refusal";
import {
  OTP_GUESS_WINDOW_MS,
  OTP_MAX_ATTEMPTS,
  OTP_MAX_REQUESTS,
  OTP_MAX_WRONG_GUESSES_PER_ADDRESS,
  OTP_REQUEST_WINDOW_MS,
  OTP_VALIDITY_MS,
  newOtpCode,
  otpHash,
  sameHash,
} from "./security";
import { slotPicture, slotSummary } from "../booking/slots";
import type { KyvonStore } from "../storage/store";

export const NO_SLOT_BOOKED = "NO_SLOT_BOOKED";
/** A second request within this long re-sends the code it was sent, so nobody can replace it at will. */
export const OTP_RESEND_WINDOW_MS = 60_000;

/** How a code reaches the owner of `email`. */
export type CodeDelivery = (email: string, code: string) => void;

export const consoleCodeDelivery: CodeDelivery = (email, code) => {
  console.log(`One-time code for ${email}: ${code}`);
};

export interface SignInSettings {
  otpPepper: string;
  /** Echo each code in its answer as well (see the settings for when). */
  devOtp: boolean;
  deliverCode: CodeDelivery;
  /** Cap the wrong guesses of each client address (tests whose players share one address turn it off). */
  limitByAddress: boolean;
}

/** A code sent moments ago, held in memory only (never in the database) so it can be sent again. */
interface RecentCode {
  otpId: number;
  code: string;
  issuedAt: number;
}

export class SignInService {
  private readonly _store: KyvonStore;
  private readonly _tokens: AccountTokens;
  private readonly _now: Clock;
  private readonly _settings: SignInSettings;
  private readonly _recent = new Map<string, RecentCode>();

  constructor(store: KyvonStore, tokens: AccountTokens, now: Clock, settings: SignInSettings) {
    this._store = store;
    this._tokens = tokens;
    this._now = now;
    this._settings = settings;
  }

  /** `address` is the key of the client's address (see client_address.ts). */
  requestOtp(email: string, address: string): OtpRequestRecord {
    const store = this._store;
    const at = this._now();
    const account = store.accountByEmail(email);
    const picture = account ? slotPicture(store.bookingsOf(account.id), at) : undefined;
    const held = account ? store.holdsOf(account.id, at).length > 0 : false;
    if (!held && (!picture || (!picture.active && picture.upcoming.length === 0))) {
      throw notFound(
        "No active or upcoming slot is booked for this email. Book a time slot first.",
        NO_SLOT_BOOKED,
      );
    }
    const code = this._codeFor(email, address, at);
    const answer: OtpRequestRecord = { ok: true, email, expiresInSeconds: OTP_VALIDITY_MS / 1000 };
    if (this._settings.devOtp) answer.devOtp = code;
    return answer;
  }

  /**
   * Within a minute of the last code that code is sent again; after that a new one replaces it. Only
   * new codes count against the limit of the e-mail and address, so a double tap replaces nothing.
   */
  private _codeFor(email: string, address: string, at: number): string {
    const store = this._store;
    for (const [key, recent] of this._recent) {
      if (recent.issuedAt <= at - OTP_RESEND_WINDOW_MS) this._recent.delete(key);
    }
    const key = `${address}\n${email}`;
    const recent = this._recent.get(key);
    if (recent && store.liveOtp(email, address, at)?.id === recent.otpId) {
      this._settings.deliverCode(email, recent.code);
      return recent.code;
    }
    if (store.otpRequestsSince(email, address, at - OTP_REQUEST_WINDOW_MS) >= OTP_MAX_REQUESTS) {
      throw tooMany("Too many codes requested. Wait a few minutes and try again.", "OTP_RATE_LIMITED");
    }
    const code = newOtpCode();
    const otpHashed = otpHash(this._settings.otpPepper, email, code);
    const otpId = store.insertOtp(email, address, otpHashed, at, at + OTP_VALIDITY_MS);
    this._recent.set(key, { otpId, code, issuedAt: at });
    this._settings.deliverCode(email, code);
    return code;
  }

  /** `code` is the six digits as the player typed them, already checked for their shape. */
  verifyOtp(email: string, code: string, address: string): OtpVerifyRecord {
    const store = this._store;
    const at = this._now();
    const result = store.transaction(() => {
      // Checked before the code, so an address past its guesses learns nothing from one more.
      if (
        this._settings.limitByAddress &&
        store.wrongGuessesFrom(address, at - OTP_GUESS_WINDOW_MS) >= OTP_MAX_WRONG_GUESSES_PER_ADDRESS
      ) {
        throw tooMany("Too many wrong codes from this address. Try again later.", "OTP_ADDRESS_LIMITED");
      }
      const otp = store.liveOtp(email, address, at);
      if (!otp)
        throw unauthorized("This code has expired or was never sent. Request a new one.", "OTP_EXPIRED");
      if (!sameHash(otp.code_hash, otpHash(this._settings.otpPepper, email, code))) {
        return { refusal: this._wrongGuess(otp.id, at) };
      }
      store.useOtp(otp.id, at);
      const account = store.accountByEmail(email);
      if (!account) throw notFound("No account for this email.", NO_SLOT_BOOKED);
      if (account.email_verified_at === null) {
        // The first proof of owning the address ends any sign-in that a booking handed out before it.
        store.markEmailVerified(account.id, at);
        store.deleteTokensOfKind(account.id, "checkout");
      }
      // Proving the mailbox is what a slot booked without signing in waited for.
      store.confirmHolds(account.id, at);
      return { account, token: this._tokens.issue(account.id, "otp") };
    });
    // Wrong guesses are counted inside the transaction and must stay counted, so they are thrown here.
    if ("refusal" in result) throw result.refusal;
    return {
      ok: true,
      token: result.token,
      user: { email: result.account.email, name: result.account.name },
      slotSummary: slotSummary(store.bookingsOf(result.account.id), this._now()),
    };
  }

  private _wrongGuess(otpId: number, at: number): Refusal {
    const left = OTP_MAX_ATTEMPTS - this._store.countOtpAttempt(otpId);
    if (left > 0)
      return unauthorized(`Incorrect code. ${left} ${left === 1 ? "try" : "tries"} left.`, "OTP_INVALID");
    this._store.useOtp(otpId, at);
    return tooMany("Too many wrong codes. Request a new one.", "OTP_LOCKED");
  }
}
