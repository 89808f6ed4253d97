/**
 * How the API client turns an answer's bytes into text. We decode ourselves rather than trust
 * `Response.text()`, which always assumes UTF-8 and silently replaces malformed bytes.
 *
 * - A charset that names UTF-8 is decoded strictly: malformed bytes fail.
 * - A charset that names Latin-1 maps each byte to the code point of the same value; it never fails.
 *   (The WHATWG labels "latin1" and "ascii" mean windows-1252, which differs in 0x80–0x9F, so
 *   `TextDecoder` cannot be used for this.)
 * - A charset that names US-ASCII fails on any byte of 0x80 or more.
 * - "application/json" without a charset is UTF-8; any other answer without one, or with a charset
 *   of another kind, is Latin-1.
 */

export type TextCharset = "utf-8" | "latin-1" | "us-ascii";

const CHARSET_ALIASES: Readonly<Record<string, TextCharset>> = {
  "utf-8": "utf-8",
  utf8: "utf-8",
  "unicode-1-1-utf-8": "utf-8",
  "unicode-2-0-utf-8": "utf-8",
  "iso-8859-1": "latin-1",
  "iso_8859-1": "latin-1",
  "iso_8859-1:1987": "latin-1",
  "iso-ir-100": "latin-1",
  latin1: "latin-1",
  "latin-1": "latin-1",
  l1: "latin-1",
  ibm819: "latin-1",
  cp819: "latin-1",
  csisolatin1: "latin-1",
  "us-ascii": "us-ascii",
  ascii: "us-ascii",
  us: "us-ascii",
  "iso646-us": "us-ascii",
  "iso-ir-6": "us-ascii",
  "iso_646.irv:1991": "us-ascii",
  "ansi_x3.4-1968": "us-ascii",
  ibm367: "us-ascii",
  cp367: "us-ascii",
  csascii: "us-ascii",
};

/** The charset a Content-Type header selects by the rules above; a missing header reads as Latin-1. */
export function charsetForContentType(contentType: string | null | undefined): TextCharset {
  const [mediaType = "", ...parameters] = (contentType ?? "").split(";");
  for (const parameter of parameters) {
    const equals = parameter.indexOf("=");
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    const name = unquote(parameter.slice(equals + 1).trim()).toLowerCase();
    return CHARSET_ALIASES[name] ?? "latin-1";
  }
  return mediaType.trim().toLowerCase() === "application/json" ? "utf-8" : "latin-1";
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

/** Decodes `bytes` in `charset`; throws a TypeError on bytes that are not valid in it. */
export function decodeText(bytes: Uint8Array, charset: TextCharset): string {
  switch (charset) {
    case "utf-8":
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    case "us-ascii": {
      const offset = bytes.findIndex((byte) => byte >= 0x80);
      if (offset >= 0) {
        const hex = bytes[offset].toString(16).toUpperCase();
        throw new TypeError(`Invalid US-ASCII byte 0x${hex} at offset ${offset}`);
      }
      return latin1Text(bytes);
    }
    case "latin-1":
      return latin1Text(bytes);
  }
}

// Large enough to be quick, small enough to stay under engines' argument-count limits.
const FROM_CHAR_CODE_CHUNK = 0x2000;

function latin1Text(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += FROM_CHAR_CODE_CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + FROM_CHAR_CODE_CHUNK));
  }
  return text;
}

/** The text of an answer body, decoded by its Content-Type. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeText(bytes, charsetForContentType(contentType));
}
