/** How long a snack bar stays up. */
export const SNACK_BAR_MS = 4000;

export interface SnackBar {
  readonly id: number;
  readonly text: string;
}

/** One snack bar at a time: a new message replaces the shown one and gets its own 4 s. */
export class Messenger {
  private _current: SnackBar | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  private _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SnackBar | null => this._current;

  showSnackBar(text: string): void {
    clearTimeout(this._timer);
    this._current = { id: this._nextId++, text };
    this._timer = setTimeout(() => this.hide(), SNACK_BAR_MS);
    this._emit();
  }

  hide(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._current === null) return;
    this._current = null;
    this._emit();
  }

  private _emit(): void {
    for (const listener of this._listeners) listener();
  }
}
