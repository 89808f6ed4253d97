/**
 * Readers for request input: each key is read by one of these, and input of the wrong kind is refused
 * with a text that names the key, so bad input of any kind ends in a clear refusal.
 */
import { normalEmail } from "../../protocol/email_rule";
import { isJsonMap, type JsonMap } from "../../protocol/json_reading";
import type { FastifyRequest } from "fastify";
import { invalid, notFound } from "./refusal";

/** The JSON body as a map; a body of any other kind is refused. A missing body counts as `{}`. */
export function bodyMap(body: unknown): JsonMap {
  if (body === undefined || body === null) return {};
  if (!isJsonMap(body)) throw invalid("The request body must be a JSON object.");
  return body;
}

export function requireString(body: JsonMap, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== "string") throw invalid(`"${key}" must be a string.`);
  const trimmed = value.trim();
  if (trimmed === "") throw invalid(`"${key}" must not be empty.`);
  if (trimmed.length > maxLength) throw invalid(`"${key}" is too long.`);
  return trimmed;
}

export function optionalString(body: JsonMap, key: string, maxLength: number): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw invalid(`"${key}" must be a string.`);
  const trimmed = value.trim();
  if (trimmed.length > maxLength) throw invalid(`"${key}" is too long.`);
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
  if (typeof value !== "boolean") throw invalid(`"${key}" must be true or false.`);
  return value;
}

/** An epoch-millisecond instant: a finite number within the years a booking can sensibly name. */
export function optionalInstant(body: JsonMap, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) throw invalid(`"${key}" must be a number.`);
  const instant = Math.trunc(value);
  if (instant < 0 || instant > MAX_INSTANT_MS) throw invalid(`"${key}" is out of range.`);
  return instant;
}

export function requireInstant(body: JsonMap, key: string): number {
  const instant = optionalInstant(body, key);
  if (instant === undefined) throw invalid(`"${key}" is required.`);
  return instant;
}

export function optionalMap(body: JsonMap, key: string): JsonMap | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw invalid(`"${key}" must be a JSON object.`);
  return value;
}

export function requireMapKey(body: JsonMap, key: string): JsonMap {
  const value = optionalMap(body, key);
  if (value === undefined) throw invalid(`"${key}" is required.`);
  return value;
}

/** The year 9999, comfortably inside the range a JavaScript Date can hold. */
export const MAX_INSTANT_MS = 253_402_300_799_000;

export function requireEmail(body: JsonMap): string {
  const value = body.email;
  if (typeof value !== "string") throw invalid("Please enter a valid email address.");
  const email = normalEmail(value);
  if (email === undefined) throw invalid("Please enter a valid email address.");
  return email;
}

/** The `:id` of a path; an id no record could have is answered like an unknown one. */
export function idParam(request: FastifyRequest): string {
  const { id } = request.params as { id?: unknown };
  if (typeof id !== "string" || id.length === 0 || id.length > 128) throw notFound("Not found.");
  return id;
}

export function queryText(request: FastifyRequest, key: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[key];
  if (Array.isArray(value)) throw invalid(`"${key}" was given more than once.`);
  return typeof value === "string" ? value : undefined;
}
