/**
 * Readers for the server's records. Answers stay plain JSON maps; every screen reads the keys it needs
 * through these, so the reading conventions live in one place:
 * - text: any JSON value by its text form; missing and null are both absent;
 * - number: a JSON number truncated toward zero; anything else is absent;
 * - flag: only the JSON literal true counts as true;
 * - map / list: a JSON object / array, otherwise absent (or, with the `require…` forms, a failure).
 */

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value, or undefined for missing and null. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A JSON number truncated toward zero; undefined for anything that is not a finite number. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const truncated = Math.trunc(value);
  // Math.trunc(-0.5) is -0; keep counts and instants free of negative zero.
  return truncated === 0 ? 0 : truncated;
}

export function flagOf(value: unknown): boolean {
  return value === true;
}

export function mapOf(value: unknown): JsonMap | undefined {
  return isJsonMap(value) ? value : undefined;
}

export function listOf(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

export function readText(record: JsonMap | undefined, key: string): string | undefined {
  return record === undefined ? undefined : textOf(record[key]);
}

export function readNumber(record: JsonMap | undefined, key: string): number | undefined {
  return record === undefined ? undefined : numberOf(record[key]);
}

export function readFlag(record: JsonMap | undefined, key: string): boolean {
  return record !== undefined && flagOf(record[key]);
}

export function readMap(record: JsonMap | undefined, key: string): JsonMap | undefined {
  return record === undefined ? undefined : mapOf(record[key]);
}

export function readList(record: JsonMap | undefined, key: string): unknown[] | undefined {
  return record === undefined ? undefined : listOf(record[key]);
}

/** Reads a value that must be a map when present: a value of another kind fails the reading step. */
export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** Reads a list that must be a list when present (missing and null give an empty list). */
export function requireList(record: JsonMap | undefined, key: string): unknown[] {
  const value = record?.[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} is not a JSON array`);
  return value;
}

/** The maps of a list, skipping entries of another kind. */
export function mapsIn(list: readonly unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}
