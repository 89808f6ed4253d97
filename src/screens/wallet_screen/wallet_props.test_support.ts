import { vi } from "vitest";
import type { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import type { WalletScreenProps } from "./wallet_screen";

/** The wallet's parameters for `me`, each callback a mock the test can read or script. */
export function walletProps(api: ApiService, me: JsonMap | undefined) {
  return {
    api,
    me,
    onRefresh: vi.fn(() => Promise.resolve()),
    onResumeSession: vi.fn(),
    onResumeSave: vi.fn(),
    onSignedOut: vi.fn(),
    onOpenLibrary: vi.fn(),
  } satisfies WalletScreenProps;
}
