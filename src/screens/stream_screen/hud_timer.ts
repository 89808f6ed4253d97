import { DisposalScope, type Cancel } from "../../app/store";

/**
 * The HUD's one hide timer: each use of the HUD puts the hide off again. It outlives a stopped stream
 * (the HUD of an ended session still hides), so it has a scope of its own, ended with the screen.
 */
export class HudTimer {
  private readonly _scope = new DisposalScope();
  private _cancel: Cancel | null = null;

  get pending(): boolean {
    return this._cancel !== null;
  }

  schedule(delayMs: number, hide: () => void): void {
    this.cancel();
    this._cancel = this._scope.timeout(() => {
      this._cancel = null;
      hide();
    }, delayMs);
  }

  cancel(): void {
    this._cancel?.();
    this._cancel = null;
  }

  dispose(): void {
    this._scope.dispose();
    this._cancel = null;
  }
}
