/**
 * Request bodies as JSON schemas (TypeBox), and the refusal each schema failure stands for. JSON
 * Schema says the kinds, the requiredness and the ranges; a few keywords of our own say what it
 * cannot: trimmed lengths, the shared e-mail rule, a one-time code's digits, a package of the catalog.
 *
 * Every key carries its refusal texts in a `refusals` annotation, so a failure reads exactly as the
 * hand-written reading that came before: the first key of the body (in the order written here) that
 * fails is named, and for that key the most telling failure wins (missing, then empty, then too long,
 * then out of range or unknown, else "of the wrong kind").
 */
import type { FastifyServerOptions } from "fastify";
import { Type, type TSchema } from "typebox";
import { normalEmail } from "../../protocol/email_rule";
import { isJsonMap } from "../../protocol/json_reading";
import { countryFrom, findPackage } from "./booking/catalog";
import { Refusal, type RefusalKind } from "./refusal";

/** The year 9999, comfortably inside the range a JavaScript Date can hold. */
export const MAX_INSTANT_MS = 253_402_300_799_000;
const MAX_ID_LENGTH = 128;

/** A refusal text, with `{key}` standing for the key's name; `invalid` unless said otherwise. */
type RefusalText = string | { text: string; kind: RefusalKind };
/** Texts by the failing keyword; `wrongKind` stands for any failure without a text of its own. */
type Refusals = { wrongKind: RefusalText } & Partial<Record<string, RefusalText>>;

/** The keywords whose failure says more than "of the wrong kind", most telling first. */
const TELLING_KEYWORDS = [
  "required",
  "not",
  "trimmedNotEmpty",
  "trimmedMaxLength",
  "exclusiveMinimum",
  "exclusiveMaximum",
  "knownPackage",
  "upperWord",
  "countryCode",
];

// ---- Our keywords ----

const trimmedText = (data: unknown): string | undefined =>
  typeof data === "string" ? data.trim() : undefined;

/** A code typed as a number has lost its leading zeros; they are put back. */
export function otpDigits(value: unknown): string | undefined {
  const code = typeof value === "number" && Number.isInteger(value) ? String(value).padStart(6, "0") : value;
  return typeof code === "string" && /^\d{6}$/.test(code.trim()) ? code.trim() : undefined;
}

/** Trimmed text, or undefined when it was left out, null or blank. */
export const textOrNone = (value: string | null | undefined): string | undefined =>
  value?.trim() || undefined;

/** An id sent as a string, or as a number taken by its digits: ids are opaque text either way. */
export function idText(value: string | number): string {
  return typeof value === "number" ? String(value) : value.trim();
}

/** A validator plugin as Fastify takes it, and the keyword definitions its validator takes. */
type ValidatorPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions["ajv"]>["plugins"]>[number],
  (...args: never[]) => unknown
>;
type Validator = Parameters<ValidatorPlugin>[0];
type KeywordDefinition = Exclude<Parameters<Validator["addKeyword"]>[0], string>;

const KEYWORDS: KeywordDefinition[] = [
  { keyword: "refusals", schemaType: "object" },
  {
    keyword: "trimmedNotEmpty",
    schemaType: "boolean",
    validate: (_schema: unknown, data: unknown) => trimmedText(data) !== "",
  },
  {
    keyword: "trimmedMaxLength",
    schemaType: "number",
    validate: (max: number, data: unknown) => (trimmedText(data)?.length ?? 0) <= max,
  },
  {
    keyword: "emailAddress",
    schemaType: "boolean",
    validate: (_schema: unknown, data: unknown) =>
      typeof data === "string" && normalEmail(data) !== undefined,
  },
  {
    keyword: "otpCode",
    schemaType: "boolean",
    validate: (_schema: unknown, data: unknown) => otpDigits(data) !== undefined,
  },
  {
    keyword: "knownPackage",
    schemaType: "boolean",
    validate: (_schema: unknown, data: unknown) =>
      (typeof data !== "string" && !Number.isSafeInteger(data)) ||
      findPackage(idText(data as string | number)) !== undefined,
  },
  {
    keyword: "upperWord",
    schemaType: "boolean",
    validate: (_schema: unknown, data: unknown) => {
      const text = trimmedText(data);
      return !text || /^[A-Z][A-Z0-9_]*$/.test(text.toUpperCase());
    },
  },
  {
    keyword: "countryCode",
    schemaType: "boolean",
    validate: (_schema: unknown, data: unknown) => {
      const text = trimmedText(data);
      return !text || countryFrom(text) !== undefined;
    },
  },
];

/** Teaches the validator our keywords. */
export function addRequestKeywords<T extends { addKeyword(definition: KeywordDefinition): unknown }>(
  ajv: T,
): T {
  for (const definition of KEYWORDS) ajv.addKeyword(definition);
  return ajv;
}

// ---- Key schemas ----

/** A key that may be left out or sent as null. */
const nullable = <T>(type: string, options: object) =>
  Type.Optional(Type.Unsafe<T | null>({ type: [type, "null"], ...options }));

