import type { PointerEvent as ReactPointerEvent, SyntheticEvent } from "react";
import { KyvonColors, withOpacity } from "../../../widgets/kyvon_theme";

// The look and the pointer handling every control of the touch pad shares, buttons and sticks alike.

export const PRESSED_FILL = 0xaaaeb8c8;
export const PRESSED_BORDER = KyvonColors.white;
export const PRESSED_LABEL = 0xff000000;
export const RELEASED_FILL = withOpacity(KyvonColors.background, 0.42);
export const RELEASED_BORDER = withOpacity(KyvonColors.white, 0.26);
export const RELEASED_LABEL = KyvonColors.white;
export const PLATE_FILL = withOpacity(KyvonColors.background, 0.26);
export const PLATE_BORDER = KyvonColors.faintHairline;
export const BORDER_WIDTH = 1.2;

export function stopEvent(event: SyntheticEvent): void {
  event.stopPropagation();
}

export function capturePointer(event: ReactPointerEvent<HTMLElement>): void {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; its up or cancel still reaches us.
  }
}

/** Only the primary mouse button plays; touch and pen always do. */
export function isPlayingPointer(event: ReactPointerEvent): boolean {
  return event.pointerType !== "mouse" || event.button === 0;
}
