/*
 * Checks the e-mail rule from both sides: one table of addresses isValidEmail takes, one it
 * refuses, and one of raw texts with what normalEmail makes of them. The length cases are built
 * from MAX_EMAIL_LENGTH, so they sit exactly at the limit and one past it even if the limit
 * changes.
 */
import { describe, expect, it } from "vitest";
import { MAX_EMAIL_LENGTH, isValidEmail, normalEmail } from "./email_rule";

/** An address of exactly `length` characters. */
const addressOf = (length: number) => `${"a".repeat(length - "@example.com".length)}@example.com`;

describe("isValidEmail", () => {
  // "a@b..c" passes because the rule looks for dots at the two ends of the domain, not for doubled
  // ones inside it.
  it.each([
    "a@b.co",
    "first.last@mail.example.org",
    "a+tag@ex.io",
    "x@a.b.c",
    "a@b..c",
    addressOf(MAX_EMAIL_LENGTH),
  ])("accepts %s", (email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  // U+200B is not white space to \s, so the zero-width cases rest on the separate check for format
  // characters.
  it.each([
    ["nothing", ""],
    ["no at sign", "plain"],
    ["nothing before the at sign", "@example.com"],
    ["nothing after the at sign", "a@"],
    ["a domain without a dot", "a@com"],
    ["a domain that starts with a dot", "a@.com"],
    ["a domain that ends with a dot", "a@com."],
    ["a dotted domain that ends with a dot", "a@b.c."],
    ["a dotted domain that starts with a dot", "a@.b.c"],
    ["two at signs together", "a@@b.com"],
    ["two at signs apart", "a@b@c.com"],
    ["a blank in the local part", "a b@c.com"],
    ["a blank in the domain", "a@b .com"],
    ["a trailing tab", "a@b.com\t"],
    ["one character too many", addressOf(MAX_EMAIL_LENGTH + 1)],
    ["a zero-width space", "ana\u200b@example.com"],
    ["a zero-width joiner", "an\u200da@example.com"],
    ["a byte-order mark", "ana@exam\ufeffple.com"],
    ["a right-to-left mark", "ana@example.com\u200f"],
    ["a control character", "ana\u0007@example.com"],
    ["a NUL", "ana@example.com\u0000"],
    ["angle brackets", "<ana@example.com>"],
    ["a tag in the local part", "a<b>@example.com"],
  ])("refuses %s (%j)", (_case, email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});

describe("normalEmail", () => {
  // Trimming has to come before the length check: the padded address has 256 characters, 254 once
  // trimmed. trim() leaves U+200B in place, so that text is refused rather than cleaned.
  it.each([
    ["  Ana@Example.COM ", "ana@example.com"],
    ["\tana@example.com\n", "ana@example.com"],
    ["ana@example.com.", undefined],
    [` ${addressOf(MAX_EMAIL_LENGTH)} `, addressOf(MAX_EMAIL_LENGTH)],
    [addressOf(MAX_EMAIL_LENGTH + 1), undefined],
    ["   ", undefined],
    ["Jos\u0065\u0301@Example.com", "jos\u00e9@example.com"],
    ["JOS\u00c9@example.com", "jos\u00e9@example.com"],
    [" ana\u200b@example.com", undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(normalEmail(text)).toBe(expected);
  });
});
