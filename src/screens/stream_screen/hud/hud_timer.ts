import type { Cancel, DisposalScope } from "../../../app/store";

/**
 * The HUD's one hide timer: each use of the HUD puts the hide off again. It outlives a stopped run (the
 * HUD of an ended session still hides), so it lives on the scope of the screen's whole life.
 */
export class HudTimer {
  private _cancel: Cancel | null = null;

  constructor(private readonly _scope: DisposalScope) {}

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
}
