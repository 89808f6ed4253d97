/**
 * Secrets: bearer tokens and one-time codes. Both are handed out once and kept only as hashes, and the
 * codes' hashes are keyed with a pepper kept outside the database, so a copy of the database signs
 * nobody in.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { PRIVATE_FILE_MODE, type KyvonStore } from "../storage/store";

export const OTP_LENGTH = 6;
/** Long enough to read a mail on another device, short enough that a leaked code soon stops working. */
export const OTP_VALIDITY_MS = 10 * 60_000;
/** Wrong guesses a single code survives; 5 in a million is no real chance of guessing it. */
export const OTP_MAX_ATTEMPTS = 5;
/**
 * New codes one address may have sent to one e-mail per window, so the code endpoint cannot be used to
 * flood an inbox. Counted per address, so requests from elsewhere never use up the owner's.
 */
export const OTP_MAX_REQUESTS = 5;
export const OTP_REQUEST_WINDOW_MS = 15 * 60_000;
/**
 * Wrong guesses one address may make in a day, over every e-mail together: an honest player mistypes a
 * handful, and it caps what an address can try against any one e-mail at 50 in a million a day.
 */
export const OTP_MAX_WRONG_GUESSES_PER_ADDRESS = 50;
export const OTP_GUESS_WINDOW_MS = 24 * 3600_000;
export const TOKEN_BYTES = 32;
export const TOKEN_VALIDITY_MS = 30 * 24 * 3600_000;

const PEPPER_SETTING = "otp_pepper";

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/** Tokens carry 256 random bits, so a plain digest is enough to make the stored form useless. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function newOtpCode(): string {
  return String(randomInt(0, 10 ** OTP_LENGTH)).padStart(OTP_LENGTH, "0");
}

/**
 * A million codes are quickly tried offline, so the hash is keyed with a pepper that is not in the
 * code table, and bound to the e-mail so one hash cannot be replayed for another address.
 */
export function otpHash(pepper: string, email: string, code: string): string {
  return createHmac("sha256", pepper).update(`${email}\n${code}`, "utf8").digest("hex");
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Where the pepper of a database file is kept: a file of its own beside it. */
export function pepperPathOf(dbPath: string): string {
  return `${dbPath}.pepper`;
}

/**
 * The configured pepper, or else the one in the file beside the database, made owner-only on first use.
 * A database of an older server kept its pepper inside; it moves to the file, so the codes it hashed
 * still verify. An in-memory database has one for as long as the process lives.
 */
export function otpPepper(store: KyvonStore, dbPath: string, configured: string | undefined): string {
  const inDatabase = store.getSetting(PEPPER_SETTING);
  if (dbPath === ":memory:") return configured || randomBytes(32).toString("hex");
  const path = pepperPathOf(dbPath);
  if (!configured && !existsSync(path)) {
    writeFileSync(path, inDatabase ?? randomBytes(32).toString("hex"), {
      mode: PRIVATE_FILE_MODE,
      flag: "wx",
    });
  }
  if (inDatabase !== undefined) store.deleteSetting(PEPPER_SETTING);
  return configured || readFileSync(path, "utf8").trim();
}
