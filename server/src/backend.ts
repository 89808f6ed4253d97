/**
 * The backend's services over one store and one clock, made once at start and handed to every route
 * plugin, and closed in the order shutdown needs.
 */
import type { Clock } from "../../protocol/clock";
import { AccountTokens } from "./accounts/account_tokens";
import { BookingService, HOLD_MS } from "./booking/booking_service";
import { DisposalScope } from "./scope";
import { otpPepper } from "./accounts/security";
import { ENDED_SESSION_RETENTION_MS, SessionService } from "./streaming/sessions";
import type { ResolvedSettings } from "./settings";
import { SignInService, type CodeDelivery } from "./accounts/sign_in_service";
import { KyvonStore } from "./storage/store";
import { offeredVideoFormats } from "./streaming/video_codec";
import { offeredAudioFormats } from "./streaming/opus_encoder";

/** Spent tokens, codes, lapsed holds and old sessions are swept this often; they stop working at their expiry either way. */
const CLEANUP_INTERVAL_MS = 3600_000;
/** Codes are kept a day after they were made: long enough to count requests per e-mail. */
const OTP_KEEP_MS = 24 * 3600_000;

export interface Backend {
  store: KyvonStore;
  now: Clock;
  tokens: AccountTokens;
  sessions: SessionService;
  bookings: BookingService;
  signIn: SignInService;
  /** Lets every socket go; running sessions stay running in the store and resume after a restart. */
  stopSessions(): void;
  /** Closes the database; last, once no request can reach it. */
  close(): void;
}

export function openBackend(
  settings: ResolvedSettings,
  dbPath: string,
  now: Clock,
  deliverCode: CodeDelivery,
): Backend {
  const store = new KyvonStore(dbPath);
  const tokens = new AccountTokens(store, now);
  const sessions = new SessionService(
    store,
    now,
    {
      fps: settings.streamFps,
      width: settings.streamWidth,
      height: settings.streamHeight,
      bootDelayMs: settings.bootDelayMs,
      videoFormats: offeredVideoFormats(settings.videoCodec),
      audioFormats: offeredAudioFormats(settings.videoCodec),
    },
    settings.idleTimeoutMs,
  );
  const signIn = new SignInService(store, tokens, now, {
    otpPepper: otpPepper(store, dbPath, settings.otpPepper),
    devOtp: settings.devOtp,
    deliverCode,
    limitByAddress: settings.limitByAddress,
  });
  const cleanUp = () => {
    store.deleteExpiredTokens(now());
    store.deleteOtpsBefore(now() - OTP_KEEP_MS);
    store.deleteLapsedHolds(now());
    store.deleteUnclaimedAccounts(now() - HOLD_MS);
    store.deleteSessionsEndedBefore(now() - ENDED_SESSION_RETENTION_MS);
  };
  cleanUp();
  // Owns the backend's own timers; the services keep scopes of their own and close with it.
  const scope = new DisposalScope();
  scope.interval(cleanUp, CLEANUP_INTERVAL_MS, { keepsAlive: false });
  return {
    store,
    now,
    tokens,
    sessions,
    bookings: new BookingService(store, now, {
      capacity: settings.windowCapacity,
      limitByAddress: settings.limitByAddress,
    }),
    signIn,
    stopSessions: () => sessions.shutdown(),
    close: () => {
      scope.dispose();
      sessions.shutdown();
      store.close();
    },
  };
}
