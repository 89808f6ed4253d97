/**
 * Readers for the server's records. Answers stay plain JSON maps; every screen reads the keys it needs
 * through these, so the reading conventions live in one place:
 * - text: any JSON value by its text form; missing and null are both absent;
 * - number: a JSON number truncated toward zero; anything else is absent;
 * - flag: only the JSON literal true counts as true;
 * - map / list: a JSON object / array, otherwise absent (or, with the `require…` forms, a failure).
 *
 * A map typed as a `RecordMap` of one of the records' schemas (`protocol/records.ts`) can be asked
 * only for that record's keys, and the maps and lists read out of it carry their own records' keys.
 * Its values stay `unknown`: the answer is what came over the wire, whatever the schema says.
 */
import type { TArray, TObject, TUnion } from "typebox";

export type JsonMap = Record<string, unknown>;

declare const schemaOf: unique symbol;

/** An answer map as it came, whose keys are those of the record `S` describes. */
export type RecordMap<S extends TObject> = { readonly [K in keyof S["properties"] & string]?: unknown } & {
  readonly [schemaOf]?: S;
};

/** The keys a map may be asked for: a record's own, or any key of a plain map. */
export type KeyOf<M> = Extract<keyof M, string>;

type SchemaOf<M> = M extends { readonly [schemaOf]?: infer S } ? S : never;
type PropertyOf<M, K> =
  SchemaOf<M> extends TObject ? SchemaOf<M>["properties"][K & keyof SchemaOf<M>["properties"]] : never;
/** The object schema a key holds, alone or as one choice beside null. */
type ObjectIn<T> = T extends TObject
  ? T
  : T extends TUnion<infer Choices>
    ? Extract<Choices[number], TObject>
    : never;
type ItemObjectIn<T> = T extends TArray<infer Item> ? ObjectIn<Item> : never;
type MapOf<S> = [S] extends [never] ? JsonMap : S extends TObject ? RecordMap<S> : JsonMap;

/** The map at `K` of a map `M`: a record's own nested record, or a plain map. */
export type MapAt<M, K> = MapOf<ObjectIn<PropertyOf<M, K>>>;
/** The maps in the list at `K` of a map `M`. */
export type ItemAt<M, K> = MapOf<ItemObjectIn<PropertyOf<M, K>>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function valueAt(record: object, key: string): unknown {
  return (record as JsonMap)[key];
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

/** The JSON object `text` holds; undefined for text that is not JSON or holds anything else. */
export function jsonMapIn(text: string): JsonMap | undefined {
  try {
    return mapOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export function mapOf(value: unknown): JsonMap | undefined {
  return isJsonMap(value) ? value : undefined;
}

export function listOf(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

export function readText<M extends object>(record: M | undefined, key: KeyOf<M>): string | undefined {
  return record === undefined ? undefined : textOf(valueAt(record, key));
}

export function readNumber<M extends object>(record: M | undefined, key: KeyOf<M>): number | undefined {
  return record === undefined ? undefined : numberOf(valueAt(record, key));
}

export function readFlag<M extends object>(record: M | undefined, key: KeyOf<M>): boolean {
  return record !== undefined && flagOf(valueAt(record, key));
}

export function readMap<M extends object, K extends KeyOf<M>>(
  record: M | undefined,
  key: K,
): MapAt<M, K> | undefined {
  return record === undefined ? undefined : (mapOf(valueAt(record, key)) as MapAt<M, K> | undefined);
}

export function readList<M extends object>(record: M | undefined, key: KeyOf<M>): unknown[] | undefined {
  return record === undefined ? undefined : listOf(valueAt(record, key));
}

/** The maps of the list at `key`, skipping entries of another kind; undefined when it is no list. */
export function readMaps<M extends object, K extends KeyOf<M>>(
  record: M | undefined,
  key: K,
): ItemAt<M, K>[] | undefined {
  const list = readList(record, key);
  return list === undefined ? undefined : (mapsIn(list) as ItemAt<M, K>[]);
}

/** Reads a value that must be a map when present: a value of another kind fails the reading step. */
export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** Reads a list that must be a list when present (missing and null give an empty list). */
export function requireList<M extends object>(record: M | undefined, key: KeyOf<M>): unknown[] {
  const value = record === undefined ? undefined : valueAt(record, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} is not a JSON array`);
  return value;
}

/** The maps of the list at `key`, which must be a list when present, skipping entries of another kind. */
export function requireMaps<M extends object, K extends KeyOf<M>>(
  record: M | undefined,
  key: K,
): ItemAt<M, K>[] {
  return mapsIn(requireList(record, key)) as ItemAt<M, K>[];
}

/** The maps of a list, skipping entries of another kind. */
export function mapsIn(list: readonly unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}
