import { DisposalScope, Store, type Cancel } from "./store";

/** How long a snack bar stays up. */
export const SNACK_BAR_MS = 4000;

export interface SnackBar {
  readonly id: number;
  readonly text: string;
}

/** One snack bar at a time: a new message replaces the shown one and gets its own 4 s. */
export class Messenger extends Store<SnackBar | null> {
  readonly #scope = new DisposalScope();
  #cancelHide: Cancel = () => {};
  #nextId = 1;

  constructor() {
    super(null);
  }

  showSnackBar(text: string): void {
    this.#cancelHide();
    this.#cancelHide = this.#scope.timeout(() => this.hide(), SNACK_BAR_MS);
    this.replace({ id: this.#nextId++, text });
  }

  hide(): void {
    this.#cancelHide();
    this.replace(null);
  }
}
