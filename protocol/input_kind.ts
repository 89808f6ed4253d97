import type { ClientMessage, GamepadButtonMessage, GamepadStickMessage } from "./session_messages";

/** A press, a release or a stick's move, as GAMEPAD_INPUT carries it. */
export type GamepadPayload = GamepadButtonMessage["payload"] | GamepadStickMessage["payload"];

/**
 * Whether a gamepad input acts in the game (a button goes down, a stick leaves the centre) rather than
 * letting go. Acting input is what must never arrive late: a jump the player pressed seconds ago is one
 * they no longer mean. Letting go always goes through, so nothing stays held for the game.
 */
export function isActingInput(payload: GamepadPayload): boolean {
  if ("button" in payload) return payload.pressed;
  return payload.x !== 0 || payload.y !== 0;
}

/** An outgoing message that carries acting input. */
export function carriesActingInput(message: ClientMessage): boolean {
  return message.type === "GAMEPAD_INPUT" && isActingInput(message.payload);
}
