/*
 * Checks the two steps that turn an answer's bytes into text: choosing a charset from the
 * Content-Type header, then decoding strictly by it. The header cases pin the fallbacks, and the
 * byte cases pin which input is decoded and which is refused.
 */
import { describe, expect, it } from "vitest";
import { charsetForContentType, decodeText, type TextCharset } from "./http_text_decoding";

describe("charsetForContentType", () => {
  // An unknown charset name falls back to Latin-1 even for JSON, so "application/json;
  // charset=utf-16" does not get the UTF-8 default, which applies only when no charset parameter
  // is present.
  it.each<[string | null, TextCharset]>([
    [null, "latin-1"],
    ["", "latin-1"],
    ["application/json", "utf-8"],
    [" APPLICATION/JSON ", "utf-8"],
    ["application/json; charset=utf-8", "utf-8"],
    ["application/json;charset=UTF-8", "utf-8"],
    ['text/plain; charset="utf8"', "utf-8"],
    ["text/html; Charset = utf-8", "utf-8"],
    ["application/json; charset=iso-8859-1", "latin-1"],
    ["application/json; charset=Latin1", "latin-1"],
    ["application/json; charset=us-ascii", "us-ascii"],
    ["application/json; charset=ascii", "us-ascii"],
    ["application/json; charset=windows-1252", "latin-1"],
    ["application/json; charset=utf-16", "latin-1"],
    ["application/json; charset=", "latin-1"],
    ["application/problem+json", "latin-1"],
    ["text/plain", "latin-1"],
    ["application/json; boundary=x; charset=us-ascii", "us-ascii"],
  ])("%j reads as %s", (contentType, charset) => {
    expect(charsetForContentType(contentType)).toBe(charset);
  });
});

describe("decodeText", () => {
  // Holds the values 0 to 255, each at the index of its own value.
  const everyByte = Uint8Array.from({ length: 256 }, (_, byte) => byte);

  it("maps every byte to the code point of the same value in Latin-1", () => {
    const text = decodeText(everyByte, "latin-1");
    expect(Array.from(text, (char) => char.codePointAt(0))).toEqual(Array.from(everyByte));
  });

  it("decodes long Latin-1 bodies whole", () => {
    // Longer than one chunk of 0x2000 (8192) bytes: 100,000 bytes take twelve full chunks and a
    // last one of 1,696, so a byte lost or doubled at a seam would show.
    const long = new Uint8Array(100_000).fill(0xe9);
    expect(decodeText(long, "latin-1")).toBe("é".repeat(100_000));
  });

  it.each<[string, number[], TextCharset, string]>([
    ["two-byte UTF-8", [0x63, 0x61, 0x66, 0xc3, 0xa9], "utf-8", "café"],
    ["four-byte UTF-8", [0xf0, 0x9f, 0x8e, 0xae], "utf-8", "🎮"],
    ["US-ASCII", [0x4f, 0x4b, 0x7f], "us-ascii", "OK\u007f"],
  ])("decodes %s", (_name, bytes, charset, expected) => {
    expect(decodeText(Uint8Array.from(bytes), charset)).toBe(expected);
  });

  it.each<[string, number[], TextCharset]>([
    ["a lone continuation byte", [0x41, 0x80], "utf-8"],
    ["a truncated sequence", [0xe2, 0x82], "utf-8"],
    ["an overlong form", [0xc0, 0xaf], "utf-8"],
    ["an encoded surrogate", [0xed, 0xa0, 0x80], "utf-8"],
    ["0x80 in US-ASCII", [0x41, 0x80], "us-ascii"],
    ["0xFF in US-ASCII", [0xff], "us-ascii"],
  ])("rejects %s", (_name, bytes, charset) => {
    // The call sits in an arrow function so that expect can catch the throw itself.
    expect(() => decodeText(Uint8Array.from(bytes), charset)).toThrow(TypeError);
  });
});
