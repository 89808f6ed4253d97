import type { GamepadButton, StickName } from "../../../../protocol/gamepad_names";
import type { GamepadControls } from "./gamepad_controls";
import { DisposalScope, type Cancel } from "../../../app/store";

/**
 * The browser's standard controller layout, by button index, as the names the session carries. Indices
 * 10 and 11 (stick clicks) have no counterpart on the touch pad and are not sent.
 */
export const STANDARD_BUTTON_NAMES: ReadonlyMap<number, GamepadButton> = new Map([
  [0, "✕"],
  [1, "◯"],
  [2, "▢"],
  [3, "△"],
  [4, "L1"],
  [5, "R1"],
  [6, "L2"],
  [7, "R2"],
  [8, "SEL"],
  [9, "START"],
  [12, "UP"],
  [13, "DOWN"],
  [14, "LEFT"],
  [15, "RIGHT"],
  [16, "PS"],
]);

/** Axis pairs of the standard layout: 0–1 the left stick, 2–3 the right one. */
const STICK_AXES: readonly { stick: StickName; x: number; y: number }[] = [
  { stick: "L", x: 0, y: 1 },
  { stick: "R", x: 2, y: 3 },
];

/** Worn sticks rest a little off centre; below this radius a stick reads as centred. */
export const DEFAULT_DEAD_ZONE = 0.12;
/** Axis values are sent in hundredths, so sensor noise on a held stick does not send a message every frame. */
const AXIS_STEPS = 100;

/** What the poll reads from one pad (a subset of the browser's `Gamepad`, so tests can hand in plain objects). */
export interface PadReading {
  readonly index: number;
  readonly connected: boolean;
  readonly mapping: string;
  readonly buttons: ArrayLike<{ readonly pressed: boolean }>;
  readonly axes: ArrayLike<number>;
}

export interface PhysicalGamepadOptions {
  getGamepads?: () => ArrayLike<PadReading | null>;
  /** Runs `callback` at the next display frame; answers how to call that off. */
  requestFrame?: (callback: () => void) => Cancel;
  /** Where `gamepadconnected` and `gamepaddisconnected` arrive; the window by default. */
  events?: EventTarget;
  deadZone?: number;
}

interface PadState {
  buttons: Set<GamepadButton>;
  sticks: Map<StickName, readonly [number, number]>;
}

function browserGamepads(): ArrayLike<PadReading | null> {
  return globalThis.navigator?.getGamepads?.() ?? [];
}

function quantise(value: number): number {
  // `+ 0` turns −0 into 0 so a centred stick always compares equal to the last centred reading.
  return Math.round(value * AXIS_STEPS) / AXIS_STEPS + 0;
}

/** A radial dead zone, rescaled so the stick still reaches full deflection just past it. */
export function applyDeadZone(rawX: number, rawY: number, deadZone: number): readonly [number, number] {
  const x = Number.isFinite(rawX) ? rawX : 0;
  const y = Number.isFinite(rawY) ? rawY : 0;
  const length = Math.hypot(x, y);
  if (length <= deadZone) return [0, 0];
  const scale = Math.min(1, (length - deadZone) / (1 - deadZone)) / length;
  return [quantise(x * scale), quantise(y * scale)];
}

/**
 * Lets controllers connected to the browser play like the touch pad: every change becomes the same
 * GAMEPAD_INPUT message. The pads are polled once per animation frame, and only while one is connected.
 * Returns the detach function, which releases everything the pads still hold.
 */
export function attachPhysicalGamepad(
  controls: GamepadControls,
  options: PhysicalGamepadOptions = {},
): () => void {
  const getGamepads = options.getGamepads ?? browserGamepads;
  const scope = new DisposalScope();
  const requestFrame =
    options.requestFrame ?? ((callback: () => void) => scope.animationFrame(() => callback()));
  const events = options.events ?? globalThis;
  const deadZone = options.deadZone ?? DEFAULT_DEAD_ZONE;

  const pads = new Map<number, PadState>();
  /** Buttons this layer pressed: the union of what every pad holds. */
  const held = new Set<GamepadButton>();
  let frame: Cancel | null = null;
  let attached = true;

  const readPads = (): PadReading[] => {
    try {
      // Only the standard layout says which index is which; other pads (a wheel, a pedal box) are left out
      // rather than guessed, since a trigger resting at −1 would read as a stick pushed to the corner.
      return Array.from(getGamepads()).filter(
        (pad): pad is PadReading => pad !== null && pad.connected && pad.mapping === "standard",
      );
    } catch {
      // Browsers refuse the Gamepad API in some contexts (permissions policy); that is the same as no pad.
      return [];
    }
  };

  const moveStick = (stick: StickName, value: readonly [number, number]) => {
    if (value[0] === 0 && value[1] === 0) controls.releaseStick(stick);
    else controls.updateFromAxes(stick, value[0], value[1]);
  };

  const setButtons = (wanted: ReadonlySet<GamepadButton>) => {
    for (const name of [...held]) {
      if (wanted.has(name)) continue;
      held.delete(name);
      controls.setButtonState(name, false, "controller");
    }
    for (const name of wanted) {
      if (held.has(name)) continue;
      held.add(name);
      controls.setButtonState(name, true, "controller");
    }
  };

  const dropPad = (index: number) => {
    const state = pads.get(index);
    if (!state) return;
    pads.delete(index);
    for (const [stick, value] of state.sticks) if (value[0] !== 0 || value[1] !== 0) moveStick(stick, [0, 0]);
  };

  const poll = (): boolean => {
    const readings = readPads();
    const seen = new Set<number>();
    const wanted = new Set<GamepadButton>();
    for (const pad of readings) {
      seen.add(pad.index);
      let state = pads.get(pad.index);
      if (!state) {
        state = { buttons: new Set(), sticks: new Map() };
        pads.set(pad.index, state);
      }
      state.buttons.clear();
      for (const [index, name] of STANDARD_BUTTON_NAMES) {
        if (pad.buttons[index]?.pressed === true) state.buttons.add(name);
      }
      for (const name of state.buttons) wanted.add(name);
      for (const axes of STICK_AXES) {
        const value = applyDeadZone(pad.axes[axes.x] ?? 0, pad.axes[axes.y] ?? 0, deadZone);
        const last = state.sticks.get(axes.stick) ?? [0, 0];
        if (value[0] === last[0] && value[1] === last[1]) continue;
        state.sticks.set(axes.stick, value);
        moveStick(axes.stick, value);
      }
    }
    for (const index of [...pads.keys()]) if (!seen.has(index)) dropPad(index);
    setButtons(wanted);
    return readings.length > 0;
  };

  const onFrame = () => {
    frame = null;
    if (!attached) return;
    if (poll()) frame = requestFrame(onFrame);
  };

  const wake = () => {
    if (attached && frame === null) frame = requestFrame(onFrame);
  };

  scope.listen(events, "gamepadconnected", wake);
  // The next frame sees the pad gone, releases what it held and stops polling if it was the last one.
  scope.listen(events, "gamepaddisconnected", wake);
  // A pad may already be connected (the browser keeps them across pages once a button has been pressed).
  wake();

  return () => {
    if (!attached) return;
    attached = false;
    frame?.();
    frame = null;
    scope.dispose();
    for (const index of [...pads.keys()]) dropPad(index);
    setButtons(new Set());
  };
}
