import type { AccountMap, SaveMap } from "../../../protocol/records";
import type { ApiService } from "../../services/api_service";
import type { SlotClockAnchor } from "../../services/slot_time_utils";

/** What the home screen hands its second tab: the account record it loaded, its clock and five callbacks. */
export interface WalletScreenProps {
  api: ApiService;
  /** The last account record the home screen loaded; absent before the first load. */
  me?: AccountMap | null;
  /**
   * The home screen's anchor for `me`, so that both screens count the same second: an anchor taken
   * when the tab is shown would count the time since the load again.
   */
  clockAnchor: SlotClockAnchor;
  /** Reloads the account record; the refresh gesture waits for its completion. */
  onRefresh: () => Promise<unknown> | void;
  onResumeSession: () => void;
  onResumeSave: (save: SaveMap) => void;
  onSignedOut: () => void;
  onOpenLibrary: () => void;
}
