import { ApiException } from "../../services/api_service";

/**
 * What the player reads for a failed request: the server's own message for an error status, otherwise the
 * failure as the HTTP client or JSON decoder reported it.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}
