import { describe, expect, it } from "vitest";
import { MAX_EMAIL_LENGTH, isValidEmail, normalEmail } from "./email_rule";

/** An address of exactly `length` characters. */
const addressOf = (length: number) => `${"a".repeat(length - "@example.com".length)}@example.com`;

describe("isValidEmail", () => {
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
  ])("refuses %s (%j)", (_case, email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});

describe("normalEmail", () => {
  it.each([
    ["  Ana@Example.COM ", "ana@example.com"],
    ["\tana@example.com\n", "ana@example.com"],
    ["ana@example.com.", undefined],
    [` ${addressOf(MAX_EMAIL_LENGTH)} `, addressOf(MAX_EMAIL_LENGTH)],
    [addressOf(MAX_EMAIL_LENGTH + 1), undefined],
    ["   ", undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(normalEmail(text)).toBe(expected);
  });
});
