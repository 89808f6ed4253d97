import { ScopedStore, type DisposalScope } from "../../app/store";
import { systemClock, type Clock } from "../../../protocol/clock";
import { readText } from "../../../protocol/json_reading";
import type { CheckoutMap, SaveMap, SlotSummaryMap } from "../../../protocol/records";
import { SlotTimeUtils } from "../../services/slot_time_utils";
import type { WalletScreenProps } from "./wallet_screen_props";
import { activeSessionOf, slotSummaryOf } from "../../services/record_readers";
import { afterBookingMessage, lockedSaveMessage, walletClockReading } from "./wallet_texts";
import type { WalletClockReading } from "./wallet_texts";

/** The countdowns move in whole seconds, so one tick a second keeps every shown value current. */
export const WALLET_CLOCK_PERIOD_MS = 1000;

/** Where the wallet's snack bars go (the app's `Messenger`). */
export interface SnackBarSink {
  showSnackBar(text: string): void;
}

export interface WalletScreenCollaborators {
  readonly messenger: SnackBarSink;
  readonly clock?: Clock;
}

/**
 * The wallet's own state: the clock anchor and server offset (the home screen's, taken when it loaded
 * the record) and the one target a reload was already asked for. Everything else the wallet shows is
 * derived from the account record the home screen hands in, so this class never copies or patches it.
 */
export class _WalletScreenState extends ScopedStore<WalletClockReading> {
  private _widget: WalletScreenProps;
  private readonly _messenger: SnackBarSink;
  private readonly _clock: Clock;
  private _clockAnchorMs: number;
  private _serverOffsetMs = 0;
  private _reloadedForTargetMs: number | undefined = undefined;
  /**
   * Actions under way. The wallet's buttons stay pressable while their request runs, so a second press
   * would end the session or delete the save again and ask for a second reload.
   */
  private _signingOut = false;
  private _endingSession = false;
  private readonly _deletingSaves = new Set<string>();

  constructor(widget: WalletScreenProps, { messenger, clock = systemClock }: WalletScreenCollaborators) {
    const { anchorMs, serverOffsetMs } = widget.clockAnchor;
    super(walletClockReading(slotSummaryOf(widget.me), anchorMs, serverOffsetMs, clock), sameReading);
    this._widget = widget;
    this._messenger = messenger;
    this._clock = clock;
    this._clockAnchorMs = anchorMs;
    this._serverOffsetMs = serverOffsetMs;
  }

  /** The screen is on show: take the home screen's anchor for the record held now and run the tick. */
  protected override _onStart(scope: DisposalScope): void {
    this._syncClockAnchor();
    this.replace(this._read());
    scope.interval(this._onClockTick, WALLET_CLOCK_PERIOD_MS);
  }

  /**
   * The parent rebuilt the wallet. Only a new anchor from the home screen moves the clock, so a rebuild
   * with the same load leaves the countdowns where they are; the reading is taken again either way
   * because the home screen may have edited its record in place.
   */
  updateWidget(widget: WalletScreenProps): void {
    const previous = this._widget.clockAnchor;
    this._widget = widget;
    if (widget.clockAnchor !== previous) this._syncClockAnchor();
    this.replace(this._read());
  }

  _syncClockAnchor(): void {
    const summary = this._summary();
    this._clockAnchorMs = this._widget.clockAnchor.anchorMs;
    this._serverOffsetMs = this._widget.clockAnchor.serverOffsetMs;
    const target = SlotTimeUtils.targetTimestampMs(summary, this._clockAnchorMs) ?? undefined;
    if (target !== this._reloadedForTargetMs) this._reloadedForTargetMs = undefined;
  }

  private _onClockTick = (): void => {
    if (!this.running) return;
    const state = SlotTimeUtils.slotState(this._summary());
    if (state !== "ACTIVE" && state !== "UPCOMING") return;
    const reading = this._read();
    const { targetMs } = reading;
    if (targetMs !== undefined && reading.remainingSecs < 1 && this._reloadedForTargetMs !== targetMs) {
      this._reloadedForTargetMs = targetMs;
      this._requestRefresh();
    }
    this.replace(reading);
  };

  /** Pull-to-refresh: the gesture's spinner stays until the home screen's reload has ended. */
  async refresh(): Promise<void> {
    try {
      await this._widget.onRefresh();
    } catch {
      // The reload's failures are the home screen's to handle.
    }
  }

  /**
   * Sign-out waits on no network (the server is told best effort). The parent is told even if the wallet
   * went away meanwhile: the token is already gone, and a library left on screen without one would fail
   * every call.
   */
  async signOut(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    this._widget.api.logout();
    try {
      await this._widget.api.clearToken();
    } catch {
      this._signingOut = false;
      return;
    }
    this._widget.onSignedOut();
  }

  resumeSession(): void {
    this._widget.onResumeSession();
  }

  resumeSave(save: SaveMap): void {
    this._widget.onResumeSave(save);
  }

  openLibrary(): void {
    this._widget.onOpenLibrary();
  }

  /**
   * Ends the running session with no state data. A refusal leaves everything as it is, without a
   * message. The reload is asked for even when the wallet was removed meanwhile, since a reload that
   * started before the session ended would still show it running.
   */
  async saveAndExit(): Promise<void> {
    const sessionId = readText(activeSessionOf(this._widget.me), "id");
    if (sessionId === undefined || this._endingSession) return;
    this._endingSession = true;
    try {
      await this._widget.api.endSession(sessionId);
    } catch {
      return;
    } finally {
      this._endingSession = false;
    }
    this._requestRefresh();
  }

  /** Deletes a save without confirmation; a refusal leaves the list as it is, without a message. */
  async deleteSave(save: SaveMap): Promise<void> {
    const saveId = readText(save, "id");
    if (saveId === undefined || this._deletingSaves.has(saveId)) return;
    this._deletingSaves.add(saveId);
    try {
      await this._widget.api.deleteSave(saveId);
    } catch {
      return;
    } finally {
      this._deletingSaves.delete(saveId);
    }
    this._requestRefresh();
  }

  /** The lock icon of a save row while play is not allowed. */
  explainLockedSave(): void {
    this._messenger.showSnackBar(lockedSaveMessage(this._summary()));
  }

  /** The booking section's `onBooked`: an instant slot that can be played now leads to the library. */
  onBooked = (result: CheckoutMap): void => {
    const { text, canPlay } = afterBookingMessage(result, this._clock);
    this._messenger.showSnackBar(text);
    this._requestRefresh();
    if (canPlay) this._widget.onOpenLibrary();
  };

  private _summary(): SlotSummaryMap | undefined {
    return slotSummaryOf(this._widget.me);
  }

  private _read(): WalletClockReading {
    return walletClockReading(this._summary(), this._clockAnchorMs, this._serverOffsetMs, this._clock);
  }

  /** Reloads are started, never awaited here; their failures are the home screen's to handle. */
  private _requestRefresh(): void {
    try {
      const pending = this._widget.onRefresh();
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // As above: the home screen owns the reload and its failures.
    }
  }
}

/** Only what the wallet shows counts, so an idle tick renders nothing. */
function sameReading(a: WalletClockReading, b: WalletClockReading): boolean {
  return (
    a.state === b.state &&
    a.targetMs === b.targetMs &&
    a.remainingSecs === b.remainingSecs &&
    a.canPlayNow === b.canPlayNow &&
    a.serverDayStartMs === b.serverDayStartMs
  );
}
