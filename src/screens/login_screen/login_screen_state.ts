import type { ReactNode } from "react";
import type { Messenger } from "../../app/messenger";
import type { AppNavigator } from "../../app/navigator";
import { readText } from "../../../protocol/json_reading";
import { ApiException, type ApiService } from "../../services/api_service";
import { failureText } from "./failure_text";

/** The server answers this code when the e-mail has no booked slot to sign in with. */
export const NO_SLOT_BOOKED = "NO_SLOT_BOOKED";

export interface LoginSnapshot {
  readonly emailText: string;
  readonly codeText: string;
  readonly otpSent: boolean;
  readonly busy: boolean;
  readonly devOtp: string | null;
  readonly noSlotMessage: string | null;
}

export interface LoginScreenDeps {
  readonly api: ApiService;
  readonly onSignedIn: () => void;
  readonly navigator: AppNavigator;
  readonly messenger: Messenger;
  /** Builds the booking page for the e-mail typed so far; a booking there ends in `onSignedIn`. */
  readonly bookingPage: (initialEmail: string, onSignedIn: () => void) => ReactNode;
  /** Builds the server connection dialog around the URL in use. */
  readonly serverDialog: (currentUrl: string) => ReactNode;
}

/** Sign-in in two steps (e-mail, then the one-time code), with the way out to booking and the server dialog. */
export class _LoginScreenState {
  private _emailField = "";
  private _codeField = "";
  private _otpSent = false;
  private _busy = false;
  private _devOtp: string | null = null;
  private _noSlotMessage: string | null = null;

  private _mounted = true;
  private _snapshot: LoginSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _deps: LoginScreenDeps;
  private _onSignedIn: () => void;

  constructor(deps: LoginScreenDeps) {
    this._deps = deps;
    this._onSignedIn = deps.onSignedIn;
    this._snapshot = this._makeSnapshot();
  }

  /** The root may hand over a new callback on any render; the latest one is called. */
  setHostCallback(callback: () => void): void {
    this._onSignedIn = callback;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): LoginSnapshot => this._snapshot;

  get mounted(): boolean {
    return this._mounted;
  }

  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }

  setEmailText(text: string): void {
    this._emailField = text;
    // The panel answers the address it was shown for; any edit makes it stale.
    if (this._noSlotMessage !== null) this._noSlotMessage = null;
    this._rebuild();
  }

  setCodeText(text: string): void {
    this._codeField = text;
    this._rebuild();
  }

  async _sendOtp(): Promise<void> {
    // The disabled buttons stop a second press only once they have been drawn; this stops it always.
    if (this._busy) return;
    this._busy = true;
    this._noSlotMessage = null;
    this._rebuild();
    try {
      const answer = await this._deps.api.requestOtp(this._emailField.trim());
      if (!this._mounted) return;
      this._otpSent = true;
      this._devOtp = readText(answer, "devOtp") ?? null;
      if (this._devOtp !== null) this._codeField = this._devOtp;
      this._rebuild();
    } catch (error) {
      if (!this._mounted) return;
      if (error instanceof ApiException) {
        if (error.statusCode === 404 || error.code === NO_SLOT_BOOKED) {
          this._otpSent = false;
          this._noSlotMessage = error.message;
          this._rebuild();
        } else {
          this._deps.messenger.showSnackBar(error.message);
        }
      } else {
        this._deps.messenger.showSnackBar(failureText(error));
      }
    } finally {
      if (this._mounted) {
        this._busy = false;
        this._rebuild();
      }
    }
  }

  async _verifyOtp(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._rebuild();
    try {
      await this._deps.api.verifyOtp(this._emailField.trim(), this._codeField.trim());
      this._onSignedIn();
    } catch (error) {
      if (this._mounted) this._deps.messenger.showSnackBar(failureText(error));
    } finally {
      if (this._mounted) {
        this._busy = false;
        this._rebuild();
      }
    }
  }

  _openBookTimeSlot(): void {
    // Nothing is awaited: the page reports a booking through onSignedIn and is otherwise simply left.
    void this._deps.navigator.push(this._deps.bookingPage(this._emailField.trim(), () => this._onSignedIn()));
  }

  async _configureServerUrl(): Promise<void> {
    const result = await this._deps.navigator.push<string>(
      this._deps.serverDialog(this._deps.api.baseUrl),
      "dialog",
      "Server connection",
    );
    if (result === undefined || result === "") return;
    await this._deps.api.setBaseUrl(result);
    if (this._mounted) this._rebuild();
  }

  private _makeSnapshot(): LoginSnapshot {
    return {
      emailText: this._emailField,
      codeText: this._codeField,
      otpSent: this._otpSent,
      busy: this._busy,
      devOtp: this._devOtp,
      noSlotMessage: this._noSlotMessage,
    };
  }

  private _rebuild(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of this._listeners) listener();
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
