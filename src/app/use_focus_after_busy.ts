import { useEffect, useRef } from "react";
import { handFocusTo, type FocusTarget } from "./focus_handoff";

/**
 * A request disables the button that sent it, which drops focus. When `busy` falls back to false,
 * focus is handed to `targets`, chosen by the caller for the state the request left behind.
 */
export function useFocusAfterBusy(busy: boolean, targets: readonly FocusTarget[], evenIfHeld = false): void {
  const wasBusy = useRef(busy);
  useEffect(() => {
    const finished = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (finished) handFocusTo(targets, { evenIfHeld });
  }, [busy, targets, evenIfHeld]);
}
