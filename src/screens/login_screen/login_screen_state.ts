import type { ReactNode } from "react";
import type { Messenger } from "../../app/messenger";
import type { AppNavigator } from "../../app/navigator";
import { readText } from "../../../protocol/json_reading";
import { ApiException, type ApiService } from "../../services/api_service";
import { failureText } from "../../services/failure_text";
import { ScopedStore } from "../../app/store";

/** The server answers this code when the e-mail has no booked slot to sign in with. */
export const NO_SLOT_BOOKED = "NO_SLOT_BOOKED";

/** Told to a player whose booking from the sign-in screen holds its slot until a code proves the e-mail. */
export const BOOKED_ENTER_CODE = "Slot held for 15 minutes. Enter the code sent to your e-mail.";

export interface LoginSnapshot {
  readonly emailText: string;
  readonly codeText: string;
  readonly otpSent: boolean;
  readonly busy: boolean;
  readonly devOtp: string | null;
  readonly noSlotMessage: string | null;
  /** The code step was reached from the booking page, which held focus until it closed. */
  readonly bookedHere: boolean;
}

export interface LoginScreenDeps {
  readonly api: ApiService;
  readonly onSignedIn: () => void;
  readonly navigator: AppNavigator;
  readonly messenger: Messenger;
  /** Builds the booking page for the e-mail typed so far; it reports the e-mail of a booking made there. */
  readonly bookingPage: (initialEmail: string, onBooked: (email: string) => void) => ReactNode;
  /** Builds the server connection dialog around the URL in use. */
  readonly serverDialog: (currentUrl: string) => ReactNode;
}

/** Sign-in in two steps (e-mail, then the one-time code), with the way out to booking and the server dialog. */
export class _LoginScreenState extends ScopedStore<LoginSnapshot> {
  readonly #deps: LoginScreenDeps;
  #onSignedIn: () => void;
  /** The code request on its way, if any; only its answer may change the screen. */
  #codeRequest: AbortController | null = null;

  constructor(deps: LoginScreenDeps) {
    super({
      emailText: "",
      codeText: "",
      otpSent: false,
      busy: false,
      devOtp: null,
      noSlotMessage: null,
      bookedHere: false,
    });
    this.#deps = deps;
    this.#onSignedIn = deps.onSignedIn;
  }

  /** The root may hand over a new callback on any render; the latest one is called. */
  propsChanged({ onSignedIn }: { readonly onSignedIn: () => void }): void {
    this.#onSignedIn = onSignedIn;
  }

  get _emailField(): string {
    return this.getSnapshot().emailText;
  }

  get _codeField(): string {
    return this.getSnapshot().codeText;
  }

  get _busy(): boolean {
    return this.getSnapshot().busy;
  }

  setEmailText(text: string): void {
    // The panel answers the address it was shown for; any edit makes it stale.
    this.set({ emailText: text, noSlotMessage: null });
  }

  setCodeText(text: string): void {
    this.set({ codeText: text });
  }

  async _sendOtp(): Promise<void> {
    // The disabled buttons stop a second press only once they have been drawn; this stops it always.
    if (this._busy) return;
    await this.#requestCode();
  }

  /**
   * Asks for a code for the e-mail in the field. A newer request (a booking made while one was on its
   * way) takes over: the older one is aborted, and an answer for it that still arrives changes nothing,
   * so the panel or the code step always belongs to the newest address.
   */
  async #requestCode(): Promise<void> {
    const scope = this.scope;
    this.#codeRequest?.abort();
    const request = new AbortController();
    this.#codeRequest = request;
    const current = (): boolean => !scope.disposed && this.#codeRequest === request;
    const email = this._emailField.trim();
    // An answer for an address the player has since edited away answers a question nobody asks now.
    const applies = (): boolean => current() && this._emailField.trim() === email;
    this.set({ busy: true, noSlotMessage: null });
    try {
      const answer = await this.#deps.api.requestOtp(email, {
        signal: AbortSignal.any([scope.signal, request.signal]),
      });
      if (!applies()) return;
      const devOtp = readText(answer, "devOtp") ?? null;
      this.set({ otpSent: true, devOtp, ...(devOtp !== null ? { codeText: devOtp } : {}) });
    } catch (error) {
      if (!applies()) return;
      if (error instanceof ApiException && (error.statusCode === 404 || error.code === NO_SLOT_BOOKED)) {
        this.set({ otpSent: false, noSlotMessage: error.message });
      } else {
        this.#deps.messenger.showSnackBar(failureText(error));
      }
    } finally {
      if (current()) {
        this.#codeRequest = null;
        this.set({ busy: false });
      }
    }
  }

  async _verifyOtp(): Promise<void> {
    if (this._busy) return;
    const scope = this.scope;
    this.set({ busy: true });
    try {
      await this.#deps.api.verifyOtp(this._emailField.trim(), this._codeField.trim(), {
        signal: scope.signal,
      });
      this.#onSignedIn();
    } catch (error) {
      if (!scope.disposed) this.#deps.messenger.showSnackBar(failureText(error));
    } finally {
      if (!scope.disposed) this.set({ busy: false });
    }
  }

  _openBookTimeSlot(): void {
    // Nothing is awaited: the page reports a booking through its callback and is otherwise simply left.
    void this.#deps.navigator.push(
      this.#deps.bookingPage(this._emailField.trim(), (email) => void this.afterBooking(email)),
    );
  }

  /**
   * A booking from the booking page. The checkout signs in only a player whose account it just created;
   * for an e-mail that already had one it answers no token, and a library without a token could load
   * nothing. That player continues here, at the code step for the booked e-mail.
   *
   * @internal The booking page's callback starts it without waiting; tests await it.
   */
  async afterBooking(email: string): Promise<void> {
    if (this.#deps.api.token !== null) {
      this.#onSignedIn();
      return;
    }
    if (!this.running) return;
    this.set({ emailText: email, noSlotMessage: null, bookedHere: true });
    this.#deps.messenger.showSnackBar(BOOKED_ENTER_CODE);
    // Even while a request for an earlier address is on its way: the booked address wins.
    await this.#requestCode();
  }

  async _configureServerUrl(): Promise<void> {
    const result = await this.#deps.navigator.push<string>(
      this.#deps.serverDialog(this.#deps.api.baseUrl),
      "dialog",
      "Server connection",
    );
    if (result === undefined || result === "") return;
    await this.#deps.api.setBaseUrl(result);
  }
}

/** The continue button's label: the busy text belongs only to a code request made from the e-mail step. */
export function continueLabel(snapshot: Pick<LoginSnapshot, "busy" | "otpSent">): string {
  return snapshot.busy && !snapshot.otpSent ? "CHECKING SLOT..." : "CONTINUE WITH EMAIL →";
}

/** The verify button's label; `_busy` covers whichever request runs, a repeated code request included. */
export function verifyLabel(snapshot: Pick<LoginSnapshot, "busy">): string {
  return snapshot.busy ? "VERIFYING..." : "VERIFY & OPEN LIBRARY →";
}
