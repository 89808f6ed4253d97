/**
 * Refusals the API answers with: a status of 400 or more and a body of `{ error, code?, ... }`.
 */
import { normalEmail } from "../../protocol/email_rule";
import { isJsonMap, type JsonMap } from "../../protocol/json_reading";

export class HttpError extends Error {
  readonly statusCode: number;
  readonly code: string | undefined;
  readonly extra: JsonMap;

  constructor(statusCode: number, message: string, code?: string, extra: JsonMap = {}) {
    super(message);
    this.name = "HttpError";
    this.statusCode = statusCode;
    this.code = code;
    this.extra = extra;
  }

  body(): JsonMap {
    const body: JsonMap = { error: this.message };
    if (this.code !== undefined) body.code = this.code;
    return { ...body, ...this.extra };
  }
}

export const badRequest = (message: string, code?: string): HttpError => new HttpError(400, message, code);
export const notFound = (message: string, code?: string): HttpError => new HttpError(404, message, code);
export const conflict = (message: string, code?: string): HttpError => new HttpError(409, message, code);

/** Our bodies are shallow maps; a save's state data is a few levels deep. Deeper input only costs stack. */
export const MAX_BODY_DEPTH = 32;

/** How deep the objects and arrays of a JSON text nest, read without recursion (the text may be hostile). */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

/** The JSON body as a map; a body of any other kind is refused. A missing body counts as `{}`. */
export function bodyMap(body: unknown): JsonMap {
  if (body === undefined || body === null) return {};
  if (!isJsonMap(body)) throw badRequest("The request body must be a JSON object.");
  return body;
}

export function requireString(body: JsonMap, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== "string") throw badRequest(`"${key}" must be a string.`);
  const trimmed = value.trim();
  if (trimmed === "") throw badRequest(`"${key}" must not be empty.`);
  if (trimmed.length > maxLength) throw badRequest(`"${key}" is too long.`);
  return trimmed;
}

export function optionalString(body: JsonMap, key: string, maxLength: number): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw badRequest(`"${key}" must be a string.`);
  const trimmed = value.trim();
  if (trimmed.length > maxLength) throw badRequest(`"${key}" is too long.`);
  return trimmed === "" ? undefined : trimmed;
}

/** An id sent as a string; a number is taken by its digits, since ids are opaque text either way. */
export function requireId(body: JsonMap, key: string): string {
  const value = body[key];
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return requireString(body, key, 128);
}

export function optionalId(body: JsonMap, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === "") return undefined;
  return requireId(body, key);
}

export function optionalFlag(body: JsonMap, key: string): boolean {
  const value = body[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw badRequest(`"${key}" must be true or false.`);
  return value;
}

/** An epoch-millisecond instant: a finite number within the years a booking can sensibly name. */
export function optionalInstant(body: JsonMap, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) throw badRequest(`"${key}" must be a number.`);
  const instant = Math.trunc(value);
  if (instant < 0 || instant > MAX_INSTANT_MS) throw badRequest(`"${key}" is out of range.`);
  return instant;
}

export function requireInstant(body: JsonMap, key: string): number {
  const instant = optionalInstant(body, key);
  if (instant === undefined) throw badRequest(`"${key}" is required.`);
  return instant;
}

export function optionalMap(body: JsonMap, key: string): JsonMap | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw badRequest(`"${key}" must be a JSON object.`);
  return value;
}

export function requireMapKey(body: JsonMap, key: string): JsonMap {
  const value = optionalMap(body, key);
  if (value === undefined) throw badRequest(`"${key}" is required.`);
  return value;
}

/** The year 9999, comfortably inside the range a JavaScript Date can hold. */
export const MAX_INSTANT_MS = 253_402_300_799_000;

export function requireEmail(body: JsonMap): string {
  const value = body.email;
  if (typeof value !== "string") throw badRequest("Please enter a valid email address.");
  const email = normalEmail(value);
  if (email === undefined) throw badRequest("Please enter a valid email address.");
  return email;
}