/** Text that is trimmed before it is measured; blank counts as absent. */
export const optionalText = (maxLength: number, extra: object = {}, refusals: Partial<Refusals> = {}) =>
  nullable<string>("string", {
    trimmedMaxLength: maxLength,
    ...extra,
    refusals: {
      wrongKind: '"{key}" must be a string.',
      trimmedMaxLength: '"{key}" is too long.',
      ...refusals,
    },
  });

const idRefusals: Refusals = {
  wrongKind: '"{key}" must be a string.',
  required: '"{key}" must be a string.',
  trimmedNotEmpty: '"{key}" must not be empty.',
  trimmedMaxLength: '"{key}" is too long.',
};
const safeInteger = Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });
const idString = Type.String({ trimmedNotEmpty: true, trimmedMaxLength: MAX_ID_LENGTH });

export const requiredId = (extra: object = {}, refusals: Partial<Refusals> = {}) =>
  Type.Union([safeInteger, idString], { ...extra, refusals: { ...idRefusals, ...refusals } });

/** An id that may be left out, sent as null or as "". */
export const optionalId = () =>
  Type.Optional(Type.Union([Type.Literal(""), Type.Null(), safeInteger, idString], { refusals: idRefusals }));

export const optionalFlag = () =>
  nullable<boolean>("boolean", { refusals: { wrongKind: '"{key}" must be true or false.' } });

const instantRange = { exclusiveMinimum: -1, exclusiveMaximum: MAX_INSTANT_MS + 1 };
const instantRefusals: Refusals = {
  wrongKind: '"{key}" must be a number.',
  exclusiveMinimum: '"{key}" is out of range.',
  exclusiveMaximum: '"{key}" is out of range.',
};

/** An epoch-millisecond instant, truncated to whole milliseconds where it is read. */
export const optionalInstant = () =>
  nullable<number>("number", { ...instantRange, refusals: instantRefusals });

export const requiredInstant = () =>
  Type.Unsafe<number>({
    type: ["number", "null"],
    not: { type: "null" },
    ...instantRange,
    refusals: { ...instantRefusals, required: '"{key}" is required.', not: '"{key}" is required.' },
  });

const mapRefusals: Refusals = { wrongKind: '"{key}" must be a JSON object.' };
export const optionalMap = () => nullable<Record<string, unknown>>("object", { refusals: mapRefusals });
export const requiredMap = () =>
  Type.Unsafe<Record<string, unknown>>({
    type: ["object", "null"],
    not: { type: "null" },
    refusals: { ...mapRefusals, required: '"{key}" is required.', not: '"{key}" is required.' },
  });

/** An address by the shared e-mail rule; read it with `normalEmail`. */
export const email = () =>
  Type.Unsafe<string>({
    emailAddress: true,
    refusals: {
      wrongKind: "Please enter a valid email address.",
      required: "Please enter a valid email address.",
    },
  });

/** Six digits, as text or as a number; read them with `otpDigits`. */
export const otpCode = () =>
  Type.Unsafe<string | number>({
    otpCode: true,
    refusals: { wrongKind: "Enter the 6-digit code.", required: "Enter the 6-digit code." },
  });

/** A request body: a JSON object of these keys (a missing body counts as `{}`). */
export const body = <T extends Record<string, TSchema>>(keys: T) =>
  Type.Object(keys, { refusals: { wrongKind: "The request body must be a JSON object." } });

// ---- Failures to refusals ----

interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function refusalFrom(text: RefusalText, key: string): Refusal {
  const { text: template, kind } = typeof text === "string" ? { text, kind: "invalid" as const } : text;
  return new Refusal(kind, template.replace("{key}", key));
}

/** The failing key of one failure, or "" for the body itself. */
function failingKey(failure: SchemaFailure): string {
  if (failure.keyword === "required") return String(failure.params.missingProperty);
  // JSON Pointer: "/" and "~" inside a key are written "~1" and "~0".
  return (failure.instancePath.split("/")[1] ?? "").replace(/~1/g, "/").replace(/~0/g, "~");
}

/** The refusal a body's schema failures stand for, read against the schema that failed. */
export function schemaRefusal(failures: readonly SchemaFailure[], schema: unknown): Refusal {
  const properties = isJsonMap(schema) && isJsonMap(schema.properties) ? schema.properties : {};
  const bodyRefusals = (isJsonMap(schema) ? schema.refusals : undefined) as Refusals | undefined;
  const fallback = refusalFrom(bodyRefusals?.wrongKind ?? "The request could not be read.", "");
  if (failures.some((failure) => failingKey(failure) === "")) return fallback;
  for (const key of Object.keys(properties)) {
    const own = failures.filter((failure) => failingKey(failure) === key);
    if (own.length === 0) continue;
    const refusals = (properties[key] as { refusals?: Refusals }).refusals;
    if (!refusals) return fallback;
    const telling = TELLING_KEYWORDS.find(
      (keyword) => refusals[keyword] && own.some((f) => f.keyword === keyword),
    );
    return refusalFrom(refusals[telling ?? "wrongKind"] ?? refusals.wrongKind, key);
  }
  return fallback;
}
