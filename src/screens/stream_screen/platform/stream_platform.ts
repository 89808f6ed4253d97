import type { GamepadBridge, GamepadControls } from "../gamepad/gamepad_controls";
import { attachKeyboardGamepad } from "../gamepad/keyboard_gamepad";
import { attachPhysicalGamepad } from "../gamepad/physical_gamepad";

/** The native calls the screen makes; `MoonlightBridge` is the one in use. */
export interface StreamBridge extends GamepadBridge {
  setOrientation(landscape: boolean): Promise<void>;
  disconnect(): Promise<void>;
}

/** Hiding and showing the browser's bars: fullscreen where the browser allows it. */
export interface SystemUi {
  /** Resolves true once the page is fullscreen, false when the browser refused. */
  enterImmersive(): Promise<boolean>;
  leaveImmersive(): void;
}

export const browserSystemUi: SystemUi = {
  async enterImmersive() {
    const root = globalThis.document?.documentElement;
    if (!root?.requestFullscreen) return false;
    try {
      await root.requestFullscreen({ navigationUI: "hide" });
      return true;
    } catch {
      // Refused without a user gesture, in an iframe, or on a browser without it: the stream plays windowed.
      return false;
    }
  },
  leaveImmersive() {
    const doc = globalThis.document;
    if (doc?.fullscreenElement && doc.exitFullscreen) doc.exitFullscreen().catch(() => {});
  },
};

/** Attaches the inputs beyond the touch pad (a physical controller, the keyboard); returns their detach. */
export type InputAttacher = (controls: GamepadControls) => () => void;

/** Controllers connected to the browser and the desktop keyboard drive the same gamepad as the touch pad. */
export const attachBrowserInputs: InputAttacher = (controls) => {
  const detachPads = attachPhysicalGamepad(controls);
  const detachKeys = attachKeyboardGamepad(controls);
  return () => {
    detachKeys();
    detachPads();
  };
};
