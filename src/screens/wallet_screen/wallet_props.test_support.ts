import { vi } from "vitest";
import type { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import { SlotTimeUtils } from "../../services/slot_time_utils";
import type { WalletScreenProps } from "./wallet_screen_props";
import { slotSummaryOf } from "../../services/record_readers";

/**
 * The wallet's parameters for `me`, anchored as the home screen anchors a load it has just received,
 * each callback a mock the test can read or script.
 */
export function walletProps(api: ApiService, me: JsonMap | undefined) {
  return {
    api,
    me,
    clockAnchor: SlotTimeUtils.anchorClock(slotSummaryOf(me)),
    onRefresh: vi.fn(() => Promise.resolve()),
    onResumeSession: vi.fn(),
    onResumeSave: vi.fn(),
    onSignedOut: vi.fn(),
    onOpenLibrary: vi.fn(),
  } satisfies WalletScreenProps;
}
