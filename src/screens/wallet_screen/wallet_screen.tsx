import type { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../services/json_reading";

/** What the home screen hands its second tab: the account record it loaded and five callbacks. */
export interface WalletScreenProps {
  api: ApiService;
  /** The last account record the home screen loaded; absent before the first load. */
  me?: JsonMap | null;
  /** Reloads the account record; the refresh gesture waits for its completion. */
  onRefresh: () => Promise<unknown> | void;
  onResumeSession: () => void;
  onResumeSave: (save: JsonMap) => void;
  onSignedOut: () => void;
  onOpenLibrary: () => void;
}

/** The account's slots, running session and cloud saves. */
export function WalletScreen(_props: WalletScreenProps) {
  return <h2>SLOTS &amp; SAVES</h2>;
}
