import { ApiService } from "../services/api_service";
import type { AppNavigator } from "./navigator";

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
 * The session gate: restores a stored session once at start, then switches between sign-in and the
 * library. It owns the app's one `ApiService` for the whole run.
 */
export class _KyvonCloudAppState {
  readonly api: ApiService;
  private _loading = true;
  private _signedIn = false;
  private _screenGeneration = 0;
  private _snapshot: GateSnapshot;
  private _mounted = false;
  private _restoreStarted = false;
  private readonly _navigator: AppNavigator;
  private readonly _listeners = new Set<() => void>();

  constructor(navigator: AppNavigator, api: ApiService = new ApiService(defaultApiBaseUrl())) {
    this._navigator = navigator;
    this.api = api;
    this._snapshot = this._makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): GateSnapshot => this._snapshot;

  /**
   * Starts the restore the first time; a view mounted again (React's development double mount)
   * picks up the restore already under way instead of probing twice.
   */
  start(): void {
    this._mounted = true;
    if (this._restoreStarted) return;
    this._restoreStarted = true;
    void this._restoreSession();
  }

  /** Later completions are dropped. */
  dispose(): void {
    this._mounted = false;
  }

  onSignedIn = (): void => {
    this._switchTo(true);
  };

  onSignedOut = (): void => {
    this._switchTo(false);
  };

  private async _restoreSession(): Promise<void> {
    const signedIn = await this.api.restoreToken();
    if (!this._mounted) return;
    this._loading = false;
    this._switchTo(signedIn);
  }

  private _switchTo(signedIn: boolean): void {
    if (!this._mounted) return;
    // Pages and dialogs of the screen being replaced must not outlive it.
    this._navigator.reset();
    this._signedIn = signedIn;
    this._screenGeneration++;
    this._snapshot = this._makeSnapshot();
    for (const listener of this._listeners) listener();
  }

  private _makeSnapshot(): GateSnapshot {
    return { loading: this._loading, signedIn: this._signedIn, screenGeneration: this._screenGeneration };
  }
}
