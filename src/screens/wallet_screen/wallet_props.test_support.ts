import { vi } from "vitest";
import { SlotClock } from "../../app/slot_clock";
import type { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import type { WalletScreenProps } from "./wallet_screen_props";
import { slotSummaryOf } from "../../services/record_readers";

/**
 * The wallet's parameters for `me`, on a slot clock anchored as the home screen anchors a load it has
 * just received (its expiry reload is `onRefresh`, as the home screen's is its own load), each callback a
 * mock the test can read or script. Nothing ticks the clock unless the test does.
 */
export function walletProps(api: ApiService, me: JsonMap | undefined) {
  const onRefresh = vi.fn(() => Promise.resolve());
  const slotClock = new SlotClock({ reload: () => void onRefresh() });
  slotClock.sync(slotSummaryOf(me));
  return {
    api,
    me,
    slotClock,
    onRefresh,
    onResumeSession: vi.fn(),
    onResumeSave: vi.fn(),
    onSignedOut: vi.fn(),
    onOpenLibrary: vi.fn(),
  } satisfies WalletScreenProps;
}
