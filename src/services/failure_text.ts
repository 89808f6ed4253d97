import { ApiException } from "./api_service";

/**
 * What the player reads for a failed request: the server's own message for a refusal, otherwise the
 * failure's text form as the HTTP client, the JSON decoder or the timeout gave it ("TypeError: fetch
 * failed"). A text form is never empty: an error without a message still reads as its name.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}
