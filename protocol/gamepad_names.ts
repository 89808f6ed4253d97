/** The gamepad's buttons and sticks, by the names the session socket carries. */

/** Every button name the gamepad can send, as the wire carries it. */
export const GAMEPAD_BUTTONS = [
  "△",
  "✕",
  "▢",
  "◯",
  "UP",
  "DOWN",
  "LEFT",
  "RIGHT",
  "L1",
  "L2",
  "R1",
  "R2",
  "SEL",
  "START",
  "PS",
] as const;
export type GamepadButton = (typeof GAMEPAD_BUTTONS)[number];

export const STICK_NAMES = ["L", "R"] as const;
export type StickName = (typeof STICK_NAMES)[number];

export function isGamepadButton(name: unknown): name is GamepadButton {
  return (GAMEPAD_BUTTONS as readonly unknown[]).includes(name);
}

export function isStickName(name: unknown): name is StickName {
  return (STICK_NAMES as readonly unknown[]).includes(name);
}
