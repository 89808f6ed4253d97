import { ScopedStore, type Cancel, type DisposalScope } from "../../app/store";
import { readText } from "../../../protocol/json_reading";
import type { CheckoutMap, SaveMap, SlotSummaryMap } from "../../../protocol/records";
import type { WalletScreenProps } from "./wallet_screen_props";
import { activeSessionOf, slotSummaryOf } from "../../services/record_readers";
import { afterBookingMessage, lockedSaveMessage, walletClockReading } from "./wallet_texts";
import type { WalletClockReading } from "./wallet_texts";

/** Where the wallet's snack bars go (the app's `Messenger`). */
export interface SnackBarSink {
  showSnackBar(text: string): void;
}

export interface WalletScreenCollaborators {
  readonly messenger: SnackBarSink;
}

/**
 * The wallet's own state is only what its countdowns read now. The anchor, the tick and the reload of
 * an expired slot are the home screen's slot clock, which the wallet listens to; everything else it
 * shows is derived from the account record the home screen hands in, so this class never copies or
 * patches it.
 */
export class _WalletScreenState extends ScopedStore<WalletClockReading> {
  private _widget: WalletScreenProps;
  private readonly _messenger: SnackBarSink;
  /** Listening to the slot clock, while the screen runs. */
  private _stopListening: Cancel | null = null;
  /**
   * Actions under way. The wallet's buttons stay pressable while their request runs, so a second press
   * would end the session or delete the save again and ask for a second reload.
   */
  private _signingOut = false;
  private _endingSession = false;
  private readonly _deletingSaves = new Set<string>();

  constructor(widget: WalletScreenProps, { messenger }: WalletScreenCollaborators) {
    super(readingOf(widget), sameReading);
    this._widget = widget;
    this._messenger = messenger;
  }

  /** The screen is on show: read the slot clock for the record held now, and at each of its ticks. */
  protected override _onStart(scope: DisposalScope): void {
    this._listenToClock(scope);
    this._syncClockAnchor();
  }

  /**
   * The parent handed over new props. The countdowns follow the home screen's clock, so new props with
   * the same load leave them where they are; the reading is taken again either way.
   */
  propsChanged(widget: WalletScreenProps): void {
    const previous = this._widget.slotClock;
    this._widget = widget;
    if (widget.slotClock !== previous && this.running) this._listenToClock(this.scope);
    this._syncClockAnchor();
  }

  /** Takes the slot clock's anchor (the home screen's, from the load of the record held now). */
  _syncClockAnchor(): void {
    this.replace(this._read());
  }

  private _listenToClock(scope: DisposalScope): void {
    this._stopListening?.();
    this._stopListening = scope.add(this._widget.slotClock.subscribe(this._onClockTick));
  }

  private _onClockTick = (): void => {
    if (this.running) this.replace(this._read());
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
    const { text, canPlay } = afterBookingMessage(result, this._widget.slotClock.now);
    this._messenger.showSnackBar(text);
    this._requestRefresh();
    if (canPlay) this._widget.onOpenLibrary();
  };

  private _summary(): SlotSummaryMap | undefined {
    return slotSummaryOf(this._widget.me);
  }

  private _read(): WalletClockReading {
    return readingOf(this._widget);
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

/** The countdowns of `widget`'s record, on the home screen's clock. */
function readingOf(widget: WalletScreenProps): WalletClockReading {
  const { anchorMs, serverOffsetMs } = widget.slotClock.anchor;
  return walletClockReading(slotSummaryOf(widget.me), anchorMs, serverOffsetMs, widget.slotClock.now);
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
