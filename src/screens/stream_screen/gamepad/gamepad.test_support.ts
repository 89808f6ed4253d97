import type { ClientMessage } from "../../../../protocol/session_messages";
import { GamepadControls } from "./gamepad_controls";

export type GamepadOutput =
  | { to: "bridge"; button: string; pressed: boolean }
  | { to: "bridge"; stick: "L"; x: number; y: number }
  | { to: "socket"; message: ClientMessage };

/** A gamepad whose bridge and socket write into one ordered log, with its haptics and changes counted. */
export function recordingGamepad() {
  const outputs: GamepadOutput[] = [];
  const haptics: string[] = [];
  let changes = 0;
  const controls = new GamepadControls({
    send: (message) => outputs.push({ to: "socket", message }),
    bridge: {
      sendVirtualButton: async (button, pressed) => {
        outputs.push({ to: "bridge", button, pressed });
      },
      sendVirtualStick: async (x, y) => {
        outputs.push({ to: "bridge", stick: "L", x, y });
      },
    },
    haptics: { lightImpact: () => haptics.push("impact"), selectionClick: () => haptics.push("click") },
  });
  controls.subscribe(() => {
    changes += 1;
  });
  return { controls, outputs, haptics, changes: () => changes };
}

/** The GAMEPAD_INPUT payloads that reached the socket, in order. */
export const socketPayloads = (outputs: readonly GamepadOutput[]) =>
  outputs.flatMap((output) =>
    output.to === "socket" && "payload" in output.message ? [output.message.payload] : [],
  );

/** The base of the `stick` ("L" or "R") as the touch pad draws it. */
export const stickBase = (stick: "L" | "R") => {
  const element = document.querySelector<HTMLElement>(`[data-stick="${stick}"]`);
  if (!element) throw new Error(`no stick ${stick}`);
  return element;
};

/** Pointer event fields for a finger; finger 1 is the primary one. */
export const touch = (pointerId: number, at: { clientX?: number; clientY?: number } = {}) => ({
  pointerId,
  pointerType: "touch",
  isPrimary: pointerId === 1,
  ...at,
});
