import type { ReactNode } from "react";
import { Store } from "./store";

/** How a route is shown: a full page over the previous one, a centred modal dialog, or a bottom sheet. */
export type RouteKind = "page" | "dialog" | "sheet";

export interface Route {
  readonly key: number;
  readonly kind: RouteKind;
  readonly content: ReactNode;
  /** Accessible name of a dialog or sheet. */
  readonly label?: string;
  /**
   * The control that had focus when the route was pushed, where focus goes back when it closes. Taken
   * at the push: by the time the route is drawn, the layer under it is inert and has dropped focus.
   */
  readonly opener: Element | null;
}

interface OpenRoute extends Route {
  resolve(result: unknown): void;
}

/**
 * The app's route stack. `push` resolves with the route's result when it closes; a route closed by the
 * browser's back action, Escape or a tap outside resolves with undefined. Every route is one
 * browser-history entry, so the phone's back action pops the top route.
 */
export class AppNavigator extends Store<readonly Route[]> {
  #routes: OpenRoute[] = [];
  #nextKey = 1;
  /** History entries we removed ourselves; their popstate events must not pop another route. */
  #ownBacks = 0;
  readonly #history: History | undefined;

  constructor(history: History | undefined = globalThis.history) {
    super([]);
    this.#history = history;
  }

  get depth(): number {
    return this.#routes.length;
  }

  push<T = unknown>(content: ReactNode, kind: RouteKind = "page", label?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: OpenRoute = {
        key: this.#nextKey++,
        kind,
        content,
        label,
        opener: globalThis.document?.activeElement ?? null,
        resolve: resolve as (result: unknown) => void,
      };
      this.#routes.push(route);
      this.#history?.pushState({ kyvonRoute: route.key }, "");
      this.#changed();
    });
  }

  /** Closes the top route with `result`. */
  pop(result?: unknown): void {
    const route = this.#routes.pop();
    if (!route) return;
    if (this.#history) {
      this.#ownBacks++;
      this.#history.back();
    }
    this.#changed();
    route.resolve(result);
  }

  /** Closes one specific route (a dialog dismissed by its own `<dialog>` element, say). */
  close(key: number, result?: unknown): void {
    if (this.#routes.at(-1)?.key === key) this.pop(result);
  }

  /** The browser's back action: pops the top route with no result, unless we caused it ourselves. */
  handlePopState = (): void => {
    if (this.#ownBacks > 0) {
      this.#ownBacks--;
      return;
    }
    const route = this.#routes.pop();
    if (!route) return;
    this.#changed();
    route.resolve(undefined);
  };

  /** Closes every route with no result (sign-out, or the app going away). */
  reset(): void {
    const routes = this.#routes.splice(0).reverse();
    if (routes.length === 0) return;
    if (this.#history) {
      this.#ownBacks += 1;
      this.#history.go(-routes.length);
    }
    this.#changed();
    for (const route of routes) route.resolve(undefined);
  }

  #changed(): void {
    this.replace(
      this.#routes.map(({ key, kind, content, label, opener }) => ({ key, kind, content, label, opener })),
    );
  }
}
