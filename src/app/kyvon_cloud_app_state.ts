import { ApiService } from "../services/api_service";
import type { AppNavigator } from "./navigator";
import { ScopedStore, type DisposalScope } from "./store";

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
  private _restore: Promise<boolean> | null = null;
  private readonly _navigator: AppNavigator;

  constructor(navigator: AppNavigator, api: ApiService = new ApiService(defaultApiBaseUrl())) {
    super({ loading: true, signedIn: false, screenGeneration: 0 });
    this._navigator = navigator;
    this.api = api;
  }

  /**
   * The first run starts the restore; a run after a stop (React's development double mount) waits for
   * the restore already under way instead of probing twice.
   */
  protected override _onStart(scope: DisposalScope): void {
    this._restore ??= this.api.restoreToken();
    void this._restoreSession(this._restore, scope);
  }

  onSignedIn = (): void => {
    this._switchTo(true);
  };

  onSignedOut = (): void => {
    this._switchTo(false);
  };

  private async _restoreSession(restore: Promise<boolean>, scope: DisposalScope): Promise<void> {
    const signedIn = await restore;
    if (scope.disposed || !this.getSnapshot().loading) return;
    this._batch(() => {
      this.set({ loading: false });
      this._switchTo(signedIn);
    });
  }

  private _switchTo(signedIn: boolean): void {
    if (!this.running) return;
    // Pages and dialogs of the screen being replaced must not outlive it.
    this._navigator.reset();
    this.update(({ screenGeneration }) => ({ signedIn, screenGeneration: screenGeneration + 1 }));
  }
}
