import { ApiService } from "../services/api_service";
import type { Messenger } from "./messenger";
import type { AppNavigator } from "./navigator";
import { ScopedStore, type DisposalScope } from "./store";

/** Told when the server ends the sign-in under the player (a sign-out elsewhere, an expired token). */
export const SIGNED_OUT_TEXT = "You were signed out.";

/** A turn of the event loop: the refused request's caller has reported its own failure by then. */
const AFTER_REFUSED_REQUEST_MS = 0;

/**
 * The backend the app talks to until the player picks another server: the build-time setting
 * VITE_KYVON_API_URL when given, otherwise the origin that served the page (the reference backend
 * serves the client and the API together).
 */
export function defaultApiBaseUrl(): string {
  const configured: unknown = import.meta.env.VITE_KYVON_API_URL;
  if (typeof configured === "string" && configured.trim() !== "") return configured;
  return globalThis.location?.origin ?? "";
}

export interface GateSnapshot {
  readonly loading: boolean;
  readonly signedIn: boolean;
  /** Bumped on every switch, so the next root screen is built afresh. */
  readonly screenGeneration: number;
}

/**
 * The session gate: restores a stored session once, then switches between sign-in and the library. It
 * owns the app's one `ApiService` for the whole run.
 */
export class _KyvonCloudAppState extends ScopedStore<GateSnapshot> {
  readonly api: ApiService;
  #restore: Promise<boolean> | null = null;
  #reprobing = false;
  readonly #navigator: AppNavigator;
  readonly #messenger: Messenger;

  constructor(
    navigator: AppNavigator,
    messenger: Messenger,
    api: ApiService = new ApiService(defaultApiBaseUrl()),
  ) {
    super({ loading: true, signedIn: false, screenGeneration: 0 });
    this.#navigator = navigator;
    this.#messenger = messenger;
    this.api = api;
  }

  /**
   * The first run starts the restore; a run after a stop (React's development double mount) waits for
   * the restore already under way instead of probing twice.
   */
  protected override _onStart(scope: DisposalScope): void {
    this.#restore ??= this.api.restoreToken();
    void this._restoreSession(this.#restore, scope);
    scope.add(this.api.onTokenEnded(this.#onTokenEnded));
    // A start without a network keeps the stored token unchecked; the network coming back, or the app
    // coming back to the foreground, is when it can be checked again.
    scope.listen(window, "online", () => void this.#probeAgain(scope));
    scope.listen(document, "visibilitychange", () => {
      if (document.visibilityState === "visible") void this.#probeAgain(scope);
    });
  }

  onSignedIn = (): void => {
    this.#switchTo(true);
  };

  onSignedOut = (): void => {
    this.#switchTo(false);
  };

  /** The token was refused (REST 401, or the socket's close 1008): back to sign-in, nothing else lost. */
  readonly #onTokenEnded = (): void => {
    if (!this.running || !this.getSnapshot().signedIn) return;
    this.#switchTo(false);
    // After the refused request's own failure handling, so a snack of its own cannot cover this one.
    this.scope.timeout(() => this.#messenger.showSnackBar(SIGNED_OUT_TEXT), AFTER_REFUSED_REQUEST_MS);
  };

  private async _restoreSession(restore: Promise<boolean>, scope: DisposalScope): Promise<void> {
    const signedIn = await restore;
    if (scope.disposed || !this.getSnapshot().loading) return;
    this.batch(() => {
      this.set({ loading: false });
      this.#switchTo(signedIn);
    });
  }

  /** Probes a stored token the first probe could not check; signs the player in when it is good. */
  async #probeAgain(scope: DisposalScope): Promise<void> {
    const { loading, signedIn } = this.getSnapshot();
    if (loading || signedIn || this.#reprobing || this.api.token !== null) return;
    if (!(await this.api.hasStoredToken())) return;
    this.#reprobing = true;
    try {
      const accepted = await this.api.restoreToken({ signal: scope.signal });
      // A sign-in of the player's own may have come first; the gate switches only from sign-in.
      if (accepted && !scope.disposed && !this.getSnapshot().signedIn) this.#switchTo(true);
    } finally {
      this.#reprobing = false;
    }
  }

  #switchTo(signedIn: boolean): void {
    if (!this.running) return;
    // Pages and dialogs of the screen being replaced must not outlive it.
    this.#navigator.reset();
    this.update(({ screenGeneration }) => ({ signedIn, screenGeneration: screenGeneration + 1 }));
  }
}
