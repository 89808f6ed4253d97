import { createContext, useContext, useSyncExternalStore } from "react";
import type { _HomeScreenState, HomeSnapshot, SlotClockReading } from "./home_screen_state";

/** The home screen's one state object, for the small views that read the slot clock directly. */
export const HomeStateContext = createContext<_HomeScreenState | null>(null);

export function useHomeState(): _HomeScreenState {
  const state = useContext(HomeStateContext);
  if (!state) throw new Error("useHomeState outside of <HomeScreen>");
  return state;
}

export function useHomeSnapshot(state: _HomeScreenState): HomeSnapshot {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

/**
 * A text derived from the slot clock. The view re-renders only when the text itself changes, so a
 * minute countdown re-renders once a minute although the clock moves every second.
 */
export function useClockText(select: (reading: SlotClockReading) => string): string {
  const state = useHomeState();
  const read = () => select(state.getClockReading());
  return useSyncExternalStore(state.subscribeClock, read, read);
}
