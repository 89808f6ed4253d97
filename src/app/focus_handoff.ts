import { DisposalScope } from "./store";

/**
 * Names a control across rebuilds: the wallet and the library are drawn anew after every reload, so the
 * element that held focus is gone while its rebuilt copy carries the same key.
 */
export const FOCUS_KEY_ATTRIBUTE = "data-focus-key";

/** How long a handoff waits for its control to be drawn; a reload of the library or the wallet is shorter. */
const HANDOFF_WAIT_MS = 10_000;

/** A control to give focus to: an element itself, or the key of whichever element carries it when drawn. */
export type FocusTarget = HTMLElement | string;

/** Focus was dropped: the control that held it was removed or disabled, and nothing has taken it since. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** The key of the control holding focus, or of the keyed control around it. */
export function focusKeyOf(element: Element | null): string | null {
  return element?.closest(`[${FOCUS_KEY_ATTRIBUTE}]`)?.getAttribute(FOCUS_KEY_ATTRIBUTE) ?? null;
}

/** The element carrying `key`; keys hold record ids, so they are compared, never put into a selector. */
function keyedElement(key: string): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(`[${FOCUS_KEY_ATTRIBUTE}]`)) {
    if (element.getAttribute(FOCUS_KEY_ATTRIBUTE) === key) return element;
  }
  return null;
}

/** The handoff under way; a new one ends it, since focus can go to one place only. */
let pendingHandoff: DisposalScope | null = null;

/**
 * When focus is lost, gives it to the first of `targets` that is on screen and can take it, now or as
 * soon as one is drawn, and again when the control it landed on is rebuilt within the wait (a reload
 * that starts just after a route closed). Focus is taken from a control that holds it only with
 * `evenIfHeld`, for a step that replaced the whole page the player was on. A newer handoff, focus the
 * player moves elsewhere, or the wait running out ends it.
 */
export function handFocusTo(targets: readonly FocusTarget[], { evenIfHeld = false } = {}): void {
  pendingHandoff?.dispose();
  pendingHandoff = null;
  if (targets.length === 0) return;
  const scope = new DisposalScope();
  pendingHandoff = scope;
  let landing = false;
  let landedOnce = false;

  const land = (): void => {
    if (!focusIsLost() && !(evenIfHeld && !landedOnce)) return;
    for (const target of targets) {
      const element = typeof target === "string" ? keyedElement(target) : target;
      if (element === null || !element.isConnected || element.closest("[inert]") !== null) continue;
      landing = true;
      element.focus();
      landing = false;
      if (document.activeElement === element) {
        landedOnce = true;
        return;
      }
    }
  };

  const observer = new MutationObserver(land);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["disabled", "inert", "hidden"],
  });
  scope.add(() => observer.disconnect());
  scope.add(() => {
    if (pendingHandoff === scope) pendingHandoff = null;
  });
  scope.listen(document, "focusin", () => {
    if (!landing) scope.dispose();
  });
  scope.timeout(() => scope.dispose(), HANDOFF_WAIT_MS);
  land();
}
