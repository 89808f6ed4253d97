import { decodeBody } from "./http_text_decoding";
import { isJsonMap, mapOf, textOf, type JsonMap } from "../../protocol/json_reading";
import { LocalStoragePreferences, type Preferences } from "./preferences";
import type {
  AccountMap,
  AvailabilityMap,
  CatalogMap,
  CheckoutMap,
  ErrorAnswerMap,
  GameLaunchMap,
  OtpRequestMap,
  OtpVerifyMap,
  SaveDeletionMap,
  SaveSyncMap,
  SessionEndMap,
  SessionStartMap,
  SlotSummaryMap,
} from "../../protocol/records";
import { END_REASON_USER } from "../../protocol/session_messages";

export const TOKEN_KEY = "kyvoncloud_token";
export const API_URL_KEY = "kyvoncloud_api_url";

/** The answers by which the server refuses a token; any other failure leaves it unchecked. */
const TOKEN_REFUSED_STATUSES: ReadonlySet<number> = new Set([401, 403]);

/** The answer by which the server says the token it was sent has ended (signed out, expired). */
const TOKEN_ENDED_STATUS = 401;

/** The country whose prices the catalog shows when the caller names none. */
export const DEFAULT_CATALOG_COUNTRY = "IN";

/** What the checkout records as the way the player paid. */
export const CHECKOUT_PAYMENT_METHOD = "Mobile In-App Checkout";

/** How long one request may wait for its whole answer before it ends as a `RequestTimeoutError`. */
export const REQUEST_TIMEOUT_MS = 20_000;

export const REQUEST_TIMEOUT_TEXT = "The server did not answer in time.";

/** A request whose answer did not arrive in full within the client's timeout. */
export class RequestTimeoutError extends Error {
  override readonly name = "RequestTimeoutError";

