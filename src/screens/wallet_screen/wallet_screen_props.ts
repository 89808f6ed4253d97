import type { AccountMap, SaveMap } from "../../../protocol/records";
import type { ApiService } from "../../services/api_service";
import type { SlotClock } from "../../app/slot_clock";

/** What the home screen hands its second tab: the account record it loaded, its clock and five callbacks. */
export interface WalletScreenProps {
  api: ApiService;
  /** The last account record the home screen loaded; absent before the first load. */
  me?: AccountMap | null;
  /**
   * The home screen's slot clock, anchored to `me` when it was loaded: both screens count the same
   * second on it, and an expiry reloads once (an anchor taken when the tab is shown would count the time
   * since the load again).
   */
  slotClock: SlotClock;
  /** Reloads the account record; the refresh gesture waits for its completion. */
  onRefresh: () => Promise<unknown> | void;
  onResumeSession: () => void;
  onResumeSave: (save: SaveMap) => void;
  onSignedOut: () => void;
  onOpenLibrary: () => void;
}
