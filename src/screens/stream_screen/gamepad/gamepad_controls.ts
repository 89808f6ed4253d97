import { MoonlightBridge } from "../../../services/moonlight_bridge";
import { buttonMessage, stickMessage } from "../../../../protocol/session_messages";
import type { GamepadButton, StickName } from "../../../../protocol/gamepad_names";
import type { ClientMessage } from "../../../../protocol/session_messages";
import { Store } from "../../../app/store";

/** Side of a stick base, in the base's own logical pixels; its centre is half of it. */
export const STICK_BASE_SIZE = 92;
const STICK_CENTRE = STICK_BASE_SIZE / 2;
/** How far the knob may travel from the centre; a full deflection reads as 1.0. */
export const STICK_TRAVEL = 29;

/** Light impact for a button press, selection click when a stick is grabbed (milliseconds of vibration). */
const LIGHT_IMPACT_MS = 10;
const SELECTION_CLICK_MS = 5;

/** Where a press comes from; each holds its buttons independently of the others. */
export type InputSource = "touch" | "keyboard" | "controller";

export interface StickOffset {
  readonly x: number;
  readonly y: number;
}

export const CENTRED: StickOffset = Object.freeze({ x: 0, y: 0 });

/** The native side of the input; defaults to `MoonlightBridge`. */
export interface GamepadBridge {
  sendVirtualButton(button: string, pressed: boolean): Promise<void>;
  sendVirtualStick(x: number, y: number): Promise<void>;
}

export interface GamepadHaptics {
  lightImpact(): void;
  selectionClick(): void;
}

export interface GamepadControlsOptions {
  /** Sends one message on the session socket; skips silently when no socket is open. */
  send(message: ClientMessage): void;
  bridge?: GamepadBridge;
  haptics?: GamepadHaptics;
}

function vibrate(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // Some browsers throw instead of refusing quietly (no user activation yet); haptics are optional.
  }
}

export const browserHaptics: GamepadHaptics = {
  lightImpact: () => vibrate(LIGHT_IMPACT_MS),
  selectionClick: () => vibrate(SELECTION_CLICK_MS),
};

function clampUnit(value: number): number {
  return Math.min(1, Math.max(-1, value));
}

/** What the touch pad draws: the held buttons and where each stick's knob sits. */
export interface GamepadSnapshot {
  readonly pressed: ReadonlySet<GamepadButton>;
  readonly left: StickOffset;
  readonly right: StickOffset;
}

/**
 * The gamepad's state and its two outputs (the native bridge and the session socket). The touch pad, a
 * physical controller and the keyboard all drive this one object, so the set of held buttons is shared and
 * the tear-down can release everything from one place.
 */
export class GamepadControls extends Store<GamepadSnapshot> {
  /** The sources holding each pressed button. */
  private readonly _holders = new Map<GamepadButton, Set<InputSource>>();
  private readonly _send: (message: ClientMessage) => void;
  private readonly _bridge: GamepadBridge;
  private readonly _haptics: GamepadHaptics;

  constructor(options: GamepadControlsOptions) {
    super({ pressed: new Set(), left: CENTRED, right: CENTRED });
    this._send = options.send;
    this._bridge = options.bridge ?? MoonlightBridge;
    this._haptics = options.haptics ?? browserHaptics;
  }

  get _pressedButtons(): ReadonlySet<GamepadButton> {
    return this.getSnapshot().pressed;
  }

  get _leftStick(): StickOffset {
    return this.getSnapshot().left;
  }

  get _rightStick(): StickOffset {
    return this.getSnapshot().right;
  }

  isPressed(name: GamepadButton): boolean {
    return this._pressedButtons.has(name);
  }

  stickOffset(stick: StickName): StickOffset {
    return stick === "L" ? this._leftStick : this._rightStick;
  }

