/*
 * Checks the text a player reads for each kind of failure. An ApiException shows its bare message,
 * and everything else goes through String(), so the expected text depends on how each error names
 * itself.
 */
import { describe, expect, it } from "vitest";
import { ApiException, RequestTimeoutError, UnreadableAnswerError } from "./api_service";
import { failureText } from "./failure_text";

describe("failureText", () => {
  it.each<[string, unknown, string]>([
    [
      "a refusal, as the server worded it",
      new ApiException(409, "Window just filled up"),
      "Window just filled up",
    ],
    ["a hung server", new RequestTimeoutError(), "The server did not answer in time."],
    [
      "a network failure, as the HTTP client reported it",
      new TypeError("fetch failed"),
      "TypeError: fetch failed",
    ],
    [
      "an unreadable answer",
      new UnreadableAnswerError(502, { cause: new SyntaxError("Unexpected token '<'") }),
      "The server sent an answer the app cannot read (HTTP 502).",
    ],
    ["an error without a message", new TypeError(""), "TypeError"],
    ["something thrown that is no error", "offline", "offline"],
  ])("%s", (_case, error, text) => {
    // A plain TypeError keeps its "TypeError: " prefix, while the timeout and unreadable-answer
    // errors are expected without one.
    expect(failureText(error)).toBe(text);
  });
});
