/**
 * Readers for the input no schema reads: a path's id, query keys (a key given twice arrives as a
 * list), and the test-control keys that are read only after a record lookup or a check across keys.
 * Input of the wrong kind is refused with a text that names the key.
 */
import type { FastifyRequest } from "fastify";
import { isJsonMap, type JsonMap } from "../../protocol/json_reading";
import { invalid, notFound } from "./refusal";
import { MAX_INSTANT_MS } from "./request_schemas";

/** The JSON body as a map; a body of any other kind is refused. A missing body counts as `{}`. */
export function bodyMap(body: unknown): JsonMap {
  if (body === undefined || body === null) return {};
  if (!isJsonMap(body)) throw invalid("The request body must be a JSON object.");
  return body;
}

/** Text trimmed before it is measured; blank counts as absent. */
export function optionalString(body: JsonMap, key: string, maxLength: number): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw invalid(`"${key}" must be a string.`);
  const trimmed = value.trim();
  if (trimmed.length > maxLength) throw invalid(`"${key}" is too long.`);
  return trimmed === "" ? undefined : trimmed;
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
