/*
 * Runs one table of raw socket payloads through the reader and compares each result with a frame,
 * a typed message or null.
 */
import { describe, expect, it } from "vitest";
import { readSessionIncoming } from "./session_incoming";

const JPEG = [0xff, 0xd8, 0xff, 0xd9];
/**
 * Built by wrapping 1 in 20,000 objects, so the text stays valid JSON and differs from ordinary
 * input only in its depth.
 */
let deep = "1";
for (let i = 0; i < 20_000; i++) deep = `{"a":${deep}}`;

describe("readSessionIncoming", () => {
  // The last row's object has no prototype, so String() throws on it and the reader's catch has to
  // turn that into null.
  it.each<[string, unknown, unknown]>([
    ["an ArrayBuffer is a frame", Uint8Array.from(JPEG).buffer, { frame: Uint8Array.from(JPEG) }],
    ["a typed array is a frame", Uint8Array.from(JPEG), { frame: Uint8Array.from(JPEG) }],
    ["a list of byte numbers is a frame", JPEG, { frame: Uint8Array.from(JPEG) }],
    [
      "a known message is read into its typed form",
      JSON.stringify({ type: "SESSION_TICK", remainingSeconds: 42 }),
      { message: { type: "SESSION_TICK", remainingSeconds: 42 } },
    ],
    ["an unknown type is nothing", JSON.stringify({ type: "SOMETHING_NEW" }), null],
    ["text that is not JSON is nothing", "{nope", null],
    [
      "a number where a number must not be is nothing",
      JSON.stringify({ type: "SESSION_TICK", remainingSeconds: "x" }),
      null,
    ],
    ["JSON nested too deep to read back is nothing", `{"type":"STREAM_STATUS","message":${deep}}`, null],
    ["a value without a text form is nothing", Object.create(null), null],
  ])("%s", (_case, data, expected) => {
    expect(readSessionIncoming(data)).toEqual(expected);
  });
});