  /**
   * A source presses or releases a button. The button is down while any source holds it: the first
   * press sends the press, the last release sends the release, so a key let go under a finger that
   * still holds the same button changes nothing. The touch pad's own calls leave out the source.
   */
  setButtonState(name: GamepadButton, pressed: boolean, source: InputSource = "touch"): void {
    const holders = this._holders.get(name) ?? new Set<InputSource>();
    const next = new Set(this._pressedButtons);
    if (pressed) {
      if (holders.has(source)) return;
      holders.add(source);
      this._holders.set(name, holders);
      if (next.has(name)) return;
      next.add(name);
      this._haptics.lightImpact();
    } else {
      if (!holders.delete(source) || holders.size > 0) return;
      this._holders.delete(name);
      next.delete(name);
    }
    this.set({ pressed: next });
    this._sendControllerButton(name, pressed);
  }

  _sendControllerButton(name: GamepadButton, pressed: boolean): void {
    // Fired without waiting: the native side's answer is never read and must not delay the socket message.
    this._bridge.sendVirtualButton(name, pressed).catch(() => {});
    this._send(buttonMessage(name, pressed));
  }

  _sendControllerStick(name: StickName, x: number, y: number): void {
    // The right stick reaches the game through the server only.
    if (name === "L") this._bridge.sendVirtualStick(x, y).catch(() => {});
    this._send(stickMessage(name, x, y));
  }

  /** A stick grabbed by a finger: the click comes before the first position. */
  grabStick(stick: StickName, position: StickOffset): void {
    this._haptics.selectionClick();
    this.updateFromLocal(stick, position);
  }

  /** Maps a touch position in the stick base's own coordinates (0…92 on each axis) to the knob and sends it. */
  updateFromLocal(stick: StickName, position: StickOffset): void {
    const dx = position.x - STICK_CENTRE;
    const dy = position.y - STICK_CENTRE;
    const length = Math.hypot(dx, dy);
    if (!Number.isFinite(length)) return;
    // Beyond the travel the direction is kept and the length is cut: the pair stays inside the unit circle.
    const x = length > STICK_TRAVEL ? dx / length : dx / STICK_TRAVEL;
    const y = length > STICK_TRAVEL ? dy / length : dy / STICK_TRAVEL;
    this.updateFromAxes(stick, x, y);
  }

  /** Sets a stick from axis values in −1…1 (a physical controller or the keyboard). */
  updateFromAxes(stick: StickName, x: number, y: number): void {
    const ax = clampUnit(x);
    const ay = clampUnit(y);
    this._setStickOffset(stick, { x: ax * STICK_TRAVEL, y: ay * STICK_TRAVEL });
    this._sendControllerStick(stick, ax, ay);
  }

  releaseStick(stick: StickName): void {
    this._setStickOffset(stick, CENTRED);
    this._sendControllerStick(stick, 0.0, 0.0);
  }

  /**
   * The tear-down's release, run before the session socket closes: every held button is reported released
   * (native side and server, in the order they were pressed), then the set is emptied. The sticks stay where
   * they are; a stick returns to the centre only when its finger lifts.
   */
  releaseHeldButtons(): void {
    const held = this._pressedButtons;
    if (held.size === 0) return;
    for (const name of held) this._sendControllerButton(name, false);
    this._holders.clear();
    this.set({ pressed: new Set() });
  }

  /**
   * Tells the server again what is held now, every held button and where both sticks stand: a new
   * socket starts with nothing held, and input held back on a silent link never reached the game. The
   * native side heard all of it already.
   */
  resendHeld(): void {
    for (const name of this._pressedButtons) this._send(buttonMessage(name, true));
    for (const stick of ["L", "R"] as const) {
      const { x, y } = this.stickOffset(stick);
      this._send(stickMessage(stick, x / STICK_TRAVEL, y / STICK_TRAVEL));
    }
  }

  private _setStickOffset(stick: StickName, offset: StickOffset): void {
    const next = offset.x === 0 && offset.y === 0 ? CENTRED : offset;
    this.set(stick === "L" ? { left: next } : { right: next });
  }
}