  constructor() {
    super(REQUEST_TIMEOUT_TEXT);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * An answer whose bytes are not valid in their charset, or whose text is not JSON: a proxy's HTML error
 * page, a captive portal, a cut body. The player reads the status, never the decoder's own words.
 */
export class UnreadableAnswerError extends Error {
  override readonly name = "UnreadableAnswerError";

  constructor(
    readonly statusCode: number,
    options?: ErrorOptions,
  ) {
    super(`The server sent an answer the app cannot read (HTTP ${statusCode}).`, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** What every operation may also be given: a signal whose abort ends the request at once. */
export interface RequestOptions {
  readonly signal?: AbortSignal;
}

export interface ApiServiceOptions {
  /** Defaults to `REQUEST_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
}

/** Thrown for any answer with an HTTP status of 400 or more. Shown to players by its `message` alone. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: string | null = null,
    readonly slotSummary: SlotSummaryMap | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }

  /** The exception an error answer stands for: its `error`, `code` and `slotSummary`, when present. */
  static fromAnswer(statusCode: number, answer: ErrorAnswerMap): ApiException {
    return new ApiException(
      statusCode,
      textOf(answer.error) ?? `Request failed (${statusCode})`,
      textOf(answer.code) ?? null,
      mapOf(answer.slotSummary) ?? null,
    );
  }
}

type Method = "GET" | "POST" | "DELETE";

/** Trims blanks and every trailing "/"; an empty result means "no URL". */
function normaliseBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/**
 * Server-given ids and app values that go into a path or query are encoded, so that a value holding
 * "/", "?", "&" or "#" stays one segment or one parameter instead of reaching another endpoint.
 * Plain ids and country codes encode to themselves.
 */
const segment = encodeURIComponent;

/**
 * The app's only door to the backend: JSON over HTTP(S) with a bearer token, the base URL and the
 * token kept in the preferences store. Errors of 400 or more become `ApiException`; an answer that does
 * not arrive within the timeout becomes `RequestTimeoutError`; network and decoding failures, and the
 * abort of a caller's signal, reach the caller as they are.
 */
export class ApiService {
  private _baseUrl: string;
  private _token: string | null = null;
  private readonly _prefs: Preferences;
  private readonly _timeoutMs: number;
  private readonly _tokenEndedListeners = new Set<() => void>();

  constructor(
    baseUrl: string,
    prefs: Preferences = new LocalStoragePreferences(),
    { timeoutMs = REQUEST_TIMEOUT_MS }: ApiServiceOptions = {},
  ) {
    this._baseUrl = normaliseBaseUrl(baseUrl);
    this._prefs = prefs;
    this._timeoutMs = timeoutMs;
  }

  /** Scheme, host and port of the backend, without a trailing "/". */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** The signed-in user's bearer token; null when signed out. */
  get token(): string | null {
    return this._token;
  }

  /**
   * Adopts a stored base URL, then probes a stored token with `getMe`. True only when the server
   * accepted it; a token the server refused is removed from storage, one that could not be checked
   * stays stored but is not held. Never throws on a failed probe.
   */
  async restoreToken(options: RequestOptions = {}): Promise<boolean> {
    const storedUrl = await this._prefs.getString(API_URL_KEY);
    if (storedUrl) this._baseUrl = storedUrl;
    const storedToken = await this._prefs.getString(TOKEN_KEY);
    // An empty stored token is no token: it would only send a bare "Bearer " header.
    this._token = storedToken ? storedToken : null;
    if (this._token === null) return false;
    try {
      await this.getMe(options);
      return true;
    } catch (error) {
      // Only the server's refusal ends a sign-in. Without an answer (no network on a train), with a
      // server error or an unreadable answer, the stored token is kept for the next start.
      if (error instanceof ApiException && TOKEN_REFUSED_STATUSES.has(error.statusCode)) {
        await this.clearToken();
      } else {
        this._token = null;
      }
      return false;
    }
  }

  /** A token is stored, whether or not it was held: after a probe that got no answer it is not. */
  async hasStoredToken(): Promise<boolean> {
    return Boolean(await this._prefs.getString(TOKEN_KEY));
  }

  async saveToken(token: string): Promise<void> {
    this._token = token;
    await this._prefs.setString(TOKEN_KEY, token);
  }

  /**
   * Asks the server to end the held token, best effort: the request leaves at once with the token it
   * names and is never waited for, and any failure (a backend without the route included) is ignored.
   * Sign-out calls it before `clearToken`, so a copied token stops working too.
   */
  logout(): void {
    if (this._token === null) return;
    this._request("POST", "/api/auth/logout", {}, {}).catch(() => {});
  }

  /**
   * Calls `listener` whenever the server refuses the held token (a 401 to a request that carried it),
   * after the token has been removed from storage. Answers the way to stop listening.
   */
  onTokenEnded(listener: () => void): () => void {
    this._tokenEndedListeners.add(listener);
    return () => this._tokenEndedListeners.delete(listener);
  }

  /** A request sent without a token, or with one since replaced, ends nothing. */
  private async _endSignIn(refusedToken: string | null): Promise<void> {
    if (refusedToken === null || refusedToken !== this._token) return;
    await this.clearToken();
    for (const listener of [...this._tokenEndedListeners]) listener();
  }

  /** Signs out locally; the stored base URL stays. */
  async clearToken(): Promise<void> {
    this._token = null;
    await this._prefs.remove(TOKEN_KEY);
  }

  /** Takes effect with the next request. A URL of only blanks or slashes changes nothing. */
  async setBaseUrl(url: string): Promise<void> {
    const normalised = normaliseBaseUrl(url);
    if (normalised === "") return;
    this._baseUrl = normalised;
    await this._prefs.setString(API_URL_KEY, normalised);
  }

  /** The session WebSocket's URL: an https base gives wss, an http base ws. */
  wsSessionUrl(sessionId: string): string {
    return (
      this._baseUrl.replace(/^http/, "ws") +
      "/ws?role=client&sessionId=" +
      encodeURIComponent(sessionId) +
      "&token=" +
      encodeURIComponent(this._token ?? "")
    );
  }

  getMe(options: RequestOptions = {}): Promise<AccountMap> {
    return this._request("GET", "/api/me", undefined, options);
  }

  getCatalog(country: string = DEFAULT_CATALOG_COUNTRY, options: RequestOptions = {}): Promise<CatalogMap> {
    return this._request("GET", "/api/catalog?country=" + segment(country), undefined, options);
  }

  /** The bookable windows of the day that begins at `dayStartMs`; an empty package id sends only the day. */
  getSlotAvailability(
    dayStartMs: number,
    packageId: string = "",
    options: RequestOptions = {},
  ): Promise<AvailabilityMap> {
    const query = ["dayStartMs=" + Math.trunc(dayStartMs)];
    if (packageId !== "") query.push("packageId=" + encodeURIComponent(packageId));
    return this._request("GET", "/api/slots/availability?" + query.join("&"), undefined, options);
  }

  startSession(
    gameId: string,
    resumeSaveId?: string | null,
    freshStart: boolean = false,
    options: RequestOptions = {},
  ): Promise<SessionStartMap> {
    const body: JsonMap = { gameId };
    if (resumeSaveId !== undefined && resumeSaveId !== null) body.resumeSaveId = resumeSaveId;
    body.freshStart = freshStart;
    return this._request("POST", "/api/sessions/start", body, options);
  }

  endSession(
    sessionId: string,
    stateData?: JsonMap | null,
    options: RequestOptions = {},
  ): Promise<SessionEndMap> {
    const body: JsonMap = { reason: END_REASON_USER };
    if (stateData !== undefined && stateData !== null) body.stateData = stateData;
    return this._request("POST", `/api/sessions/${segment(sessionId)}/end`, body, options);
  }

  launchGame(sessionId: string, gameId: string, options: RequestOptions = {}): Promise<GameLaunchMap> {
    const body: JsonMap = { gameId, freshStart: false };
    return this._request("POST", `/api/sessions/${segment(sessionId)}/launch-game`, body, options);
  }

  syncSave(sessionId: string, stateData: JsonMap, options: RequestOptions = {}): Promise<SaveSyncMap> {
    return this._request("POST", `/api/sessions/${segment(sessionId)}/sync-save`, { stateData }, options);
  }

  deleteSave(saveId: string, options: RequestOptions = {}): Promise<SaveDeletionMap> {
    return this._request("DELETE", `/api/saves/${segment(saveId)}`, undefined, options);
  }

  /** Books a slot; `slotStartAt` left out books an instant slot. Stores the token the answer may carry. */
  async checkoutSlot(
    countryCode: string,
    email: string,
    name: string,
    packageId: string,
    slotStartAt?: number | null,
    options: RequestOptions = {},
  ): Promise<CheckoutMap> {
    const body: JsonMap = { email, name, packageId, countryCode };
    if (slotStartAt !== undefined && slotStartAt !== null) body.slotStartAt = Math.trunc(slotStartAt);
    body.paymentMethod = CHECKOUT_PAYMENT_METHOD;
    return this._keepToken(await this._request("POST", "/api/orders/checkout", body, options));
  }

  requestOtp(email: string, options: RequestOptions = {}): Promise<OtpRequestMap> {
    return this._request("POST", "/api/auth/request-otp", { email }, options);
  }

  async verifyOtp(email: string, code: string, options: RequestOptions = {}): Promise<OtpVerifyMap> {
    const answer = await this._request("POST", "/api/auth/verify-otp", { email, code }, options);
    return this._keepToken(answer);
  }

  /** An answer without a token leaves the held one as it is. */
  private async _keepToken<A extends CheckoutMap | OtpVerifyMap>(answer: A): Promise<A> {
    const token = textOf(answer.token);
    if (token) await this.saveToken(token);
    return answer;
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this._token !== null) headers.Authorization = `Bearer ${this._token}`;
    return headers;
  }

  private async _request(
    method: Method,
    path: string,
    body: JsonMap | undefined,
    { signal }: RequestOptions,
  ): Promise<JsonMap> {
    const url = new URL(this._baseUrl + path);
    // The timeout covers the body too: a server that sends its headers and then stalls is just as hung.
    const timeout = AbortSignal.timeout(this._timeoutMs);
    let bytes: Uint8Array;
    let response: Response;
    const sentToken = this._token;
    try {
      response = await fetch(url, {
        method,
        headers: this._headers(),
        body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
        signal: signal === undefined ? timeout : AbortSignal.any([signal, timeout]),
      });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // The caller's own abort wins: it left on purpose, it is not waiting for an answer.
      if (timeout.aborted && signal?.aborted !== true) throw new RequestTimeoutError();
      throw error;
    }
    // A refusal of the very token this request carried ends the sign-in, whatever the body says.
    if (response.status === TOKEN_ENDED_STATUS) await this._endSignIn(sentToken);
    const answer = readAnswer(bytes, response);
    if (response.status >= 400) throw ApiException.fromAnswer(response.status, answer);
    return answer;
  }
}

/** The answer's map: a JSON object, or empty for an empty body or JSON of another kind. */
function readAnswer(bytes: Uint8Array, response: Response): JsonMap {
  let parsed: unknown;
  try {
    const text = decodeBody(bytes, response.headers.get("content-type"));
    parsed = text === "" ? undefined : JSON.parse(text);
  } catch (error) {
    throw new UnreadableAnswerError(response.status, { cause: error });
  }
  return isJsonMap(parsed) ? parsed : {};
}
