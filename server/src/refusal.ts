/**
 * A request the backend refuses, said in the system's own words: what kind of refusal it is, the text
 * the player reads, and a code a client can react to. Services and routes throw these; the error
 * answers plugin alone turns them into HTTP statuses.
 */
import type { JsonMap } from "../../protocol/json_reading";

export type RefusalKind =
  "invalid" | "unauthorized" | "forbidden" | "not-found" | "conflict" | "too-many" | "unavailable";

export class Refusal extends Error {
  readonly kind: RefusalKind;
  readonly code: string | undefined;
  /** Further keys of the answer, such as the slot summary a refused start carries. */
  readonly extra: JsonMap;

  constructor(kind: RefusalKind, message: string, code?: string, extra: JsonMap = {}) {
    super(message);
    this.name = "Refusal";
    this.kind = kind;
    this.code = code;
    this.extra = extra;
  }
}

export const invalid = (message: string, code?: string): Refusal => new Refusal("invalid", message, code);
export const notFound = (message: string, code?: string): Refusal => new Refusal("not-found", message, code);
export const conflict = (message: string, code?: string): Refusal => new Refusal("conflict", message, code);
export const forbidden = (message: string, code?: string, extra?: JsonMap): Refusal =>
  new Refusal("forbidden", message, code, extra);
export const unauthorized = (message: string, code?: string): Refusal =>
  new Refusal("unauthorized", message, code);
export const tooMany = (message: string, code?: string): Refusal => new Refusal("too-many", message, code);
/** The server cannot take this on right now, through no fault of the request. */
export const unavailable = (message: string, code?: string): Refusal =>
  new Refusal("unavailable", message, code);
