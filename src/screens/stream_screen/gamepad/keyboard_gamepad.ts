import type { GamepadButton, StickName } from "../../../../protocol/gamepad_names";
import { DisposalScope } from "../../../app/store";
import type { GamepadControls } from "./gamepad_controls";

export type KeyboardGamepadAction =
  | { readonly button: GamepadButton }
  | { readonly stick: StickName; readonly dx: number; readonly dy: number };

const press = (button: GamepadButton): KeyboardGamepadAction => ({ button });
const push = (stick: StickName, dx: number, dy: number): KeyboardGamepadAction => ({ stick, dx, dy });

/**
 * The desktop keyboard map, by physical key (`KeyboardEvent.code`, so it stays put on AZERTY and other
 * layouts):
 *
 * | Keys                               | Pad                                  |
 * |------------------------------------|--------------------------------------|
 * | W A S D                            | left stick (diagonals at full reach) |
 * | T F G H, or numpad 8 4 5 6 (and 2) | right stick                          |
 * | arrow keys                         | d-pad                                |
 * | I J K L                            | △ ▢ ✕ ◯ (the face buttons' diamond)  |
 * | Q / E                              | L1 / R1                              |
 * | 1 / 3                              | L2 / R2                              |
 * | Backspace                          | SELECT                               |
 * | Enter                              | START                                |
 * | P                                  | PS                                   |
 *
 * Keys typed into a text field, keys with Ctrl, Alt or Meta, and keys inside a dialog are left to the
 * page; Enter is left to a focused button so the HUD stays usable from the keyboard.
 */
export const KEYBOARD_GAMEPAD_MAP: Readonly<Record<string, KeyboardGamepadAction>> = {
  KeyW: push("L", 0, -1),
  KeyA: push("L", -1, 0),
  KeyS: push("L", 0, 1),
  KeyD: push("L", 1, 0),
  KeyT: push("R", 0, -1),
  KeyF: push("R", -1, 0),
  KeyG: push("R", 0, 1),
  KeyH: push("R", 1, 0),
  Numpad8: push("R", 0, -1),
  Numpad4: push("R", -1, 0),
  Numpad5: push("R", 0, 1),
  Numpad2: push("R", 0, 1),
  Numpad6: push("R", 1, 0),
  ArrowUp: press("UP"),
  ArrowDown: press("DOWN"),
  ArrowLeft: press("LEFT"),
  ArrowRight: press("RIGHT"),
  KeyI: press("△"),
  KeyJ: press("▢"),
  KeyK: press("✕"),
  KeyL: press("◯"),
  KeyQ: press("L1"),
  KeyE: press("R1"),
  Digit1: press("L2"),
  Digit3: press("R2"),
  // Not Shift as well: Shift+Tab moves focus to the HUD, and would press SELECT in the game on the way.
  Backspace: press("SEL"),
  Enter: press("START"),
  NumpadEnter: press("START"),
  KeyP: press("PS"),
};

const ACTIVATING_KEYS = new Set(["Enter", "NumpadEnter"]);

function isTextEntry(element: Element): boolean {
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  // The attribute as well: not every engine (nor a test document) computes `isContentEditable`.
  if (element.closest("[contenteditable]:not([contenteditable='false'])") !== null) return true;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "range", "reset", "submit", "color", "file", "image"].includes(
    element.type,
  );
}

function isActivatable(element: Element): boolean {
  return (
    element.closest("button, a[href], summary, [role='button'], [role='menuitem'], [role='option']") !== null
  );
}

/** Whether a key pressed with focus on `target` belongs to the page rather than the pad. */
function belongsToPage(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return true;
  const target = event.target;
  if (!(target instanceof Element)) return false;
  if (isTextEntry(target) || target.closest("dialog") !== null) return true;
  return ACTIVATING_KEYS.has(event.code) && isActivatable(target);
}

/**
 * Lets a desktop keyboard play through `KEYBOARD_GAMEPAD_MAP`. Returns the detach function, which releases
 * every key still held; leaving the window (blur) releases them too, since the key-ups would never come.
 */
export function attachKeyboardGamepad(
  controls: GamepadControls,
  target: EventTarget = globalThis,
): () => void {
  const held = new Set<string>();

  const heldActions = () => [...held].map((code) => KEYBOARD_GAMEPAD_MAP[code]);

  const updateStick = (stick: StickName) => {
    let dx = 0;
    let dy = 0;
    for (const action of heldActions()) {
      if ("stick" in action && action.stick === stick) {
        dx += action.dx;
        dy += action.dy;
      }
    }
    // Opposite keys cancel; two keys of one direction (numpad 5 and 2) count once.
    dx = Math.sign(dx);
    dy = Math.sign(dy);
    const length = Math.hypot(dx, dy);
    if (length === 0) controls.releaseStick(stick);
    else controls.updateFromAxes(stick, dx / length, dy / length);
  };

  const apply = (action: KeyboardGamepadAction, down: boolean) => {
    if ("stick" in action) {
      updateStick(action.stick);
      return;
    }
    if (down) controls.setButtonState(action.button, true, "keyboard");
    else if (!heldActions().some((other) => "button" in other && other.button === action.button)) {
      controls.setButtonState(action.button, false, "keyboard");
    }
  };

  const release = (code: string) => {
    if (!held.delete(code)) return;
    apply(KEYBOARD_GAMEPAD_MAP[code], false);
  };

  const releaseAll = () => {
    for (const code of [...held]) release(code);
  };

  const onKeyDown = (event: Event) => {
    if (!(event instanceof KeyboardEvent)) return;
    const action = Object.hasOwn(KEYBOARD_GAMEPAD_MAP, event.code) ? KEYBOARD_GAMEPAD_MAP[event.code] : null;
    if (!action || belongsToPage(event)) return;
    // Arrows would scroll the page and Backspace might navigate back: the pad owns these keys.
    event.preventDefault();
    if (event.repeat || held.has(event.code)) return;
    held.add(event.code);
    apply(action, true);
  };

  const onKeyUp = (event: Event) => {
    if (!(event instanceof KeyboardEvent) || !held.has(event.code)) return;
    event.preventDefault();
    release(event.code);
  };

  const scope = new DisposalScope();
  scope.listen(target, "keydown", onKeyDown);
  scope.listen(target, "keyup", onKeyUp);
  scope.listen(target, "blur", releaseAll);

  return () => {
    if (scope.disposed) return;
    scope.dispose();
    releaseAll();
  };
}
