import { DisposalScope, Store, type Cancel } from "./store";

/** How long a snack bar stays up. */
export const SNACK_BAR_MS = 4000;

export interface SnackBar {
  readonly id: number;
  readonly text: string;
}

/** One snack bar at a time: a new message replaces the shown one and gets its own 4 s. */
export class Messenger extends Store<SnackBar | null> {
  private readonly _scope = new DisposalScope();
  private _cancelHide: Cancel = () => {};
  private _nextId = 1;

  constructor() {
    super(null);
  }

  showSnackBar(text: string): void {
    this._cancelHide();
    this._cancelHide = this._scope.timeout(() => this.hide(), SNACK_BAR_MS);
    this.replace({ id: this._nextId++, text });
  }

  hide(): void {
    this._cancelHide();
    this.replace(null);
  }
}
